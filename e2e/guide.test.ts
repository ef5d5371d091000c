import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserForFile, phone, screenshot, tablet } from './browser'
import { byTest, consentedContext, openApp, SENSOR_ID, SERVICE_ID, presetStorage } from './app'
import { visibleRoute } from './screens'

const shared = browserForFile()

/**
 * Both ids are encoded because they travel in a query string, where a reserved character would
 * otherwise cut or change them.
 */
const guideRoute = `/pages/guide/guide?deviceId=${encodeURIComponent(SENSOR_ID)}&serviceId=${encodeURIComponent(SERVICE_ID)}`
/** The simulated sensor's eight landings: 1000 mm, then every 3000 mm. */
const LEVELS = Array.from({ length: 8 }, (_, i) => 1000 + 3000 * i)

type Language = 'zh' | 'en'

async function languageContext(viewport: { width: number; height: number }, language: Language): Promise<BrowserContext> {
  const context = await consentedContext(shared.current, { viewport })
  if (language === 'en') {
    await presetStorage(context, 'system_info', { language: 'en-us' })
  }
  return context
}

const stepShown = (page: Page) => byTest(page, 'guide-current').getAttribute('data-step')
const stepState = (page: Page) => byTest(page, 'step-state').getAttribute('data-state')

/**
 * The values go in as an argument because the callback runs inside the page and cannot see this
 * function's variables.
 */
async function freeze(page: Page, values: { position: number; speed: number; floor?: number }): Promise<void> {
  await page.evaluate((v) => window.tavrelSim?.freeze(v), values)
}

/**
 * Passes over the step shown, with a reason, and returns once `next` is the current step. A wrong
 * `next` therefore fails here and not somewhere later in the walk.
 */
async function skip(page: Page, reason: string, next: string): Promise<void> {
  await byTest(page, 'guide-skip').click()
  await byTest(page, 'skip-reason').fill(reason)
  await byTest(page, 'skip-confirm').click()
  await expect.poll(() => stepShown(page)).toBe(next)
}

/** Teaches the reference of the step shown at `position`, and waits for the sensor's read-back to show it done. */
async function teach(page: Page, position: number, floor: number): Promise<void> {
  await freeze(page, { speed: 0, position, floor })
  // Both the live reading and the position to be taught must show the new value before Save is
  // tapped. Without these waits the tap could still store the position from before the freeze.
  await expect.poll(() => byTest(page, 'live-position').innerText()).toContain(String(position))
  await expect.poll(() => byTest(page, 'teach-position').textContent()).toBe(String(position))
  await byTest(page, 'panel-save').click()
  await expect.poll(() => stepState(page), { timeout: 10_000 }).toBe('done')
}

/** The state of each landing row, by floor. */
const landingStates = async (page: Page) =>
  Object.fromEntries(
    await byTest(page, 'landing-row').evaluateAll((rows) => rows.map((r) => [(r as HTMLElement).dataset.floor, (r as HTMLElement).dataset.state])),
  )
/** A landing's row as "state error" of its newest judged stop, e.g. "out +15 mm". */
const landingRow = (page: Page, floor: number) =>
  byTest(page, 'landing-row')
    .and(page.locator(`[data-floor="${floor}"]`))
    .evaluate((r) => `${(r as HTMLElement).dataset.state} ${(r as HTMLElement).dataset.error ?? ''}`)

