import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { browserForFile, screenshot } from './browser'
import { byTest, consentedContext, openApp, presetStorage, SENSOR_ID, SERVICE_ID } from './app'

const shared = browserForFile()

const guideRoute = `/pages/guide/guide?deviceId=${encodeURIComponent(SENSOR_ID)}&serviceId=${encodeURIComponent(SERVICE_ID)}`

/** What a gloved hand needs of each step without scrolling: its title, what it asks for, and the way on. */
const STEPS = [
  ['link', ['link-check']],
  ['lowerReference', ['live-position', 'panel-save']],
  ['upperReference', ['live-position', 'panel-save']],
  ['offsets', ['step-field', 'step-save']],
  ['floors', ['floor-procedures', 'teach-floor']],
  ['shaft', ['step-field', 'step-save']],
  ['outputs', ['output-1']],
  ['landings', ['floor-count']],
  ['finish', ['finish']],
] as const

const SIZES = [
  ['phone 360×640', { width: 360, height: 640 }],
  ['phone 390×844', { width: 390, height: 844 }],
  ['tablet 1280×800', { width: 1280, height: 800 }],
] as const
const LOCALES = ['zh-cn', 'en-us'] as const
const CASES = SIZES.flatMap(([size, viewport]) => LOCALES.map((locale) => [size, locale, viewport] as const))

/** Whether the element's whole box lies inside the viewport as the page is, unscrolled. */
async function inView(page: Page, element: Locator): Promise<string | true> {
  const viewport = page.viewportSize()!
  const boxes = await element.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect()
      // Seen, not only placed: what is drawn at its middle and just inside the middle of each edge is
      // the element itself, nothing over it (a pinned row over its lower half leaves its middle clear).
      // Not its corners: a rounded corner is not the element's to hit.
      const inset = Math.min(3, r.width / 4, r.height / 4)
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
      const points = [[cx, cy], [cx, r.top + inset], [cx, r.bottom - inset], [r.left + inset, cy], [r.right - inset, cy]] as const
      const covered = points.some(([x, y]) => {
        const top = document.elementFromPoint(x, y)
        return !top || !(e === top || e.contains(top))
      })
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, covered }
    }),
  )
  if (boxes.length === 0) return 'missing'
  const out = boxes.find((b) => b.top < 0 || b.left < 0 || b.bottom > viewport.height + 0.5 || b.right > viewport.width + 0.5)
  if (out) return `outside at ${JSON.stringify(out)}`
  return boxes.some((b) => b.covered) ? 'covered' : true
}

/** Where the way on is not one row of 48 px targets 8 px apart, what is wrong with it. */
async function navRow(page: Page): Promise<string | true> {
  const boxes = await page
    .locator('.stack-screen:visible [data-test="guide-current"] .nav button:visible')
    .evaluateAll((els) => els.map((e) => ({ test: e.getAttribute('data-test'), ...e.getBoundingClientRect().toJSON() }) as { test: string; top: number; left: number; right: number; width: number; height: number }))
  const small = boxes.find((b) => b.width < 48 || b.height < 48)
  if (small) return `${small.test} is ${small.width}×${small.height}`
  if (boxes.some((b) => Math.abs(b.top - boxes[0]!.top) > 0.5)) return `two rows: ${boxes.map((b) => `${b.test}@${b.top}`).join(' ')}`
  const sorted = [...boxes].sort((a, b) => a.left - b.left)
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i]!.left - sorted[i - 1]!.right
    if (gap < 7.5) return `${sorted[i - 1]!.test} and ${sorted[i]!.test} ${gap} px apart`
  }
  return true
}

describe("a guide step fits its screen: its content, its Save and its Next without a scroll", () => {
  it.each(CASES)('%s %s', async (size, locale, viewport) => {
    const context = await consentedContext(shared.current, { viewport })
    await presetStorage(context, 'system_info', { language: locale })
    const { page } = await openApp(context, guideRoute)
    await byTest(page, 'guide').waitFor()
    await expect.poll(() => byTest(page, 'step-state').getAttribute('data-state'), { timeout: 10_000 }).toBe('done')
    const failures: string[] = []
    for (const [step, controls] of STEPS) {
      await byTest(page, `guide-step-${step}`).click()
      await expect.poll(() => byTest(page, 'guide-current').getAttribute('data-step')).toBe(step)
      await expect.poll(() => page.locator('.stack-screen:visible [data-filling]').count()).toBe(0)
      // Each control is where the step opens: nothing scrolled.
      const scrolled = await page.locator('.stack-screen:visible [data-test="guide"]').evaluate((b) => b.scrollTop)
      if (scrolled !== 0) failures.push(`${step}: opened scrolled by ${scrolled}`)
      for (const test of ['live-line', 'step-title', 'guide-next', ...controls]) {
        if (step === 'finish' && test === 'guide-next') continue
        const where = await inView(page, byTest(page, test))
        if (where !== true) failures.push(`${step} ${test}: ${where}`)
      }
      const row = await navRow(page)
      if (row !== true) failures.push(`${step} way on: ${row}`)
      await screenshot(page, `guide-fold-${step}-${size.replace(/\W+/g, '-')}-${locale}`)
    }
    expect(failures).toEqual([])
  })
})
