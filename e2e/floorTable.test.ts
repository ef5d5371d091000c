/*
 * Teaches the simulated lift's floors one after another through the guide's floor table, in
 * Chinese and in English. For each landing the car is first frozen in motion, when teaching must
 * be blocked, then at a standstill, when one tap must store its position. The step stays open
 * until the last floor is taught.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone, screenshot } from './browser'
import { byTest, consentedContext, openApp, presetStorage, SENSOR_ID, SERVICE_ID } from './app'

const shared = browserForFile()

const guideRoute = `/pages/guide/guide?deviceId=${encodeURIComponent(SENSOR_ID)}&serviceId=${encodeURIComponent(SERVICE_ID)}`
/** The simulated sensor's landings: 1000 mm, then every 3000 mm. */
const LEVELS = [1000, 4000, 7000, 10_000]

/**
 * The values go in as an argument because the function runs in the page. The floor may be left
 * out, as it is while the car is between landings.
 */
async function freeze(page: Page, values: { position: number; speed: number; floor?: number }): Promise<void> {
  await page.evaluate((v) => window.tavrelSim?.freeze(v), values)
}

const floorState = (page: Page) => byTest(page, 'guide-step-floors').getAttribute('data-state')

describe('the floor table on the simulated sensor', () => {
  it.each([
    ['zh', '示教本层', '请在轿厢静止时示教'],
    ['en', 'Teach this floor', 'Teach while the car stands still'],
  ] as const)('teaches each floor of the lift with one tap at its landing, and the step is done (%s)', async (language, teachLabel, blocked) => {
    const context = await consentedContext(shared.current, { viewport: phone })
    // The language has to be stored before the app is opened, so that the app finds it when it
    // starts.
    if (language === 'en') await presetStorage(context, 'system_info', { language: 'en-us' })
    const { page } = await openApp(context, guideRoute)
    // The calls on the handle use `?.` and would silently do nothing if it were not there yet.
    await page.waitForFunction(() => window.tavrelSim !== undefined)
    await byTest(page, 'guide-step-floors').click()
    await byTest(page, 'floor-table').waitFor()
    await byTest(page, 'floor-table-count').fill(String(LEVELS.length))
    // Filling the field raises an input event, so the change event is sent separately before the
    // rows are counted.
    await byTest(page, 'floor-table-count').dispatchEvent('change')
    await expect.poll(() => byTest(page, 'floor-row').count()).toBe(LEVELS.length)

    for (const [i, level] of LEVELS.entries()) {
      const floor = i + 1
      // On the way: nothing can be taught.
      await freeze(page, { speed: 600, position: level - 400 })
      await expect.poll(() => byTest(page, 'teach-floor').isDisabled(), { timeout: 10_000 }).toBe(true)
      expect(await byTest(page, 'teach-blocked').innerText()).toContain(blocked)
      // At the landing, standing: one tap teaches it.
      await freeze(page, { speed: 0, position: level + 3, floor })
      // The car stands 3 mm off the nominal landing, so the first floor must be stored as 1003 mm.
      // A table that merely filled in the round levels would fail the check at the end.
      await expect.poll(() => byTest(page, 'teach-floor').isEnabled(), { timeout: 10_000 }).toBe(true)
      expect(await byTest(page, 'teach-floor').innerText()).toContain(teachLabel)
      await expect.poll(() => page.locator(`.stack-screen:visible [data-test="floor-row"][data-floor="${floor}"]`).getAttribute('data-here')).toBe('true')
      await byTest(page, 'teach-floor').click()
      await expect.poll(() => byTest(page, 'teach-said').getAttribute('data-tone'), { timeout: 10_000 }).toBe('ok')
      // The last floor is left out because teaching it completes the step, which is polled for
      // after the loop.
      if (floor < LEVELS.length) expect(await floorState(page)).toBe('open')
    }

    const positions = await byTest(page, 'floor-position').allInnerTexts()
    expect(positions).toEqual(LEVELS.map((l) => `${l + 3} mm`))
    await expect.poll(() => floorState(page), { timeout: 10_000 }).toBe('done')
    await screenshot(page, `floor-table-${language}`)
  })
})
