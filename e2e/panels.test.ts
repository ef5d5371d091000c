/*
 * Drives the settings panels in a browser and checks two sides of each action: what the page
 * shows, and which frames the simulation behind window.tavrelSim received. Each test opens its own
 * context and page and passes through openSettings, which leaves the menu open with a position
 * shown; panels are entered from there. The simulation's frame list outlives a single step, so it
 * is cleared right before an action whose frames are counted. Freezing the car at a known position
 * makes shown values and sent bytes exactly comparable.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone, screenshot, tablet } from './browser'
import { byTest, consentedContext, openApp, pageTimersRun, panelFilled, sensorScreen } from './app'
import { toastTexts } from './screens'

const shared = browserForFile()

/**
 * Starts on the screen that shows the link state and ends on the menu. Both spellings of the
 * connected state are accepted, so it also works after the language was switched.
 */
async function openSettings(page: Page): Promise<void> {
  await expect.poll(() => byTest(page, 'link-state').textContent()).toMatch(/\((已连接|C)\)/)
  await byTest(page, 'goto-setting').click()
  await byTest(page, 'menu').waitFor()
  // The pattern takes a positive whole number: 4000 passes, an empty text or 0 does not. A car
  // frozen at position 0 beforehand would make this wait run out.
  await expect.poll(() => byTest(page, 'real-position').textContent()).toMatch(/^[1-9]\d*$/)
}

/**
 * A locator is looked up anew at each use, so this can be built before the panel is open. Its
 * indexes skip disabled fields and so differ from those of the plain field locator.
 */
const editableFields = (page: Page) => byTest(page, 'field').and(page.locator(':not([disabled])'))

/** Opens a panel from the menu; one with values fills from the first whole image. */
async function openPanel(page: Page, entry: string, filled: number | null): Promise<void> {
  await byTest(page, entry).click()
  await byTest(page, 'panel-back').waitFor()
  // The index counts disabled fields too. The comparison with null matters because 0 is a valid
  // index. Waiting for digits keeps a late first image from overwriting what a test types next.
  if (filled !== null) await expect.poll(() => byTest(page, 'field').nth(filled).inputValue()).toMatch(/^\d+$/)
}

/**
 * Leaves the frame list holding just what arrived since this save, which callers then inspect. A
 * string toast matches as a part of the joined texts, a pattern anywhere in them.
 */
async function save(page: Page, toast: string | RegExp): Promise<void> {
  // Cleared before the click: cleared after it, the frame of this very save could be lost.
  await page.evaluate(() => window.tavrelSim?.clearFrames())
  await byTest(page, 'panel-save').click()
  await expect.poll(async () => (await toastTexts(page)).join('|')).toMatch(toast)
}

/** Menu entry, the field that opens filled (null: none), valid values for its editable fields, the command byte sent. */
const panels: [string, number | null, string[], string][] = [
  ['menu-3', 0, ['50', '60'], '15'],
  ['menu-4', 0, ['100', '110'], '16'],
  ['menu-5', 0, ['1500', '1600'], '17'],
  ['menu-6', 0, ['60'], '18'],
  ['menu-7', 0, ['200'], '19'],
  ['menu-81', null, ['8', '3000', '1', '1000'], '30'],
  // The car stands at floor 2: it is taught there.
  ['menu-82', 1, ['2'], '31'],
  ['menu-83', 1, ['2'], '36'],
  ['menu-9', 0, ['1', '1000'], '1a'],
  ['menu-10', 0, ['1200'], '1b'],
  ['menu-11', 0, ['150'], '1c'],
  ['menu-12', 0, ['30'], '1d'],
  ['menu-14', 0, ['125', '1', '1'], '1f'],
]

