import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { existsSync, readdirSync } from 'node:fs'
import { precompress } from './build/precompress.ts'
import { serviceWorker } from './build/serviceWorker.ts'
import { vantIcons } from './build/vantIcons.ts'
import { webApp } from './build/webApp.ts'

// The reference server answers the API in development too (npm run dev).
const server = process.env.SABRELIN_SERVER ?? 'http://127.0.0.1:8080'

// The style of each Vant component, which the component resolver imports only as a screen first uses it:
// named here, the dev server bundles them all at its start instead of reloading the page for each new one.
const vantEs = fileURLToPath(new URL('./node_modules/vant/es/', import.meta.url))
const vantStyles = existsSync(vantEs)
  ? readdirSync(vantEs).filter(name => existsSync(`${vantEs}${name}/style/index.mjs`)).map(name => `vant/es/${name}/style/index`)
  : []

export default defineConfig({
  base: './',
  plugins: [
    // No component of the app or of Vant uses the options API; Vue's support for it is left out.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    vantIcons({ sources: [fileURLToPath(new URL('./src', import.meta.url))] }),
    webApp({ logo: fileURLToPath(new URL('./src/img/logo.svg', import.meta.url)), name: 'Sabrelin', themeColour: '#4c8efb', background: '#ffffff' }),
    serviceWorker(),
    precompress(),
  ],
  // A browser without modulepreload still loads every chunk, only later; the polyfill is not worth its bytes.
  // The screen player is a page of its own (served at /player/): nothing of it is in the phone app's download.
  build: {
    modulePreload: { polyfill: false },
    rollupOptions: { input: { app: fileURLToPath(new URL('./index.html', import.meta.url)), player: fileURLToPath(new URL('./player/index.html', import.meta.url)),
      // the staff's console (served at /console/), apart from the app's download too
      console: fileURLToPath(new URL('./console/index.html', import.meta.url)) } },
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { include: ['vant', 'vant/es', ...vantStyles, 'leaflet', 'supercluster', 'gcoord', 'dompurify', 'qrcode'] },
  server: {
    // Every path the server answers besides the app's own files. Request addresses carry two slashes before
    // public (ROOT_URL ends with one, the route path starts with one). The Host header is kept, so the server
    // sees the page's own origin and takes its POSTs.
    proxy: {
      '^/+public/': { target: server, changeOrigin: false },
      '^/push/': { target: server, changeOrigin: false },
      '^/v3/staticmap': { target: server, changeOrigin: false },
      '^/(healthz|readyz)$': { target: server, changeOrigin: false },
      '^/console/(api|events)': { target: server, changeOrigin: false },
    },
  },
})
