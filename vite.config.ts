import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

const serverPort = Number(process.env.PORT ?? 8080)
const backend = `http://127.0.0.1:${serverPort}`

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/api': { target: backend, changeOrigin: false }, '/storage': backend, '/sandbox': backend }
  },
  preview: {
    proxy: { '/api': { target: backend, changeOrigin: false }, '/storage': backend, '/sandbox': backend }
  },
  build: { chunkSizeWarningLimit: 800 }
})