describe('the commissioning guide on the simulated sensor', () => {
  it.each([
    ['phone', 'zh', phone, '调试向导', '出厂已设置'],
    ['tablet', 'zh', tablet, '调试向导', '出厂已设置'],
    ['phone', 'en', phone, 'Commissioning guide', 'Set at the factory'],
    ['tablet', 'en', tablet, 'Commissioning guide', 'Set at the factory'],
  ] as const)('walks from the link to the sign-off, checking every landing (%s, %s)', async (size, language, viewport, title, reason) => {
    const context = await languageContext(viewport, language)
    const { page, logs } = await openApp(context, guideRoute)
    const shot = (step: string) => screenshot(page, `guide-${step}-${size}-${language}`)
    await byTest(page, 'guide').waitFor()
    expect(await page.locator('.stack-screen:visible header').first().innerText()).toContain(title)

    // 1: whole images without an error code.
    await expect.poll(() => stepState(page), { timeout: 10_000 }).toBe('done')
    expect(await stepShown(page)).toBe('link')
    await shot('1-link')

    // 2 and 3: the references, taught where the car stands, the position shown large.
    await byTest(page, 'guide-next').click()
    await expect.poll(() => stepShown(page)).toBe('lowerReference')
    await teach(page, 1010, 1)
    await shot('2-lower-reference')
    await byTest(page, 'guide-next').click()
    await expect.poll(() => stepShown(page)).toBe('upperReference')
    await teach(page, 21_990, 8)
    await shot('3-upper-reference')

    // 4 to 7: the panels are there; passed over, each with its reason.
    await byTest(page, 'guide-next').click()
    // A step of several plain settings shows them as one form, one row per value.
    for (const [n, step, next, panels, rows] of [
      ['4', 'offsets', 'floors', 0, 6],
      ['5', 'floors', 'shaft', 2, 0],
      ['6', 'shaft', 'outputs', 0, 5],
      ['7', 'outputs', 'landings', 1, 0],
    ] as const) {
      await expect.poll(() => stepShown(page)).toBe(step)
      // The floor set-up shows the procedure the lift needs, picked here: the passenger lift's.
      if (step === 'floors') await byTest(page, 'procedure-83').click()
      await expect.poll(() => page.locator('.stack-screen:visible .guide-panels > *').count()).toBe(panels)
      await expect.poll(() => byTest(page, 'step-field').count()).toBe(rows)
      // Every panel of the step has taken its values from the sensor.
      await expect.poll(() => page.locator('.stack-screen:visible [data-filling]').count()).toBe(0)
      await shot(`${n}-${step}`)
      await skip(page, reason, next)
      expect(await byTest(page, `guide-step-${step}`).getAttribute('data-state')).toBe('skipped')
    }

    // 8: the landing check, as the car stops at each landing; the third 15 mm off.
    await byTest(page, 'floor-count').fill('8')
    await byTest(page, 'floor-count').dispatchEvent('change')
    await expect.poll(() => byTest(page, 'landing-row').count()).toBe(8)
    for (const [i, level] of LEVELS.entries()) {
      const floor = i + 1
      await freeze(page, { speed: 0, position: floor === 3 ? level + 15 : level, floor })
      // The car stood at the top after the upper reference was taught: the newest stop, not that one.
      await expect.poll(() => landingRow(page, floor), { timeout: 10_000 }).toBe(floor === 3 ? 'out +15 mm' : 'checked 0 mm')
    }
    expect(await stepState(page)).toBe('differs')
    await shot('8-landings-out')
    // Levelled again at the third, arriving up as the stop out of tolerance did (the travel seen
    // first): every landing checked, and the check ends.
    await freeze(page, { speed: 200, position: LEVELS[2]! - 300 })
    await expect.poll(() => byTest(page, 'run-speed').textContent(), { timeout: 10_000 }).toBe('200')
    await freeze(page, { speed: 0, position: LEVELS[2]! - 2, floor: 3 })
    await byTest(page, 'landings-done').waitFor({ timeout: 10_000 })
    expect(await stepState(page)).toBe('done')
    await shot('8-landings')

    // 9: the sign-off of the lift's record.
    await byTest(page, 'guide-next').click()
    await expect.poll(() => stepShown(page)).toBe('finish')
    await shot('9-finish')
    await byTest(page, 'guide-current').locator('[data-test="finish"]').click()
    await page.locator('dialog[open] [data-test="finish-technician"]').fill(language === 'zh' ? '王工' : 'Sam Lee')
    for (const box of await page.locator('dialog[open] [data-test="open-item-ack"]').all()) await box.check()
    await shot('9-sign-off')
    await page.locator('dialog[open] [data-test="finish-confirm"]').click()
    await page.locator('dialog[open] [data-test="finish-view-report"]').waitFor({ timeout: 10_000 })
    await page.locator('dialog[open] [data-test="finish-close"]').click()
    await byTest(page, 'guide-current').locator('[data-test="finished"]').waitFor({ timeout: 10_000 })
    await expect.poll(() => stepState(page)).toBe('done')
    await shot('9-finished')
    // The guide's end leads to the report.
    await byTest(page, 'guide-current').locator('[data-test="view-report"]').click()
    await byTest(page, 'report-verdict-text').waitFor()
    await shot('9-report')

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('resumes where it was left after a reload, and the report keeps the landing table', async () => {
    const context = await languageContext(phone, 'zh')
    const { page } = await openApp(context, guideRoute)
    await expect.poll(() => stepState(page), { timeout: 10_000 }).toBe('done')
    await byTest(page, 'guide-step-landings').click()
    await byTest(page, 'floor-count').fill('2')
    await byTest(page, 'floor-count').dispatchEvent('change')
    await freeze(page, { speed: 0, position: LEVELS[0]!, floor: 1 })
    await expect.poll(async () => (await landingStates(page))[1], { timeout: 10_000 }).toBe('checked')

    await page.reload()
    await expect.poll(() => visibleRoute(page)).toBe('pages/guide/guide')
    await expect.poll(() => stepShown(page), { timeout: 10_000 }).toBe('landings')
    expect((await landingStates(page))[1]).toBe('checked')
    await freeze(page, { speed: 0, position: LEVELS[1]! + 15, floor: 2 })
    await expect.poll(async () => (await landingStates(page))[2], { timeout: 10_000 }).toBe('out')

    await page.evaluate(() => history.replaceState(history.state, '', '#/pages/record/record'))
    await page.reload()
    await byTest(page, 'session').first().click()
    await byTest(page, 'report-landings').waitFor({ timeout: 10_000 })
    const rows = await byTest(page, 'report-landing').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.state))
    expect(rows).toEqual(['checked', 'out'])
    await byTest(page, 'report-landings').evaluate((el) => el.scrollIntoView())
    await screenshot(page, 'guide-report-landings-phone-zh')
  })
})
