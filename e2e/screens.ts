import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { byTest, consentedContext } from './app'

export const STATUS_ROUTE = 'pages/device/device'
export const DISCOVERY_ROUTE = 'pages/btDeviceList/btDeviceList'

/** Any fixed moment will do; the page's clock starts here. */
const CLOCK_START = Date.UTC(2026, 2, 2, 8, 0, 0)
const HOUR_MS = 3_600_000

/** Where a held page keeps the browser's own timers, for tools that must not wait on the held clock. */
export const UNHELD_TIMERS = '__unheldTimers'

/**
 * Installs the fake clock and holds it still (Playwright's clock otherwise runs on in real
 * time), so that the page's timers fire only inside `page.clock.runFor`. The browser's own
 * timers are kept first, under `UNHELD_TIMERS`: init scripts run in the order they were added.
 */
export async function holdClock(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    Object.defineProperty(globalThis, key, {
      value: { setTimeout: setTimeout.bind(globalThis), clearTimeout: clearTimeout.bind(globalThis) },
    })
  }, UNHELD_TIMERS)
  await context.clock.install({ time: CLOCK_START })
  // Far enough ahead that real time cannot have passed it; nothing is scheduled yet.
  await context.clock.pauseAt(CLOCK_START + HOUR_MS)
}

/** A consented phone context on a held clock, in which a step that cannot be done fails within 10 s. */
export async function heldContext(
  browser: Browser,
  options: Parameters<typeof consentedContext>[1] = {},
): Promise<BrowserContext> {
  const context = await consentedContext(browser, options)
  await holdClock(context)
  context.setDefaultTimeout(10_000)
  return context
}

/** A reader for expect.poll that lets the held clock run `ms` before each look. */
export function after<T>(page: Page, ms: number, read: () => Promise<T>): () => Promise<T> {
  return async () => {
    await page.clock.runFor(ms)
    return read()
  }
}

export const visibleRoute = (page: Page) => page.locator('.stack-screen:visible').getAttribute('data-route')
export const screenCount = (page: Page) => page.locator('.stack-screen').count()

const texts = async (page: Page, selector: string) =>
  (await page.locator(selector).allTextContents()).map((t) => t.trim())

/** The loading indicator's text, one entry while it shows, none when it is gone. */
export const loadingTexts = (page: Page) => texts(page, '.loading-layer .loading-text')
/** The scan's progress above the list, one entry while a scan runs, none when it is over. */
export const scanTexts = (page: Page) => texts(page, '.stack-screen:visible [data-test="scan-progress"] .scan-text')
/** Every toast on screen (a replaced one may still be fading out). */
export const toastTexts = (page: Page) => texts(page, '.toast')

export const deviceNames = async (page: Page) =>
  (await byTest(page, 'device-row').locator('.device-name').allTextContents()).map((t) => t.trim())

/** Taps the Bluetooth label of the visible status screen and waits for the discovery screen. */
export async function openDiscovery(page: Page): Promise<void> {
  await byTest(page, 'bt-switch').click()
  await expect.poll(() => visibleRoute(page)).toBe(DISCOVERY_ROUTE)
}

/** Taps the row of the device with this name; `nth` picks among rows of the same name. */
export async function tapDevice(page: Page, name: string, nth = 0): Promise<void> {
  await byTest(page, 'device-row').filter({ hasText: name }).nth(nth).click()
}
