import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone, screenshot } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'
import { toastTexts } from './screens'

const shared = browserForFile()

async function openSettings(page: Page): Promise<void> {
  await expect.poll(() => byTest(page, 'link-state').textContent()).toMatch(/\((已连接|C)\)/)
  await byTest(page, 'goto-setting').click()
  await byTest(page, 'menu').waitFor()
}

/** Holds the simulated car, once the app has loaded the simulation. */
async function freeze(page: Page, values: { position: number; speed: number; floor?: number }): Promise<void> {
  await page.waitForFunction(() => window.tavrelSim !== undefined)
  await page.evaluate((v) => window.tavrelSim?.freeze(v), values)
}
/** The set frames the sensor received, lower case, queries left out. */
const setFrames = (page: Page) =>
  page.evaluate(() => (window.tavrelSim?.frames() ?? []).map((f) => f.toLowerCase()).filter((f) => !f.startsWith('5a01') && !f.startsWith('5a02')))

describe('a teach-in on the simulated sensor', () => {
  it.each([
    // Lower reference: the car at 7829 mm while moving, stopped at 7331 mm (00 1c a3).
    { name: 'lower reference', entry: 'menu-1', floor: undefined, frame: '5a1303001ca32f' },
    // Passenger floor set-up at floor 3: the car stopped at 7000 mm (00 1b 58), front door.
    { name: 'floor set-up', entry: 'menu-83', floor: '3', frame: '5a360503001b58000b' },
  ])('refuses the $name while the car moves and teaches where it stopped', async ({ entry, floor, frame }) => {
    const context = await consentedContext(shared.current, { viewport: phone })
    const { page, logs } = await openApp(context, sensorScreen)
    await freeze(page, { speed: 820, position: 7829, floor: 3 })
    await openSettings(page)
    await byTest(page, entry).click()
    await byTest(page, 'panel-back').waitFor()
    if (floor) await byTest(page, 'field').first().fill(floor)
    await expect.poll(() => byTest(page, 'teach-position').textContent()).toBe('7829')
    await expect.poll(() => byTest(page, 'panel-save').isDisabled()).toBe(true)
    expect(await byTest(page, 'teach-standstill').textContent()).toBe('请在轿厢静止时示教')
    await screenshot(page, `teach-moving-${entry}-phone`)
    await page.evaluate(() => window.tavrelSim?.clearFrames())
    // A tap on the disabled button sends nothing.
    await byTest(page, 'panel-save').click({ force: true })
    expect(await setFrames(page)).toEqual([])

    await freeze(page, { speed: 0, position: entry === 'menu-1' ? 7331 : 7000, floor: 3 })
    await expect.poll(() => byTest(page, 'panel-save').isEnabled(), { timeout: 10_000 }).toBe(true)
    expect(await byTest(page, 'teach-standstill').count()).toBe(0)
    await byTest(page, 'panel-save').click()
    await expect.poll(async () => (await toastTexts(page)).join('|')).toMatch('设置成功')
    expect(await setFrames(page)).toEqual([frame])
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
