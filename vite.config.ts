import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

/** The header's and the splash's dark blue. */
const THEME_COLOUR = '#16325c'

/**
 * The installable web app (production build only; `npm start` and the dev server get no
 * service worker). Relative addresses, as `base` is: the app may be served from any folder.
 */
const offlineApp = VitePWA({
  strategies: 'generateSW',
  // src/pwa.ts registers it, and only outside the Android and iOS shells.
  injectRegister: false,
  // A new worker waits until every page of the old one is closed: files never change under a
  // running commissioning, and the next start runs the new version.
  registerType: 'prompt',
  // The glob below finds the icons in dist/ already; listed twice they would be kept twice.
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: 'Tavrel磁尺',
    short_name: 'Tavrel磁尺',
    description: '电梯井道位置传感器调试',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    // The app locks the orientation itself at start: portrait on phones, landscape on tablets.
    // The manifest applies to both alike, so it leaves the choice to the app.
    orientation: 'any',
    theme_color: THEME_COLOUR,
    // The launch screen in the splash's colour, so that it runs on into the splash.
    background_color: THEME_COLOUR,
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Every file the app can load: the chunks loaded later too (the centrals, the native parts),
    // every picture, the bundled privacy policy, the icons. The SVG sources of the icons are not
    // among them, nor Vite's build manifest.
    // The report's font is a file of its own (0.68 MB gzipped), loaded only for a PDF; kept all the same,
    // so a report is made without network.
    globPatterns: ['**/*.{js,css,html,png,gz}'],
    globIgnores: ['.vite/**'],
    // Any address of the app (`?ble=web`, `#/pages/…`) opens the kept index.html.
    navigateFallback: 'index.html',
    // The old version's files go once the new worker is active, not before: a page still
    // running on them keeps getting them.
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
})

// `npm start` runs in mode "sim" (.env.sim): the app talks to the built-in simulated sensor.
export default defineConfig(() => ({
  base: './',
  plugins: [vue(), offlineApp],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // jsPDF loads these only to draw HTML or SVG, which the report never does: left out of the
      // build and of the offline cache (about 390 KB).
      ...['html2canvas', 'canvg', 'dompurify'].map((name) => ({
        find: new RegExp(`^${name}$`),
        replacement: fileURLToPath(new URL('./src/pages/record/pdfOptional.ts', import.meta.url)),
      })),
    ],
  },
  // The development server answers this machine only; `npm start -- --host` opens it to the network.
  // No polyfill of module preloading: the web views it serves take the hints themselves (an older
  // one ignores them and loads each chunk when imported), and the entry stays small.
  build: { target: 'es2022', assetsInlineLimit: 0, manifest: true, modulePreload: { polyfill: false } },
}))
