/*
 * Opens the guide for each pair of language and viewport and takes three screenshots: the floors
 * step before teaching, the same step after one floor is taught, and the outputs step. Each
 * picture depends on the clicks before it, so the order of the steps has to stay as it is.
 */
import { describe, expect, it } from 'vitest'
import { browserForFile, screenshot } from '../browser'
import { byTest, consentedContext, openApp, presetStorage, SENSOR_ID, SERVICE_ID } from '../app'

/** Pictures to look at, not checks: the guide's floor table and outputs step on a phone, in both languages. */

const shared = browserForFile()
const guideRoute = `/pages/guide/guide?deviceId=${encodeURIComponent(SENSOR_ID)}&serviceId=${encodeURIComponent(SERVICE_ID)}`

describe('the guide, floors and outputs', () => {
  it.each([
    ['zh-cn', { width: 360, height: 640 }],
    ['en-us', { width: 360, height: 640 }],
    ['zh-cn', { width: 1280, height: 800 }],
  ] as const)('%s %o', async (language, viewport) => {
    const context = await consentedContext(shared.current, { viewport })
    await presetStorage(context, 'system_info', { language })
    const { page } = await openApp(context, guideRoute)
    await byTest(page, 'guide').waitFor()
    await expect.poll(() => byTest(page, 'step-state').getAttribute('data-state'), { timeout: 10_000 }).toBe('done')
    // The third landing of the simulated sensor is at 1000 + 2 × 3000 = 7000, so position and
    // floor agree.
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 7000, floor: 3 }))
    await byTest(page, 'guide-step-floors').click()
    await expect.poll(() => byTest(page, 'teach-floor').isEnabled(), { timeout: 10_000 }).toBe(true)
    // The width keeps the two zh-cn runs apart, as zh-cn-360 and zh-cn-1280; without it one would
    // overwrite the other's pictures.
    const name = `${language}-${viewport.width}`
    await screenshot(page, `guide-floors-${name}`)
    await byTest(page, 'teach-floor').click()
    await byTest(page, 'teach-said').and(page.locator('[data-tone="ok"]')).waitFor({ timeout: 10_000 })
    await byTest(page, 'floor-table').scrollIntoViewIfNeeded()
    await screenshot(page, `guide-floors-taught-${name}`)
    await byTest(page, 'guide-step-outputs').click()
    await byTest(page, 'outputs-check').scrollIntoViewIfNeeded()
    await screenshot(page, `guide-outputs-${name}`)
  })
})
