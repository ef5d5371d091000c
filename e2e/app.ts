import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appUrl, newPhoneContext } from './browser'

export const SENSOR_ID = 'A4:C1:38:5E:A1:B2'
export const SERVICE_ID = '0000FFE0-0000-1000-8000-00805F9B34FB'

export const sensorScreen = `/pages/device/device?deviceId=${encodeURIComponent(SENSOR_ID)}&serviceId=${encodeURIComponent(SERVICE_ID)}`

/** A context whose first-launch consent is already given, so the app starts at once. */
export async function consentedContext(
  browser: Browser,
  options: Parameters<typeof newPhoneContext>[1] = {},
): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, { platform: 'android', ...options })
  await presetStorage(context, 'privacy_consent', '1')
  return context
}

/**
 * Puts a value into the app's local storage before it starts, where the app has none yet. Not on
 * the blank page a new tab opens with: its storage is closed, and reading it would throw there.
 */
export async function presetStorage(context: BrowserContext, key: string, value: unknown): Promise<void> {
  await context.addInitScript(
    ({ key, json }) => {
      if (location.protocol !== 'http:' && location.protocol !== 'https:') return
      if (localStorage.getItem(key) === null) localStorage.setItem(key, json)
    },
    { key, json: JSON.stringify(value) },
  )
}

/** Opens the app, collecting its debug log lines. */
export async function openApp(context: BrowserContext, hash = ''): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage()
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
  await page.goto(appUrl(hash))
  return { page, logs }
}

export const byTest = (page: Page, name: string) => page.locator(`.stack-screen:visible [data-test="${name}"]`)

/** Waits until the open panel has taken its values from the sensor, where it takes any. */
export async function panelFilled(page: Page): Promise<void> {
  await page.locator('.stack-screen:visible [data-filling]').waitFor({ state: 'detached' })
}

/**
 * Lets the page's own timers run for `ms`, for a check that something does not happen: a timer
 * the page set earlier for less has fired when this returns, however busy the machine is.
 * Not for a page on a held clock, whose timers run only when a test steps it.
 */
export async function pageTimersRun(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)), ms)
}

/** The part of the simulation's control handle that these tests use. */
interface SimulationControl {
  freeze(values?: { position?: number; speed?: number; floor?: number }): void
  unfreeze(): void
  frames(): string[]
  clearFrames(): void
  setLatency(ms: number): void
  setLossRate(rate: number): void
  refuse(on: boolean): void
  disconnect(): void
}

declare global {
  interface Window {
    tavrelSim?: SimulationControl
  }
}
