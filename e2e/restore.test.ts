import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserForFile, phone, screenshot } from './browser'
import { byTest, consentedContext, openApp, sensorScreen, presetStorage } from './app'
import { toastTexts } from './screens'

const shared = browserForFile()

type Language = 'zh' | 'en'

async function languageContext(language: Language): Promise<BrowserContext> {
  const context = await consentedContext(shared.current, { viewport: phone })
  if (language === 'en') {
    await presetStorage(context, 'system_info', { language: 'en-us' })
  }
  return context
}

/** The part of the simulation's control handle these tests use beyond the shared one. */
const sim = {
  // The values go in as an argument because the callback runs inside the page, where the test's
  // variables do not exist.
  keepInstead: (page: Page, values: Record<string, number>) =>
    page.evaluate((v) => (window.tavrelSim as unknown as { keepInstead(v: Record<string, number>): void }).keepInstead(v), values),
  // Without a simulation in the page this does nothing and raises no error, unlike keepInstead,
  // which would throw.
  refuse: (page: Page, on: boolean) => page.evaluate((v) => window.tavrelSim?.refuse(v), on),
  setLatency: (page: Page, ms: number) => page.evaluate((v) => window.tavrelSim?.setLatency(v), ms),
  /** The command codes of the set frames the sensor received, in order. */
  setCodes: (page: Page) =>
    page.evaluate(() => (window.tavrelSim?.frames() ?? []).map((f) => f.slice(2, 4).toLowerCase()).filter((c) => c !== '01' && c !== '02')),
  // Empties the record that setCodes reads, so call it just before the action whose frames are to
  // be counted.
  clearFrames: (page: Page) => page.evaluate(() => window.tavrelSim?.clearFrames()),
}

/**
 * Returns only once the visible screen's route differs from the one read before the tap. Calls in
 * a row therefore each act on a new screen; without the wait a second tap could hit the screen
 * that is still leaving.
 */
async function back(page: Page): Promise<void> {
  const before = await page.locator('.stack-screen:visible').getAttribute('data-route')
  await byTest(page, 'back').click()
  await expect.poll(() => page.locator('.stack-screen:visible').getAttribute('data-route')).not.toBe(before)
}

/** How many sessions the app's IndexedDB holds now. */
const storedSessions = (page: Page) =>
  page.evaluate(async () => {
    // Opening a missing database would create it empty, without the sessions store, before the app
    // could set it up. So the name is looked up first, and no database counts as 0 sessions.
    if (!(await indexedDB.databases()).some((d) => d.name === 'tavrel-record')) return 0
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('tavrel-record')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        const count = db.transaction('sessions').objectStore('sessions').count()
        count.onerror = () => reject(count.error)
        count.onsuccess = () => {
          // A connection left open could block a later upgrade or deletion of the database.
          db.close()
          resolve(count.result)
        }
      }
    })
  })

/** From the status screen: the running session's report, and from there the backup and restore screen. */
async function openRestore(page: Page): Promise<void> {
  await expect.poll(() => byTest(page, 'link-state').textContent()).toMatch(/\((已连接|C)\)/)
  // The records list shows what is stored: the session begun with the connection is written first.
  await expect.poll(() => storedSessions(page)).toBeGreaterThan(0)
  await byTest(page, 'goto-records').click()
  await byTest(page, 'session').first().click()
  await byTest(page, 'open-restore').click()
  await byTest(page, 'compare').waitFor()
  // The sensor's image has come: "now" is among the sets.
  await expect.poll(() => byTest(page, 'compare-a').inputValue()).toBe('now')
}

/** Back from the restore screen to the status screen: report, records, status. */
async function backToStatus(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) await back(page)
}

