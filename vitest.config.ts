/*
 * Runs the app, script and server tests under happy-dom; e2e/ matches no pattern here.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Vitest reads this instead of vite.config.ts, so the `@` alias must be kept equal in both.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts', 'server/test/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['tests/quietConsole.ts'],
  },
})
