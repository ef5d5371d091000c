import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// `npm start` runs in mode "sim" (.env.sim): the app talks to the built-in simulated sensor.
export default defineConfig(() => ({
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: true },
  build: { target: 'es2022', assetsInlineLimit: 0, manifest: true },
}))