/** Changes values through the settings panels, each saved and its frame taken by the sensor. */
async function changeThroughPanels(page: Page, changes: [entry: string, values: string[], code: string][]): Promise<void> {
  await byTest(page, 'goto-setting').click()
  await byTest(page, 'menu').waitFor()
  for (const [entry, values, code] of changes) {
    await byTest(page, entry).click()
    await byTest(page, 'panel-back').waitFor()
    // Filled from the sensor first: what is typed afterwards stays.
    await expect.poll(() => byTest(page, 'field').first().inputValue()).toMatch(/^\d+$/)
    // Values go to the fields by position: ['50', '60'] puts 50 in the first field and 60 in the
    // second.
    for (const [i, v] of values.entries()) await byTest(page, 'field').nth(i).fill(v)
    // Cleared for each panel, so the check below sees this Save alone: the second change expects
    // ['1c'], not ['18', '1c'].
    await sim.clearFrames(page)
    await byTest(page, 'panel-save').click()
    // The code is the third and fourth hex digit of a frame, so one beginning 5a18 gives '18'. The
    // exact match also fails if one Save sends two set frames.
    await expect.poll(() => sim.setCodes(page)).toEqual([code])
    await expect.poll(async () => (await toastTexts(page)).join('|')).toMatch(/设置成功|Set ok/)
    await byTest(page, 'panel-back').click()
    await byTest(page, 'menu').waitFor()
  }
  await back(page)
}

async function saveSet(page: Page, name: string): Promise<void> {
  await byTest(page, 'set-name').fill(name)
  await byTest(page, 'save-current').click()
  await expect.poll(() => byTest(page, 'set-saved').count()).toBe(1)
}

/**
 * Finds elements in an open dialog only; the same data-test elsewhere on the page, or in a closed
 * dialog, does not match.
 */
const dialog = (page: Page, test: string) => page.locator(`dialog[open] [data-test="${test}"]`)

/** The commands of a restore in the order shown, each with its state. */
const stepStates = (page: Page) =>
  page.locator('dialog[open] [data-test^="step-"]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-test')!.slice(5), e.getAttribute('data-state')]))

/**
 * Suffixes of the compare- rows checked after the full restore. That test changes just two of
 * these values, so the other rows show that the restore disturbed nothing else.
 */
const WRITTEN = [
  'upperLimitOffset', 'lowerLimitOffset', 'upperAccessOffset', 'lowerAccessOffset', 'upperDecelOffset', 'lowerDecelOffset',
  'switchDistance', 'plateLength', 'safetyGearSpeed', 'doorZone', 'relevelingRange', 'baudRate', 'idNumber', 'systemMode',
]

