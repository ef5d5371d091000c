/*
 * Starts Chromium and builds the contexts, addresses and screenshots that the browser tests share.
 * A test file asks once for its browser, and each test then opens its own context in it, so
 * storage is not carried from one test to the next.
 */
import { mkdirSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, ...extraArgs] })
}

export const phone = { width: 390, height: 844 }
export const tablet = { width: 768, height: 1024 }

/** A fresh context with an Android phone's user agent, so the app behaves as on a phone. */
export async function newPhoneContext(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; platform?: 'android' | 'ios' | 'desktop'; locale?: string } = {},
): Promise<BrowserContext> {
  // An undefined agent leaves the browser's own in place, which is what desktop, the default
  // platform, gets.
  const agents = {
    android:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    desktop: undefined,
  }
  // Touch is on only when android or ios is asked for; leaving the platform out counts as desktop.
  return browser.newContext({
    viewport: options.viewport ?? phone,
    userAgent: agents[options.platform ?? 'desktop'],
    locale: options.locale ?? 'zh-CN',
    hasTouch: options.platform !== 'desktop' && options.platform !== undefined,
    deviceScaleFactor: 2,
  })
}

/**
 * The query comes before the hash, as in base?ble=sim#/pages/x. An empty hash adds no # at all.
 */
export function appUrl(hash = '', search = 'ble=sim'): string {
  const base = inject('baseURL')
  return `${base}?${search}${hash ? `#${hash}` : ''}`
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('e2e/screenshots', { recursive: true })
  await page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

/** One browser for the test file: launched before its first test, closed after its last. */
export function browserForFile(extraArgs: string[] = []): { readonly current: Browser } {
  // Filled by the hook after the test file has been read, so callers must keep the returned object
  // and read current inside a test; reading it while the file loads throws.
  const holder: { current?: Browser } = {}
  beforeAll(async () => {
    holder.current = await launchBrowser(extraArgs)
  })
  afterAll(async () => {
    await holder.current?.close()
  })
  return {
    get current(): Browser {
      if (!holder.current) throw new Error('the browser is started before the first test')
      return holder.current
    },
  }
}
