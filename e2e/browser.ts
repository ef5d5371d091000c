import { mkdirSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'
import { PageWatch } from './pageWatch'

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

/** The watch over every page of the file's browser (each test file runs in a module scope of its own). */
const watch = new PageWatch()
let inTest = false

/** The watch every page of this file's browser reports to. */
export const fileWatch = (): PageWatch => watch

/**
 * Lets the current test end well although its pages report these errors: for an error the test
 * provokes on purpose, matched against "pageerror: …" or "console.error: …".
 */
export function allowPageErrors(...patterns: RegExp[]): void {
  watch.allow(...patterns)
}

/**
 * One browser for the test file: launched before its first test, closed after its last. Every
 * context made with it is watched: a test fails on an error in any of its pages that it did not
 * allow, and the contexts it made are closed when it ends, failed or not. A context made outside
 * a test (a suite's `beforeAll`) stays open for the suite, its errors failing the test they fall in.
 */
export function browserForFile(extraArgs: string[] = []): { readonly current: Browser } {
  const holder: { current?: Browser } = {}
  beforeAll(async () => {
    const browser = await launchBrowser(extraArgs)
    const newContext = browser.newContext.bind(browser)
    // browser.newPage makes its context through this too.
    browser.newContext = async (options) => {
      const context = await newContext(options)
      watch.watch(context, inTest)
      return context
    }
    holder.current = browser
  })
  beforeEach(() => {
    inTest = true
  })
  afterEach(async () => {
    inTest = false
    await watch.endTest()
  })
  afterAll(async () => {
    await holder.current?.close()
    // What the pages of a suite reported after its last test.
    await watch.endTest()
  })
  return {
    get current(): Browser {
      if (!holder.current) throw new Error('the browser is started before the first test')
      return holder.current
    },
  }
}