describe('backup and restore on the simulated sensor', () => {
  it.each(['zh', 'en'] as const)('restores a saved set onto a changed sensor (%s)', async (language) => {
    const context = await languageContext(language)
    const { page } = await openApp(context, sensorScreen)
    // The simulation is there once the app has loaded it: the car then stands where the set is taken.
    await page.waitForFunction(() => window.tavrelSim !== undefined)
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 4000, floor: 2 }))
    await openRestore(page)
    await saveSet(page, language === 'zh' ? '更换前' : 'Before the swap')
    await backToStatus(page)
    await changeThroughPanels(page, [
      ['menu-6', ['333'], '18'],
      ['menu-11', ['222'], '1c'],
    ])
    await openRestore(page)
    // Now against the saved set: the two values changed are marked.
    await expect.poll(() => byTest(page, 'compare-b').inputValue()).toMatch(/^saved:/)
    await expect.poll(() => byTest(page, 'compare-switchDistance').getAttribute('data-differs')).toBe('true')
    expect(await byTest(page, 'compare-doorZone').getAttribute('data-differs')).toBe('true')
    expect(await byTest(page, 'compare-plateLength').getAttribute('data-differs')).toBe('false')
    await byTest(page, 'compare-switchDistance').evaluate((row) => row.scrollIntoView({ block: 'center' }))
    await screenshot(page, `restore-compare-${language}`)

    await sim.clearFrames(page)
    await byTest(page, 'restore-start').click()
    await dialog(page, 'restore-teach').waitFor()
    expect(await dialog(page, 'plan-SetSwitchDistance').textContent()).toContain('333 mm → 200 mm')
    expect(await dialog(page, 'plan-SetDoorZone').textContent()).toContain('222 mm → 150 mm')
    expect(await page.locator('dialog[open] [data-test^="plan-"]').count()).toBe(2)
    expect(await dialog(page, 'restore-teach').textContent()).toMatch(language === 'zh' ? /下参考位置设置.*上参考位置设置.*首次楼层设置/ : /reference/i)
    // Nothing is written before the confirmation.
    expect(await sim.setCodes(page)).toEqual([])
    await screenshot(page, `restore-confirm-${language}`)

    await dialog(page, 'restore-confirm').click()
    await expect.poll(() => dialog(page, 'restore-end').getAttribute('data-reason'), { timeout: 15_000 }).toBe('done')
    // The floor the car stood at when the set was saved is its floor table: written, confirmed at the landing.
    expect(await stepStates(page)).toEqual([
      ['SetSwitchDistance', 'confirmed'],
      ['SetDoorZone', 'confirmed'],
      ['floor-2', 'awaitingLanding'],
    ])
    expect(await sim.setCodes(page)).toEqual(['18', '1c', '1a'])
    expect(await dialog(page, 'restore-teach').textContent()).not.toBe('')
    await screenshot(page, `restore-summary-${language}`)
    await dialog(page, 'restore-close').click()

    // Every restorable value of the image equals the saved set's.
    for (const field of WRITTEN) {
      await expect.poll(() => byTest(page, `compare-${field}`).getAttribute('data-differs'), { message: field }).toBe('false')
    }
    // The report says a restore took place, and from which set.
    await back(page)
    await back(page)
    await byTest(page, 'session').first().click()
    await expect.poll(() => byTest(page, 'report-restored').textContent()).toContain(language === 'zh' ? '更换前' : 'Before the swap')
  }, 120_000)

  it('stops at a refusal in the middle and says which commands were written', async () => {
    const context = await languageContext('en')
    const { page } = await openApp(context, sensorScreen)
    // The simulation is there once the app has loaded it: the car then stands where the set is taken.
    await page.waitForFunction(() => window.tavrelSim !== undefined)
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 4000, floor: 2 }))
    await openRestore(page)
    await saveSet(page, 'Before')
    await backToStatus(page)
    await changeThroughPanels(page, [
      ['menu-3', ['50', '60'], '15'],
      ['menu-6', ['333'], '18'],
      ['menu-10', ['1200'], '1b'],
      ['menu-11', ['222'], '1c'],
    ])
    await openRestore(page)
    await sim.setLatency(page, 300)
    await sim.clearFrames(page)
    await byTest(page, 'restore-start').click()
    await dialog(page, 'restore-confirm').click()
    // Refused from the moment the first command is confirmed: a later one meets it.
    await page.locator('dialog[open] [data-test="step-SetLimitOffsets"][data-state="confirmed"]').waitFor({ timeout: 15_000 })
    await sim.refuse(page, true)
    await expect.poll(() => dialog(page, 'restore-end').getAttribute('data-reason'), { timeout: 15_000 }).toBe('refused')
    const states = await stepStates(page)
    const refused = states.findIndex(([, state]) => state === 'refused')
    expect(refused).toBeGreaterThan(0)
    expect(states.slice(0, refused).every(([, s]) => s === 'confirmed')).toBe(true)
    expect(states.slice(refused + 1).every(([, s]) => s === 'pending')).toBe(true)
    const written = await dialog(page, 'summary-written').textContent()
    expect(written).toContain('Limit')
    const codes = await sim.setCodes(page)
    // Nothing after the refused command reached the sensor.
    expect(codes).toHaveLength(refused + 1)
    await screenshot(page, 'restore-refused-en')
  }, 120_000)

  it('stops at a value the sensor keeps instead of the one sent, with the value it reports', async () => {
    const context = await languageContext('zh')
    const { page } = await openApp(context, sensorScreen)
    // The simulation is there once the app has loaded it: the car then stands where the set is taken.
    await page.waitForFunction(() => window.tavrelSim !== undefined)
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 4000, floor: 2 }))
    await openRestore(page)
    await saveSet(page, '更换前')
    await backToStatus(page)
    await changeThroughPanels(page, [
      ['menu-6', ['333'], '18'],
      ['menu-11', ['222'], '1c'],
    ])
    await openRestore(page)
    await sim.keepInstead(page, { switchDistance: 250 })
    await sim.clearFrames(page)
    await byTest(page, 'restore-start').click()
    await dialog(page, 'restore-confirm').click()
    await expect.poll(() => dialog(page, 'restore-end').getAttribute('data-reason'), { timeout: 15_000 }).toBe('mismatch')
    expect(await stepStates(page)).toEqual([
      ['SetSwitchDistance', 'mismatch'],
      ['SetDoorZone', 'pending'],
      ['floor-2', 'pending'],
    ])
    expect(await dialog(page, 'reported').textContent()).toContain('250 mm')
    expect(await sim.setCodes(page)).toEqual(['18'])
    await screenshot(page, 'restore-mismatch-zh')
  }, 120_000)
})
