import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'

// The operators' console: an entry of its own under /console/, built beside the phone app into
// dist/console (after it: the app's build empties dist/). Nothing here reaches the app's bundle.
export default defineConfig({
  root: fileURLToPath(new URL('./console/', import.meta.url)),
  base: '/console/',
  // Per checkout and apart from the app's, so the two builds never share a dependency cache.
  cacheDir: fileURLToPath(new URL('./.tmp/vite-console', import.meta.url)),
  publicDir: false,
  plugins: [
    vue(),
    // The reference server sends these twins as they are, as it does the app's.
    compression({
      include: /\.(html|css|js|mjs|json|svg|txt)$/,
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 900,
  },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080' } },
})
