/*
 * Restores an imported parameter set onto the simulated sensor through the app's own screens. Each
 * case holds the car with `freeze`, brings the file in with `openRestoreWithFile`, confirms the
 * restore and follows it by the `data-state` and `data-reason` attributes in the open dialog. The
 * first case cuts the link midway and checks which set frames go out after a resume. The second
 * lets the restore finish, then takes the same page to the guide's landing check, where moving the
 * car confirms the written floors.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone, screenshot } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'

const shared = browserForFile()

/** The simulated sensor's landings: 1000 mm, then every 3000 mm. */
const LEVELS = Array.from({ length: 8 }, (_, i) => 1000 + 3000 * i)

/** Holds the simulated car, once the app has loaded the simulation. */
async function freeze(page: Page, values: { position: number; speed: number; floor?: number }): Promise<void> {
  // The optional call below does nothing while the simulation is absent, so without this wait an
  // early call would silently leave the car unheld.
  await page.waitForFunction(() => window.tavrelSim !== undefined)
  await page.evaluate((v) => window.tavrelSim?.freeze(v), values)
}
/** The command codes of the set frames the sensor received, in order. */
const setCodes = (page: Page) =>
  page.evaluate(() => (window.tavrelSim?.frames() ?? []).map((f) => f.slice(2, 4).toLowerCase()).filter((c) => c !== '01' && c !== '02'))
const dialog = (page: Page, test: string) => page.locator(`dialog[open] [data-test="${test}"]`)
const stepState = (page: Page, test: string) => dialog(page, test).getAttribute('data-state')

/**
 * A set file as another phone exported it: the simulated sensor's own values but the door zone
 * and the switch distance, and a floor table of its eight landings, each 5 mm higher.
 */
function setFile(): string {
  const values = {
    upperLimitOffset: 150, lowerLimitOffset: 150, upperAccessOffset: 300, lowerAccessOffset: 300,
    upperDecelOffset: 1500, lowerDecelOffset: 1500, switchDistance: 260, plateLength: 300,
    safetyGearSpeed: 2000, doorZone: 180, relevelingRange: 20, baudRate: 125, idNumber: 1, systemMode: 1,
  }
  // Floor 3 becomes 1000 + 3000 * 2 + 5 = 7005 mm, the figure the comparison must show. The extra
  // 5 mm tells a restored level from the simulated landing.
  const floorTable = LEVELS.map((position, i) => ({ floor: i + 1, position: position + 5, at: 1, source: 'setup' }))
  const set = { id: 'x', name: 'lift 2 before the swap', origin: 'sensor', takenAt: 1, values, taught: { lowerReference: 1000, upperReference: 22000, floor: 1, floorPosition: 1000 }, floorTable }
  return JSON.stringify({ format: 'tavrel-parameter-set', schemaVersion: 2, set })
}

/** From the status screen to the settings screen and its backup and restore, with the file imported and chosen. */
async function openRestoreWithFile(page: Page): Promise<void> {
  await expect.poll(() => byTest(page, 'link-state').textContent()).toMatch(/\((已连接|C)\)/)
  await byTest(page, 'goto-setting').click()
  await byTest(page, 'open-restore').click()
  await byTest(page, 'compare').waitFor()
  await byTest(page, 'set-import').setInputFiles({ name: 'set.json', mimeType: 'application/json', buffer: Buffer.from(setFile()) })
  // The file is taken up asynchronously: the restore source moves to a `file:` value when it is
  // ready. Going on earlier could start from another source.
  await expect.poll(() => byTest(page, 'restore-from').inputValue()).toMatch(/^file:/)
  await expect.poll(() => byTest(page, 'compare-a').inputValue()).toBe('now')
}

