// How soon the app paints its first screen, cold, against its own static privacy page loaded the
// same way: Chromium at 4× CPU throttle, a fresh context for every load (nothing cached, no
// offline worker), the production build served from this machine.
//
//   node bench/firstPaint.mjs   (the last part of `npm run bench`)
//   BENCH_LOADS=15   loads of each page, taken in turns; the table shows the median
//   CHROMIUM_PATH    the browser, else `chromium` on PATH
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const raw = Number(process.env.BENCH_LOADS)
const LOADS = Number.isFinite(raw) && raw > 0 ? Math.round(raw) : 15
const THROTTLE = 4

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The first contentful paint of one cold load, ms after navigation started. */
async function firstPaint(browser, url, { splashToo = false } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  // Consent given: the first screen is the splash, as at every start after the first. The moment
  // the app's own splash (its Skip button) is in the page is noted too.
  await context.addInitScript(() => {
    localStorage.setItem('privacy_consent', JSON.stringify('1'))
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-test="skip"]')) return
      window.__splashAt = performance.now()
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.goto(url, { waitUntil: 'load' })
  const paint = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
        const now = found()
        if (now !== undefined) return resolve(now)
        new PerformanceObserver(() => {
          const at = found()
          if (at !== undefined) resolve(at)
        }).observe({ type: 'paint', buffered: true })
      }),
  )
  const splash = !splashToo
    ? undefined
    : await page.evaluate(
    () =>
      new Promise((resolve) => {
        const look = () => (window.__splashAt !== undefined ? resolve(window.__splashAt) : setTimeout(look, 20))
        look()
      }),
  )
  await context.close()
  return { paint, splash }
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'tavrel-paint-'))
  let server
  let browser
  try {
    await build({ logLevel: 'warn', root, build: { outDir, emptyOutDir: true } })
    server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } })
    const base = server.resolvedUrls?.local[0]
    if (!base) throw new Error('preview server has no address')
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs] })
    const app = []
    const splash = []
    const page = []
    for (let i = 0; i < LOADS; i++) {
      const loaded = await firstPaint(browser, base, { splashToo: true })
      app.push(loaded.paint)
      splash.push(loaded.splash)
      page.push((await firstPaint(browser, `${base}privacy.html`)).paint)
    }
    const ratios = app.map((a, i) => a / page[i])
    console.log(`\nFirst contentful paint, cold, Chromium at ${THROTTLE}× CPU throttle, ${LOADS} loads each (median)\n`)
    console.log(`app (splash)          ${median(app).toFixed(0).padStart(6)} ms`)
    console.log(`app's splash screen   ${median(splash).toFixed(0).padStart(6)} ms   (its Skip button in the page)`)
    console.log(`static privacy page   ${median(page).toFixed(0).padStart(6)} ms`)
    console.log(
      `× static page         ${median(ratios).toFixed(2).padStart(6)}   (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    )
  } finally {
    await browser?.close()
    await server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