describe('parameter panels on the simulated sensor', () => {
  it('opens every panel, shows its values, refuses a value out of range and saves a valid one', async () => {
    const context = await consentedContext(shared.current)
    const { page, logs } = await openApp(context, sensorScreen)
    // The simulation is there once the app has loaded it: the car then stands where the set is taken.
    await page.waitForFunction(() => window.tavrelSim !== undefined)
    // The optional call would silently do nothing without the simulation, hence the wait before
    // it. Position 4000 also satisfies the check in openSettings.
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 4000, floor: 2 }))
    await openSettings(page)
    for (const [entry, filled, values, code] of panels) {
      const fields = editableFields(page)
      await openPanel(page, entry, filled)
      // The table must supply a value for each editable field; one without would keep its old
      // content and go unnoticed in the save.
      await expect.poll(() => fields.count()).toBe(values.length)
      if (filled === null) {
        // For a panel that opens empty, an instant look would also pass if a value were filled in
        // a moment later, so the page's timers run first.
        await pageTimersRun(page, 300)
        expect(await fields.first().inputValue(), entry).toBe('')
      }
      // 0 lies just below the lower bound of 1 that the expected message names.
      await fields.first().fill('0')
      await save(page, /应为 1-\d+ 的整数/)
      // The refused input must not have reached the sensor. Frames with code 02 do not come from
      // the save and are left out.
      expect((await page.evaluate(() => window.tavrelSim?.frames() ?? [])).filter((f) => !f.startsWith('5a02'))).toEqual([])
      // Overwrites the 0 as well, since the first value goes into the same first field.
      for (const [i, value] of values.entries()) await fields.nth(i).fill(value)
      await save(page, '设置成功')
      // Reads the list afresh on each call so that it can be polled. Characters 2 to 4 are the
      // second byte, the command: a frame beginning 5a15 gives 15.
      const sent = async () =>
        (await page.evaluate(() => window.tavrelSim?.frames() ?? []))
          .map((f) => f.toLowerCase())
          .filter((f) => !f.startsWith('5a02'))
          .map((f) => f.slice(2, 4))
      // The whole list is compared, so two values still mean one frame: menu-3 fills 50 and 60 and
      // must yield just ['15'].
      await expect.poll(sent, { message: entry }).toEqual([code])
      await byTest(page, 'panel-back').click()
      await byTest(page, 'menu').waitFor()
    }
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('shows the position a teach-in will send, following the car, and sends that one', async () => {
    const context = await consentedContext(shared.current)
    const { page } = await openApp(context, sensorScreen)
    await openSettings(page)
    await byTest(page, 'menu-1').click()
    // Two positions are shown in turn: 2000 proves the display is live, and 2500 that it moves on
    // while the panel stays open. The save must then carry the second.
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 2000, floor: 1 }))
    await expect.poll(() => byTest(page, 'teach-position').textContent()).toBe('2000')
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 2500, floor: 1 }))
    await expect.poll(() => byTest(page, 'teach-position').textContent()).toBe('2500')
    await screenshot(page, 'panel-teach-lower-reference-phone')
    await save(page, '设置成功')
    const taught = (await page.evaluate(() => window.tavrelSim?.frames() ?? [])).map((f) => f.toLowerCase()).filter((f) => f.startsWith('5a13'))
    // After 5a and the command 13 come the length 03 and the bytes 0009c4, which are 2500. The
    // last byte is the low byte of the sum of those before it: 5a + 13 + 03 + 00 + 09 + c4 = 13d,
    // so 3d.
    expect(taught).toEqual(['5a13030009c43d'])
    await expect.poll(() => byTest(page, 'field').inputValue()).toBe('2500')
  })

  it('lets the output lamps follow the car and sends a frame on every tap', async () => {
    const context = await consentedContext(shared.current)
    const { page } = await openApp(context, sensorScreen)
    await openSettings(page)
    await byTest(page, 'menu-13').click()
    const lamp = (n: number) => byTest(page, `output-${n}`).locator('[data-test="lamp"]').getAttribute('data-state')
    // Standing at a floor: the leveling outputs are on, the limit output is off.
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 1000, floor: 1 }))
    await expect.poll(() => lamp(1)).toBe('on')
    await expect.poll(() => lamp(5)).toBe('off')
    await page.evaluate(() => window.tavrelSim?.clearFrames())
    await byTest(page, 'output-1').locator('[data-test="choice-1"]').click()
    // Nothing goes before the yes, which names the output and the change.
    await expect.poll(() => byTest(page, 'output-question').textContent()).toBe('上平层输出：常开 → 常闭，确定发送到传感器吗？')
    await screenshot(page, 'panel-outputs-confirm-phone')
    // Looked at once the question is on screen, when the tap has certainly been handled; an
    // earlier look would prove nothing.
    expect((await page.evaluate(() => window.tavrelSim?.frames() ?? [])).filter((f) => f.toLowerCase().startsWith('5a1e'))).toEqual([])
    await byTest(page, 'output-confirm').click()
    await expect.poll(async () => (await toastTexts(page)).join('|')).toContain('设置成功')
    // The same choice again, already in force, must still send a frame: a tap is not dropped for
    // lack of change.
    await byTest(page, 'output-1').locator('[data-test="choice-1"]').click()
    await byTest(page, 'output-confirm').click()
    // This snapshot may precede the second frame. That does no harm, as it serves to find the
    // first one, whose success toast was already awaited; the count of two is polled separately.
    const sent = (await page.evaluate(() => window.tavrelSim?.frames() ?? [])).map((f) => f.toLowerCase())
    await expect
      .poll(async () => (await page.evaluate(() => window.tavrelSim?.frames() ?? [])).filter((f) => f.toLowerCase().startsWith('5a1e')))
      .toHaveLength(2)
    // Length 01, one data byte 01, and the sum 5a + 1e + 01 + 01 = 7a.
    expect(sent.find((f) => f.startsWith('5a1e'))).toBe('5a1e01017a')
    // Normally closed now: the lit leveling output shows dark.
    await expect.poll(() => lamp(1)).toBe('off')
    await screenshot(page, 'panel-outputs-phone')
  })

  /**
   * Each kind of panel with what it shows of the simulated sensor's settings: the fields' values
   * (its defaults: limit offsets 150 mm, door zone 150 mm, 125 kbit/s, ID 1, mode 1; the floor
   * set-up opens empty) and the choices marked (every door the front one, every output normally open).
   */
  const kinds: { kind: string; entry: string; fields: string[]; marked: string[] }[] = [
    { kind: 'one-field', entry: 'menu-11', fields: ['150'], marked: [] },
    { kind: 'two-fields', entry: 'menu-3', fields: ['150', '150'], marked: [] },
    { kind: 'communication', entry: 'menu-14', fields: ['125', '1', '1'], marked: [] },
    { kind: 'floor-setup', entry: 'menu-81', fields: ['', '', '', ''], marked: [] },
    { kind: 'door-choice', entry: 'menu-83', fields: ['', '7000'], marked: ['door-0'] },
    { kind: 'outputs', entry: 'menu-13', fields: [], marked: Array<string>(6).fill('choice-0') },
  ]
  it.each([
    { size: 'phone', viewport: phone, language: 'zh' },
    { size: 'tablet', viewport: tablet, language: 'zh' },
    { size: 'phone', viewport: phone, language: 'en' },
  ] as const)("shows each kind of panel with the sensor's values, in its language ($size, $language)", async ({ viewport, language }) => {
    const context = await consentedContext(shared.current, { viewport })
    const { page } = await openApp(context, sensorScreen)
    // Switched before the settings open, so that menu and panels are both read in the chosen
    // language.
    if (language === 'en') await byTest(page, 'lang').click()
    await openSettings(page)
    // The car stands at the third landing.
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 7000, floor: 3 }))
    // The door-choice panel is expected to show 7000, so the new position has to arrive before any
    // panel opens.
    await expect.poll(() => byTest(page, 'real-position').textContent()).toBe('7000')
    for (const { kind, entry, fields, marked } of kinds) {
      // The menu entry's own text is the expected title, which spares the table a translation and
      // ties the two together.
      const title = (await byTest(page, entry).innerText()).trim()
      await byTest(page, entry).click()
      await byTest(page, 'panel-back').waitFor()
      await panelFilled(page)
      // Gathered into one object so that a failure shows title, values and marks together. Values
      // and marks are in document order, which the table must follow.
      const shown = {
        title: (await page.locator('.stack-screen:visible .panel-title').innerText()).trim(),
        fields: await byTest(page, 'field').evaluateAll((all) => all.map((f) => (f as HTMLInputElement).value)),
        marked: await page
          .locator('.stack-screen:visible [role="radio"][aria-checked="true"]')
          .evaluateAll((all) => all.map((r) => r.getAttribute('data-test'))),
      }
      expect(shown, kind).toEqual({ title, fields, marked })
      // The panel speaks the language chosen, and nothing of the other.
      const han = /\p{Script=Han}/u.test(await page.locator('.stack-screen:visible').innerText())
      // One Han character anywhere on the screen makes this true, so English demands none at all
      // while Chinese demands at least one.
      expect(han, kind).toBe(language === 'zh')
      await byTest(page, 'panel-back').click()
      await byTest(page, 'menu').waitFor()
    }
  })
})
