import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { precompressPlugin, screenChunks, vueBuildFlags } from './scripts/build-plugins.ts'
import { eagerCompileEntry, preloadFirstScreen, startPage } from './src/core/start/build.ts'
import { SIGN_IN_CALL } from './src/core/start/pageKeys.ts'
import { signInIconPaths } from './src/components/icons/signInPaths.ts'

// Vant's style entries pull its icon font (about 28 kB, with a fallback address on an outside host) with
// every component. Its place takes our own stylesheet of the few glyphs the toolkit draws here; these
// components draw none the way the app uses them (no `icon`, `clearable` or `closeable`; a field with
// `is-link` sits next to a cascader, which brings the glyphs itself), so they get nothing.
const NO_FONT_ICON = new Set(['button', 'popup', 'field', 'dialog', 'swipe-cell', 'badge'])
const EMPTY_CSS = '\0empty-vant-icon.css'
const GLYPHS = fileURLToPath(new URL('./src/components/icons/toolkitGlyphs.css', import.meta.url))

function ownToolkitGlyphs(): Plugin {
  return {
    name: 'own-toolkit-glyphs',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]node_modules[\\/]vant[\\/]es[\\/]/.test(importer)) return null
      if (source === '../index.css' && /[\\/]icon[\\/]style[\\/]index\.mjs$/.test(importer)) return GLYPHS
      if (source !== '../../icon/index.css') return null
      const match = /vant[\\/]es[\\/]([a-z-]+)[\\/]style[\\/]index\.mjs$/.exec(importer)
      return match && NO_FONT_ICON.has(match[1]) ? EMPTY_CSS : GLYPHS
    },
    load(id) {
      return id === EMPTY_CSS ? '' : null
    }
  }
}

// The Android app's build (npm run android): its own folder, no service worker, no precompressed copies.
const phoneBuild = process.env.VITE_SHELL === 'capacitor'

// the year of the build, for the About screen's "©" line (SOURCE_DATE_EPOCH makes a build repeatable)
const buildYear = (process.env.SOURCE_DATE_EPOCH ? new Date(Number(process.env.SOURCE_DATE_EPOCH) * 1000) : new Date()).getUTCFullYear()

const serverPort = Number(process.env.PORT ?? 8080)
const backend = `http://127.0.0.1:${serverPort}`

export default defineConfig({
  define: { __BUILD_YEAR__: JSON.stringify(buildYear) },
  plugins: [
    vueBuildFlags(),
    ownToolkitGlyphs(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      disable: phoneBuild,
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
    screenChunks('src/views/signIn/SignIn.vue', 'src/views/home/Home.vue', ['src/components/screenKit.ts', 'src/core/toastKit.ts'], {
      routes: 'src/core/router/routes.ts',
      apart: [
        // the sanitiser of rich texts: only the screens that show one
        /[\\/]node_modules[\\/]dompurify[\\/]/,
        /[\\/]src[\\/]components[\\/]RichText\.vue/,
        // the Android app's plugins load with its shell, never in a browser
        /[\\/]node_modules[\\/]@(capacitor|capawesome-team)[\\/]/
      ]
    }),
    startPage({ tokenKey: 'token', authPath: SIGN_IN_CALL.path, authFixed: SIGN_IN_CALL.fixed, icons: signInIconPaths }),
    preloadFirstScreen('src/views/home/Home.vue', { tokenKey: 'token' }),
    eagerCompileEntry(),
    phoneBuild ? null : precompressPlugin()
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/api': { target: backend, changeOrigin: false }, '/storage': backend, '/sandbox': backend }
  },
  preview: {
    proxy: { '/api': { target: backend, changeOrigin: false }, '/storage': backend, '/sandbox': backend }
  },
  build: { outDir: phoneBuild ? 'dist-android' : 'dist', chunkSizeWarningLimit: 800, modulePreload: { polyfill: false } }
})
