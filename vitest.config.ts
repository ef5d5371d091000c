import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts', 'server/test/**/*.test.ts'],
    restoreMocks: true,
    // A deadline against a hang, not a measure of speed: a loaded machine (a second run beside
    // this one, a shuffled order that puts the heaviest files together) takes longer, and no
    // test depends on how much longer.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ['tests/quietConsole.ts'],
  },
})
