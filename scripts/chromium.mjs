// The Chromium that the end-to-end tests, the benchmarks and the image scripts drive, and the
// switches they all launch it with.
import { execFileSync } from 'node:child_process'

/**
 * Chromium from the CHROMIUM_PATH setting, else the one on PATH.
 * @returns {string}
 */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH')
}

/**
 * No GPU, no QUIC, and none of the browser's own traffic (first-run pages, updates, sync), so
 * that the pages are all that runs.
 * @type {readonly string[]}
 */
export const chromiumArgs = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
])
