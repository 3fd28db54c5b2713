import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { iconFontFile } from './scripts/vite/iconFont'
import { screenPreload } from './scripts/vite/screenPreload'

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

export default defineConfig({
  // Per checkout, so worktrees sharing one node_modules never share a cache.
  cacheDir: '.tmp/vite',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), ...delivery],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 700, manifest: true },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
})