describe('a restore on the simulated sensor', () => {
  it('is resumed from the first command not confirmed after the link dropped in its middle', async () => {
    const context = await consentedContext(shared.current, { viewport: phone })
    const { page, logs } = await openApp(context, sensorScreen)
    await freeze(page, { speed: 0, position: LEVELS[1]!, floor: 2 })
    await openRestoreWithFile(page)
    // Slowed answers leave a gap between the sensor receiving a command and the app hearing of it;
    // the disconnect below has to fall in that gap.
    await page.evaluate(() => window.tavrelSim?.setLatency(600))
    await page.evaluate(() => window.tavrelSim?.clearFrames())
    await byTest(page, 'restore-start').click()
    await dialog(page, 'restore-confirm').click()
    // The door zone reaches the sensor, which takes it; the link drops before its answer comes.
    await expect.poll(() => setCodes(page), { timeout: 15_000 }).toContain('1c')
    await page.evaluate(() => window.tavrelSim?.disconnect())
    await expect.poll(() => dialog(page, 'restore-end').getAttribute('data-reason'), { timeout: 15_000 }).toBe('unknown')
    // The switch distance was answered before the link dropped, so it stays confirmed. The door
    // zone was received but its answer was lost, so the app can call it neither written nor
    // failed.
    expect(await stepState(page, 'step-SetSwitchDistance')).toBe('confirmed')
    expect(await stepState(page, 'step-SetDoorZone')).toBe('unknown')
    expect(await dialog(page, 'step-SetDoorZone').textContent()).toContain('结果未知')
    await screenshot(page, 'restore-link-lost-phone')

    // The link is tried again by itself; the first image after it settles the door zone.
    await page.evaluate(() => window.tavrelSim?.setLatency(30))
    // The test resends nothing here: the value the sensor reports after reconnecting, 180 mm as in
    // the file, is what turns the unknown step into a confirmed one.
    await expect.poll(() => stepState(page, 'step-SetDoorZone'), { timeout: 20_000 }).toBe('confirmed')
    expect(await dialog(page, 'settled').textContent()).toBe('已写入：传感器报告 180 mm')
    await dialog(page, 'restore-resume').waitFor()
    expect((await dialog(page, 'restore-resume').textContent())?.trim()).toBe('继续恢复')
    await screenshot(page, 'restore-link-settled-phone')
    // The log still holds the door zone's frame from the first run. Emptying it lets the exact
    // list below show that the resume repeats no earlier command.
    await page.evaluate(() => window.tavrelSim?.clearFrames())
    await dialog(page, 'restore-resume').click()
    await expect.poll(() => dialog(page, 'restore-end').getAttribute('data-reason'), { timeout: 20_000 }).toBe('done')
    // Nothing confirmed is sent again: only the eight floors.
    expect(await setCodes(page)).toEqual(Array(8).fill('1a'))
    expect(await stepState(page, 'step-SetSwitchDistance')).toBe('confirmed')
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  }, 90_000)

  it('writes the floor table floor by floor, each confirmed when the car next stands at its landing', async () => {
    const context = await consentedContext(shared.current, { viewport: phone })
    const { page, logs } = await openApp(context, sensorScreen)
    await freeze(page, { speed: 0, position: LEVELS[0]!, floor: 1 })
    await openRestoreWithFile(page)
    await byTest(page, 'compare-floor-3').waitFor()
    expect(await byTest(page, 'compare-floor-3').textContent()).toContain('7005 mm')
    await byTest(page, 'restore-start').click()
    expect(await dialog(page, 'restore-floors-plan').textContent()).toContain('1 层、2 层、3 层')
    await dialog(page, 'restore-confirm').click()
    await expect.poll(() => dialog(page, 'restore-end').getAttribute('data-reason'), { timeout: 20_000 }).toBe('done')
    expect(await stepState(page, 'step-floor-5')).toBe('awaitingLanding')
    expect(await dialog(page, 'step-floor-5').textContent()).toContain('已写入，待到站核对')
    // A restore that ended as `done` has written the floors, not verified them. The car has not
    // moved since, so all eight stand in both summaries, even floor 1 where it rests.
    expect(await dialog(page, 'summary-floors-written').textContent()).toBe('1 层、2 层、3 层、4 层、5 层、6 层、7 层、8 层')
    expect(await dialog(page, 'summary-floors-to-confirm').textContent()).toBe('1 层、2 层、3 层、4 层、5 层、6 层、7 层、8 层')
    await screenshot(page, 'restore-floor-table-summary-phone')
    await dialog(page, 'restore-close').click()

    // Back on the settings screen, to the guide's landing check.
    await byTest(page, 'back').click()
    await byTest(page, 'guide-entry').click()
    await byTest(page, 'guide').waitFor()
    await byTest(page, 'guide-step-landings').click()
    await byTest(page, 'floor-count').fill('8')
    // `fill` raises an input event but no change event while the field keeps the focus, so the
    // change is sent by hand.
    await byTest(page, 'floor-count').dispatchEvent('change')
    const written = (floor: number) => byTest(page, 'level-written').and(page.locator(`[data-floor="${floor}"]`))
    await expect.poll(() => byTest(page, 'level-written').count(), { timeout: 10_000 }).toBe(8)
    expect(await written(4).getAttribute('data-state')).toBe('waiting')
    for (const [i, position] of LEVELS.entries()) {
      const floor = i + 1
      // Each floor gets a fresh arrival: the car first moves 700 mm below the landing, then rests
      // on the written level. For floor 4 that is 9300 mm, then 10005 mm.
      await freeze(page, { speed: 900, position: position - 700 })
      // Waits until the page has shown the car moving. Stopping it at once could replace that
      // state before the app sees it, leaving no arrival to confirm.
      await expect.poll(() => byTest(page, 'run-speed').textContent(), { timeout: 10_000 }).toBe('900')
      await freeze(page, { speed: 0, position: position + 5, floor })
      await expect.poll(() => written(floor).getAttribute('data-state'), { timeout: 10_000 }).toBe('confirmed')
    }
    expect(await byTest(page, 'landings-done').count()).toBe(1)
    await byTest(page, 'levels-written').evaluate((el) => el.scrollIntoView())
    await screenshot(page, 'landing-levels-confirmed-phone')
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  }, 120_000)
})
