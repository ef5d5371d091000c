import { defineConfig } from 'vitest/config'

// Pictures of the built app (dist/) in Debian's Chromium, for a person to look at: `npm run screenshots`.
// Not checks, and not part of `npm test`; the end-to-end tests are in vitest.e2e.config.ts.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/gallery/**/*.gallery.ts'],
    globalSetup: ['e2e/serve.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
})
