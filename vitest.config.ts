import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  'virtual:pwa-register': fileURLToPath(new URL('./src/testing/pwaRegister.ts', import.meta.url)),
}

const SERVER_TEST_TIMEOUT_MS = 60_000
// A test that mounts whole screens: a time-out catches a hang, not a busy machine.
const SCREEN_TEST_TIMEOUT_MS = 30_000
// How long `expect.poll` waits for its state before it fails.
const POLL_TIMEOUT_MS = 15_000

export default defineConfig({
  cacheDir: '.tmp/vite',
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias },
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/setup.ts'],
          server: { deps: { inline: ['vant'] } },
          testTimeout: SCREEN_TEST_TIMEOUT_MS,
          expect: { poll: { timeout: POLL_TIMEOUT_MS } },
        },
      },
      {
        // the operators' console: its client, forms and screens
        plugins: [vue()],
        test: {
          name: 'console',
          include: ['console/src/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: ['element-plus'] } },
          testTimeout: SCREEN_TEST_TIMEOUT_MS,
          expect: { poll: { timeout: POLL_TIMEOUT_MS } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          // Each test builds and seeds a server: a time-out catches a hang, not a busy machine.
          testTimeout: SERVER_TEST_TIMEOUT_MS,
          hookTimeout: SERVER_TEST_TIMEOUT_MS,
          setupFiles: ['server/test/setup.ts'],
          env: { MORVANE_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        test: {
          // the API contract: its document against the conformance check and the server
          name: 'contract',
          include: ['contract/**/*.test.ts'],
          environment: 'node',
          testTimeout: SERVER_TEST_TIMEOUT_MS,
          hookTimeout: SERVER_TEST_TIMEOUT_MS,
          setupFiles: ['server/test/setup.ts'],
          env: { MORVANE_TEST_ENGINE: 'sqlite' },
        },
      },
      // The same tests again on PostgreSQL, when there is one to test on.
      ...(process.env.MORVANE_TEST_DATABASE_URL
        ? [
            {
              test: {
                name: 'server-postgres',
                include: ['server/test/**/*.test.ts'],
                environment: 'node',
                testTimeout: SERVER_TEST_TIMEOUT_MS,
                hookTimeout: SERVER_TEST_TIMEOUT_MS,
                setupFiles: ['server/test/setup.ts'],
                env: { MORVANE_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
})
