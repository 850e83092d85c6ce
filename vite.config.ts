import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { startCallsScript } from './src/core/http/startCalls.ts'
import { preloadFirstScreen, precompressPlugin, screenChunks, vueBuildFlags } from './scripts/build-plugins.ts'

// Vant's style entries pull its icon font (about 28 kB) with every component. These components
// draw no font icon the way the app uses them (no `icon`, `clearable` or `closeable`; a field with
// `is-link` sits next to a cascader, which loads the font itself), so their copy of it is left out.
const NO_FONT_ICON = new Set(['button', 'popup', 'field', 'dialog', 'swipe-cell', 'badge'])
const EMPTY_CSS = '\0empty-vant-icon.css'

function dropUnusedIconFont(): Plugin {
  return {
    name: 'drop-unused-vant-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '../../icon/index.css' || !importer) return null
      const match = /vant[\\/]es[\\/]([a-z-]+)[\\/]style[\\/]index\.mjs$/.exec(importer)
      return match && NO_FONT_ICON.has(match[1]) ? EMPTY_CSS : null
    },
    load(id) {
      return id === EMPTY_CSS ? '' : null
    }
  }
}

const serverPort = Number(process.env.PORT ?? 8080)
const backend = `http://127.0.0.1:${serverPort}`

export default defineConfig({
  plugins: [
    vueBuildFlags(),
    dropUnusedIconFont(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/icon.svg'],
      manifest: {
        name: '大客户订水',
        short_name: '大客户订水',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#2f7bff',
        background_color: '#f5f5f5',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' }
        ]
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        // the server's own pages and data never come from the app's cache
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//, /^\/sandbox\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: []
      }
    }),
    screenChunks('src/views/signIn/SignIn.vue', 'src/views/home/Home.vue', ['src/components/screenKit.ts', 'src/core/toastKit.ts']),
    preloadFirstScreen('src/views/home/Home.vue', { tokenKey: 'token', startCalls: startCallsScript }),
    precompressPlugin()
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/api': { target: backend, changeOrigin: false }, '/storage': backend, '/sandbox': backend }
  },
  preview: {
    proxy: { '/api': { target: backend, changeOrigin: false }, '/storage': backend, '/sandbox': backend }
  },
  build: { chunkSizeWarningLimit: 800, modulePreload: { polyfill: false } }
})
