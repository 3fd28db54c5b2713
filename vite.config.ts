import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { noRemoteFonts } from './scripts/vite/noRemoteFonts'
import { VitePWA } from 'vite-plugin-pwa'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { iconFontFile } from './scripts/vite/iconFont'
import { screenPreload } from './scripts/vite/screenPreload'
import { shellPolicy } from './scripts/vite/shellPolicy'
import { browserGlobals } from './scripts/vite/browserGlobals'

// Delivery: the icon font out of the entry stylesheet, the first screen's chunks preloaded from
// the page, and brotli and gzip twins of every text asset, served as they are by the reference
// server (compression runs last).
const delivery = [
  iconFontFile(),
  screenPreload(),
  compression({
    include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
    algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
  }),
]

// `vite build --mode shell` (npm run shell:sync) builds for the phone shell, which has no
// server to send the page's security headers.
export default defineConfig(({ mode }) => ({
  // Per checkout, so worktrees sharing one node_modules never share a cache.
  cacheDir: '.tmp/vite',
  plugins: [
    browserGlobals(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      // MORVANE_SERVICE_WORKER=off builds the app without its offline worker.
      disable: process.env.MORVANE_SERVICE_WORKER === 'off',
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      registerType: 'prompt',
      // registered from the app's own code: the Content-Security-Policy allows no inline script
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        globIgnores: ['**/.vite/**'],
      },
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Morvane',
        short_name: 'Morvane',
        description: '游戏门户：发现、下载和讨论手机游戏',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#f5b31a',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      devOptions: { enabled: false },
    }),
    ...(mode === 'shell' ? [shellPolicy(process.env.VITE_API_BASE_URL ?? '')] : []),
    ...delivery,
  ],
  css: { postcss: { plugins: [noRemoteFonts()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 700, manifest: true },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
}))
