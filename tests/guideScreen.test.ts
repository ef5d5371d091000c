/*
 * Drives the commissioning guide against a simulated sensor, from the taps on the screen to the
 * frames sent and the session kept. Most tests begin with `openGuide`, pick a step with `goTo`,
 * set the car's state with `freeze` and let an image arrive, because the screen learns of the car
 * through images. Received frames are cleared just before the action under test, so what is
 * counted afterwards belongs to it. Results are read from data attributes, from the recorder's
 * guide and from the sessions in memory. The last tests also mount the entry to the guide on its
 * own.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, memoryRecord, RecordingUiHost, screenTestEnvironment, type Harness } from './harness'
import { runUntil, sensorOf, simLinkQuery, tapTest, waitForImage } from './settingScreen'
import { createSimulatedCentral, SIM_NOTIFY_ID, SIM_SENSOR_ID, SIM_SERVICE_ID, type SimulatedCentral } from '@/platform/ble/simulated'
import { createRecorder, REGAIN_MS, type Recorder } from '@/record/recorder'
import type { RecordStore } from '@/record'
import { installTexts, type Locale } from '@/texts'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { recordKey } from '@/record'
import { uiKey } from '@/platform/keys'
import { ScreenStack } from '@/platform/ui/screenStack'
import GuideEntry from '@/pages/guide/GuideEntry.vue'
import { commands } from '@/protocol'

screenTestEnvironment()

/**
 * The recorder and the store work on the same `memory`, so a test can compare what the recorder
 * holds now with what was really kept.
 */
interface TestRecord {
  recorder: Recorder
  store: RecordStore
  memory: ReturnType<typeof memoryRecord>
}

/**
 * Handing in the memory of an earlier record gives a fresh recorder over the sessions already kept
 * there, which is how the restart test carries progress across.
 */
function newRecord(memory = memoryRecord()): TestRecord {
  const recorder = createRecorder({ writer: memory.writer, onStorageFailure: vi.fn(), language: () => 'zh-cn' })
  return { recorder, store: memory.store, memory }
}

/** The guide on a connected simulated sensor, its session begun as a connection begins it. */
async function openGuide(options: { locale?: Locale; record?: TestRecord; sim?: SimulatedCentral } = {}) {
  const sim = options.sim ?? createSimulatedCentral()
  // The screen is mounted on a link that is already up, so notifications are switched on and the
  // session is begun before mounting.
  await sim.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, true)
  const record = options.record ?? newRecord()
  record.recorder.connected(SIM_SENSOR_ID)
  const h = await mountScreen('pages/guide/guide', { ble: sim, query: simLinkQuery, locale: options.locale, record })
  // One image arrives and is rendered before the helper returns, so a test starts with the link
  // step already judged and not with an empty screen.
  await waitForImage()
  await h.settle()
  return { h, sim, sensor: sensorOf(sim), record }
}

/**
 * Searches the screen on top of the stack and gives null when nothing matches. The two helpers
 * below then give undefined, so a missing element fails an expectation on a state and does not
 * throw.
 */
const q = (h: Harness, test: string) => h.top().querySelector<HTMLElement>(`[data-test="${test}"]`)
const stepState = (h: Harness, step: string) => q(h, `guide-step-${step}`)?.dataset.state
const currentStep = (h: Harness) => q(h, 'guide-current')?.dataset.step

async function goTo(h: Harness, step: string): Promise<void> {
  await tapTest(h, `guide-step-${step}`)
  // The panels' pre-fill comes a moment after they open.
  await vi.advanceTimersByTimeAsync(200)
  await h.settle()
}

/**
 * Opens the reason form, fills it and confirms. Assigning `value` fires no event, so `input` is
 * dispatched by hand. A refused reason leaves the form open, and a caller can then type again
 * without another tap on skip.
 */
async function skip(h: Harness, reason: string): Promise<void> {
  await tapTest(h, 'guide-skip')
  const input = q(h, 'skip-reason') as HTMLTextAreaElement
  input.value = reason
  input.dispatchEvent(new Event('input'))
  await tapTest(h, 'skip-confirm')
}

describe('the commissioning guide', () => {
  it.each<[Locale, string, string]>([
    ['zh-cn', '调试向导', '参数持续送达'],
    ['en-us', 'Commissioning guide', 'Images arrive'],
  ])('opens at the link step and shows it done once whole images come without an error code (%s)', async (locale, title, ok) => {
    const { h } = await openGuide({ locale })
    expect(h.top().textContent).toContain(title)
    expect(currentStep(h)).toBe('link')
    expect(stepState(h, 'link')).toBe('done')
    expect(q(h, 'link-check')?.textContent).toContain(ok)
  })

  it('shows an error code the sensor reports, with what to do, as a step that differs', async () => {
    // The error code is in the sensor's settings before the guide opens, so the first image
    // already carries it and the link step goes to `differs` without passing through `done`.
    const sim = createSimulatedCentral({ sensorSettings: { errorCode: 7 } })
    const { h } = await openGuide({ sim })
    expect(stepState(h, 'link')).toBe('differs')
    expect(q(h, 'link-check')?.textContent).toContain('故障代码 7')
  })

  it('teaches the lower reference through the settings panel, and shows the step done from the read-back', async () => {
    const { h, sensor } = await openGuide()
    await goTo(h, 'lowerReference')
    // 1234 is 04D2 in hex, the bytes looked for in the frame below. Seeing this position live does
    // not complete the step: it stays open until the value has been saved and read back.
    sensor.freeze({ position: 1234, speed: 0 })
    await waitForImage()
    expect(q(h, 'live-position')?.textContent).toContain('1234')
    expect(stepState(h, 'lowerReference')).toBe('open')
    sensor.clearReceived()
    await tapTest(h, 'panel-save')
    await runUntil(() => h.ui.toasts.length > 0)
    // The frame carries the position of the image after the tap: 5A 13 03 00 04 D2 and its checksum.
    expect(sensor.receivedHex().some((f) => f.toUpperCase().startsWith('5A130300') && f.toUpperCase().includes('04D2'))).toBe(true)
    // The toast comes first; the step's state follows from images that arrive later, so a few are
    // let through before it is checked.
    for (let i = 0; i < 3; i++) await waitForImage()
    expect(stepState(h, 'lowerReference')).toBe('done')
    expect(q(h, 'step-state')?.dataset.state).toBe('done')
  })

  /** Types into the step form's row of an image field. */
  const typeStep = (h: Harness, field: string, text: string) => {
    // The `!` makes a wrong field name fail here, at the lookup, and not later as a value that was
    // silently never typed.
    const input = h.top().querySelector<HTMLInputElement>(`[data-test="step-field"][data-field="${field}"] input`)!
    input.value = text
    input.dispatchEvent(new Event('input'))
  }
  /** The commands the sensor received, by their code byte. */
  const codesSent = (sensor: ReturnType<typeof sensorOf>) => sensor.receivedHex().map((f) => f.replace(/\s/g, '').slice(2, 4).toUpperCase())
  // Written as two upper-case hex digits to match what `codesSent` cuts out: a frame 5A 13 03
  // loses its spaces, and characters 2 to 4 give 13. Without the padding a code below 16 would be
  // one digit and match nothing.
  const codeOf = (name: keyof typeof commands) => commands[name].code.toString(16).padStart(2, '0').toUpperCase()

  it('shows a step as differing where the sensor keeps another value than it was sent, and sends nothing after it', async () => {
    const { h, sensor } = await openGuide()
    await goTo(h, 'shaft')
    // The sensor will hold 120 whatever door zone it is sent. The 180 typed next therefore goes
    // out but reads back as 120, which is the difference the step has to report.
    sensor.settings.keepInstead = { doorZone: 120 }
    typeStep(h, 'doorZone', '180')
    typeStep(h, 'relevelingRange', '25')
    sensor.clearReceived()
    await tapTest(h, 'step-save')
    // The read-back looks at images that differ from the one before: the car moves between them.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(100)
      sensor.freeze({ position: 5000 + i * 10, speed: 100 })
      await waitForImage()
    }
    await vi.waitFor(() => expect(q(h, 'step-said')?.dataset.tone).toBe('fault'))
    expect(q(h, 'step-said')?.textContent).toContain('120')
    // Both values were typed, yet the re-leveling range comes after the door zone, and the save
    // stops at the first value that reads back wrong. Sending on would leave a half-matched step
    // with more values changed.
    const sent = codesSent(sensor)
    expect(sent).toContain(codeOf('SetDoorZone'))
    expect(sent).not.toContain(codeOf('SetRelevelingRange'))
    expect(stepState(h, 'shaft')).toBe('differs')
  })

  // In the second case the deceleration offset is typed first but the limit offsets are expected
  // first, so the order sent cannot be the order of typing. The empty lists of the first case
  // prove that a save with no difference sends no setting.
  it.each<[string, string, [string, string][], (keyof typeof commands)[]]>([
    ['nothing differs: nothing is sent', 'shaft', [], []],
    ['only the values that differ, in the order a restore writes them', 'offsets', [['lowerDecelOffset', '71'], ['upperLimitOffset', '33']], ['SetLimitOffsets', 'SetDecelerationOffsets']],
  ])('one Save of a step sends %s, and the step is done', async (_name, step, typed, expected) => {
    const { h, sensor } = await openGuide()
    await goTo(h, step)
    for (const [field, text] of typed) typeStep(h, field, text)
    sensor.clearReceived()
    await tapTest(h, 'step-save')
    // Gives the save up to eight rounds of time and images, leaving early once it reports success.
    // If it never does, the expectation after the loop fails instead of the test hanging.
    for (let i = 0; i < 8 && q(h, 'step-said')?.dataset.tone !== 'ok'; i++) {
      await vi.advanceTimersByTimeAsync(100)
      await waitForImage()
    }
    expect(q(h, 'step-said')?.dataset.tone).toBe('ok')
    // The polls are not the step's; every other command sent is, in its order.
    const polls = new Set([codeOf('ParameterQuery'), codeOf('LiveStatusQuery')])
    expect(codesSent(sensor).filter((c) => !polls.has(c))).toEqual(expected.map(codeOf))
    // Every value of the step is now what was asked, those sent and those already right: the step is done.
    await waitForImage()
    expect(stepState(h, step)).toBe('done')
  })

  describe('the floor table of the floor set-up', () => {
    const rowsOf = (h: Harness) => [...h.top().querySelectorAll<HTMLElement>('[data-test="floor-row"]')]

    it.each<[string, { speed: number; floor?: number }, string | undefined]>([
      ['standing at floor 3: that floor is marked and can be taught', { speed: 0, floor: 3 }, '3'],
      ['moving: no floor is marked and nothing can be taught', { speed: 800 }, undefined],
    ])('%s', async (_name, car, here) => {
      const { h, sensor } = await openGuide()
      await goTo(h, 'floors')
      // Landings are indexed from 0. Standing at floor 3 uses entry 2 exactly; the moving case has
      // no floor, falls back to floor 2 and lies 300 above entry 1, so it is between landings as
      // well as in motion.
      sensor.freeze({ ...car, position: sensor.landings[(car.floor ?? 2) - 1]! + (car.speed ? 300 : 0) })
      for (let i = 0; i < 3; i++) await waitForImage()
      expect(q(h, 'floor-table')).not.toBeNull()
      expect(rowsOf(h).filter((r) => r.dataset.here === 'true').map((r) => r.dataset.floor)).toEqual(here ? [here] : [])
      const button = q(h, 'teach-floor') as HTMLButtonElement
      expect(button.disabled).toBe(here === undefined)
      // The notice is absent when teaching is allowed. A missing element counts as empty text, so
      // one line covers both cases.
      expect(q(h, 'teach-blocked')?.textContent ?? '').toBe(here ? '' : '请在轿厢静止时示教')
    })

    it.each<[Locale, string, string]>([
      ['zh-cn', '示教本层', '传感器回读一致'],
      ['en-us', 'Teach this floor', 'reads back the same'],
    ])('teaches every floor with one tap each, from the image after the tap, read back, and the step is done (%s)', async (locale, button, confirmed) => {
      const { h, sensor, record } = await openGuide({ locale })
      await goTo(h, 'floors')
      const floors = sensor.landings.length
      const count = h.top().querySelector<HTMLInputElement>('[data-test="floor-table-count"]')!
      count.value = String(floors)
      // The count is both typed and committed, so `input` and `change` are fired one after the
      // other. The table must know the number of floors before the step can tell which one is the
      // last.
      count.dispatchEvent(new Event('input'))
      count.dispatchEvent(new Event('change'))
      await h.settle()
      for (let floor = 1; floor <= floors; floor++) {
        // Shows the car moving 500 below the landing before each stop, so that each floor is
        // reached by an arrival and the button is not still acting on the previous floor's image.
        sensor.freeze({ speed: 900, position: sensor.landings[floor - 1]! - 500 })
        await waitForImage()
        // Within the references: the top floor a little below its landing, the others a little above.
        const position = sensor.landings[floor - 1]! + (floor === floors ? -4 : 4)
        sensor.freeze({ speed: 0, position, floor })
        for (let i = 0; i < 3; i++) await waitForImage()
        expect(q(h, 'teach-floor')?.textContent).toContain(button)
        // Cleared for each floor, so the single matching frame counted below must come from this
        // tap and not from an earlier one.
        sensor.clearReceived()
        await tapTest(h, 'teach-floor')
        await runUntil(() => q(h, 'teach-said')?.dataset.tone === 'ok')
        expect(q(h, 'teach-said')?.textContent).toContain(confirmed)
        // 5A 1A 04, the floor and the car's position of the image answering a poll after the tap; the sensor holds it.
        const frame = `5a1a04${floor.toString(16).padStart(2, '0')}${position.toString(16).padStart(6, '0')}`
        // The prefix holds the floor as two hex digits and the position as six. Floor 2 at 4004
        // would give 5a1a0402000fa4. Exactly one match means the tap sent the position once, with
        // no repeat.
        expect(sensor.receivedHex().filter((f) => f.replace(/\s/g, '').toLowerCase().startsWith(frame))).toHaveLength(1)
        expect(sensor.parameters.levelingPositions[floor - 1]).toBe(position)
        // Open until the last floor of the lift is taught and read back.
        if (floor < floors) expect(stepState(h, 'floors')).toBe('open')
      }
      await runUntil(() => stepState(h, 'floors') === 'done')
      expect(stepState(h, 'floors')).toBe('done')
      const rows = rowsOf(h)
      expect(rows.length).toBe(floors)
      // Repeats the shift used while teaching: 4 above each landing, and 4 below for the top
      // floor. The table must show what was taught, not the landing itself.
      expect(rows.map((r) => r.querySelector('[data-test="floor-position"]')?.textContent)).toEqual(sensor.landings.map((l, i) => `${l + (i === floors - 1 ? -4 : 4)} mm`))
      // The kept session is checked too: one accepted teaching command per floor, which would
      // reveal a retry or a failure that the screen does not show.
      const taught = (await record.store.contents(record.memory.sessions()[0]!.id)).commands.filter((c) => c.command === 'SetLevelingPosition')
      expect(taught.map((c) => c.outcome)).toEqual(Array(floors).fill('accepted'))
    })

    // The two failures differ in where they stop. A refusal happens after sending, so one command
    // is counted; a position out of place is caught beforehand, so none is. In both the sensor's
    // stored position stays as it was.
    it.each<[string, boolean, number, string, number]>([
      ['the sensor refuses it: said, and the floor keeps its position', true, 0, '2 层未示教：传感器未接受', 1],
      ['the position lies above the upper reference: nothing is sent', false, 1_000_000, '与参考位置或相邻楼层不符，未发送', 0],
    ])('says where a teach-in fails: %s', async (_name, refuse, offset, said, sent) => {
      const { h, sensor } = await openGuide()
      await goTo(h, 'floors')
      const before = sensor.parameters.levelingPositions[1]
      sensor.settings.refuse = refuse
      // Capped at 0xffffff, the largest value that fits the six hex digits a position takes in the
      // frame. Adding 1,000,000 still puts floor 2 far above its landing.
      sensor.freeze({ speed: 0, position: Math.min(sensor.landings[1]! + offset, 0xffffff), floor: 2 })
      for (let i = 0; i < 3; i++) await waitForImage()
      sensor.clearReceived()
      await tapTest(h, 'teach-floor')
      await runUntil(() => q(h, 'teach-said')?.dataset.tone === 'fault')
      expect(q(h, 'teach-said')?.textContent).toContain(said)
      expect(codesSent(sensor).filter((c) => c === codeOf('SetLevelingPosition'))).toHaveLength(sent)
      expect(sensor.parameters.levelingPositions[1]).toBe(before)
    })

    it('teaches nothing when the car moves off between the tap and the image after it', async () => {
      const { h, sensor } = await openGuide()
      await goTo(h, 'floors')
      sensor.freeze({ speed: 0, position: sensor.landings[1]!, floor: 2 })
      for (let i = 0; i < 3; i++) await waitForImage()
      sensor.clearReceived()
      const button = q(h, 'teach-floor')!
      // The last image showed the car standing, so the button is still enabled when clicked, while
      // the sensor already reports movement. Only a decision taken from the next image can notice
      // this; trusting the image on screen would teach a position the car has left.
      sensor.freeze({ speed: 700, position: sensor.landings[1]! + 100 })
      button.click()
      await runUntil(() => h.ui.toasts.length > 0)
      expect(h.ui.toasts.at(-1)).toBe('请在轿厢静止时示教')
      expect(codesSent(sensor)).not.toContain(codeOf('SetLevelingPosition'))
    })
  })

  it.each<[string, (h: Harness, sensor: ReturnType<typeof sensorOf>) => Promise<void>, 'lamp' | 'ticked']>([
    ['each lamp seen to change', async (_h, sensor) => {
      // Flips the six lowest bits at once, whatever they were, so all six outputs change between
      // two images.
      sensor.parameters.outputConfig ^= 0x3f
      await waitForImage()
    }, 'lamp'],
    ['each output ticked', async (h) => {
      for (const tick of h.top().querySelectorAll<HTMLInputElement>('[data-test="output-tick"]')) {
        tick.click()
        await h.settle()
      }
    }, 'ticked'],
  ])('confirms the outputs step by %s, kept in the guide record', async (_name, confirm, how) => {
    const { h, sensor, record } = await openGuide()
    await goTo(h, 'outputs')
    // A lamp counts by changing, so an image with the old state has to be in before `confirm`
    // flips it.
    await waitForImage()
    expect(stepState(h, 'outputs')).toBe('open')
    await confirm(h, sensor)
    expect(stepState(h, 'outputs')).toBe('done')
    // Checked twice: the recorder's guide tells how each output was confirmed, and the session in
    // memory shows that all six were kept.
    const seen = record.recorder.guide(SIM_SENSOR_ID)?.outputsSeen ?? []
    expect(seen.map((o) => o.how)).toEqual(Array(6).fill(how))
    expect(record.memory.sessions()[0]?.guide?.outputsSeen?.length).toBe(6)
  })

  it.each<[string, 'upperLimitOffset' | 'doorZone']>([
    ['offsets', 'upperLimitOffset'],
    ['shaft', 'doorZone'],
  ])('keeps the %s step done without sending while its values hold, as the image shows them', async (step, field) => {
    const { h, sensor, record } = await openGuide()
    await goTo(h, step)
    // The values already match, yet the step is open. Matching alone is not enough; a save has to
    // confirm it, even though that save sends nothing.
    expect(stepState(h, step)).toBe('open')
    sensor.clearReceived()
    await tapTest(h, 'step-save')
    expect(q(h, 'step-said')?.textContent).toBe('各值与传感器一致，无需保存。')
    expect(stepState(h, step)).toBe('done')
    // The cast only satisfies the type checker; the key looked up is the step of the current case.
    expect(record.recorder.guide(SIM_SENSOR_ID)?.confirmed?.[step as 'shaft']).toBeDefined()
    const polls = new Set([codeOf('ParameterQuery'), codeOf('LiveStatusQuery')])
    expect(codesSent(sensor).filter((c) => !polls.has(c))).toEqual([])
    // Changed on the sensor since: no longer shown done.
    sensor.parameters[field] += 7
    // The confirmation is still recorded, but the next image shows a value 7 higher than the one
    // confirmed, so the step opens again.
    await waitForImage()
    expect(stepState(h, step)).toBe('open')
  })

  it('skips a step only with a reason, keeps the reason in the record and goes on to the next', async () => {
    const { h, record } = await openGuide()
    await goTo(h, 'offsets')
    // A lone space counts as no reason. The refusal keeps the form and the step where they are,
    // which is why the real reason can be typed below without tapping skip again.
    await skip(h, ' ')
    expect(h.ui.toasts.at(-1)).toBe('请填写跳过的原因')
    expect(currentStep(h)).toBe('offsets')
    const input = q(h, 'skip-reason') as HTMLTextAreaElement
    input.value = '出厂已设置'
    input.dispatchEvent(new Event('input'))
    await tapTest(h, 'skip-confirm')
    expect(currentStep(h)).toBe('floors')
    expect(stepState(h, 'offsets')).toBe('skipped')
    expect(record.recorder.guide(SIM_SENSOR_ID)?.skipped.offsets?.reason).toBe('出厂已设置')
    // Going on to the next step is kept as well as shown, so a restart would resume at the floors
    // and not at the skipped step.
    expect(record.memory.sessions()[0]?.guide?.current).toBe('floors')
  })

  it('checks each landing as the car stops there, and marks one 15 mm off out of tolerance', async () => {
    const { h, sensor } = await openGuide()
    await goTo(h, 'landings')
    expect(q(h, 'floors-unknown')).not.toBeNull()
    await typeIntoTest(h, 'floor-count', '8')
    // Each landing is reached from 600 below, since a stop is taken when the car comes to rest
    // after moving. Floor 5 stops 15 above its level, past the 10 mm tolerance, and the others
    // stop exactly level.
    for (let floor = 1; floor <= 8; floor++) {
      const level = sensor.landings[floor - 1]!
      sensor.freeze({ speed: 1200, position: level - 600 })
      await waitForImage()
      sensor.freeze({ speed: 0, position: floor === 5 ? level + 15 : level, floor })
      await waitForImage()
    }
    const rows = [...h.top().querySelectorAll<HTMLElement>('[data-test="landing-row"]')]
    expect(Object.fromEntries(rows.map((r) => [r.dataset.floor, r.dataset.state]))).toEqual({
      1: 'checked', 2: 'checked', 3: 'checked', 4: 'checked', 5: 'out', 6: 'checked', 7: 'checked', 8: 'checked',
    })
    expect(rows.find((r) => r.dataset.floor === '5')?.textContent).toContain('+15 mm')
    expect(q(h, 'landing-worst')?.textContent).toContain('+15 mm')
    expect(stepState(h, 'landings')).toBe('differs')
    // Driven to again from below and levelled: every landing is checked, and the check ends.
    sensor.freeze({ speed: 300, position: sensor.landings[4]! - 200 })
    // The second arrival at floor 5 stands at +3, within 10 mm. The newest stop replaces the one
    // at +15, so the worst error no longer holds the step at `differs`.
    await waitForImage()
    sensor.freeze({ speed: 0, position: sensor.landings[4]! + 3, floor: 5 })
    await waitForImage()
    expect(q(h, 'landings-done')).not.toBeNull()
    expect(stepState(h, 'landings')).toBe('done')
  })

  it('refuses an accuracy out of range and keeps the one before; a wider one judges the stops again', async () => {
    const { h, sensor } = await openGuide()
    await goTo(h, 'landings')
    await typeIntoTest(h, 'floor-count', '8')
    // An error of +15 falls between the two tolerances tried here: it is out at 10 and checked at
    // 20. The row changes without the car moving again, so stops are judged from their kept error.
    sensor.freeze({ speed: 0, position: sensor.landings[0]! + 15, floor: 1 })
    await waitForImage()
    expect(q(h, 'landing-table')?.querySelector('[data-floor="1"]')?.getAttribute('data-state')).toBe('out')
    // Zero lies below the allowed 1 to 100. The field must go back to 10, or the screen would show
    // a tolerance that is not the one used for judging.
    await typeIntoTest(h, 'tolerance', '0')
    expect(h.ui.toasts.at(-1)).toBe('停车精度应为 1 到 100 mm')
    expect((q(h, 'tolerance') as HTMLInputElement).value).toBe('10')
    await typeIntoTest(h, 'tolerance', '20')
    expect(q(h, 'landing-table')?.querySelector('[data-floor="1"]')?.getAttribute('data-state')).toBe('checked')
  })

  // Picking a preset fills both figures, the one for stopping and the one for holding. Editing
  // either by hand ends the match, as the step from 10, 13 or 20 to 12 shows below.
  it.each([
    { preset: 'en81-20', tolerance: '10', hold: '20', source: 'EN 81-20:2014 第 5.12.1.1.4 条' },
    { preset: 'asme', tolerance: '13', hold: '13', source: 'ADA 标准 407.4.2' },
    { preset: 'relevel20', tolerance: '20', hold: '20', source: '再平层精度 ±20 mm' },
  ])('offers the preset $preset with its figures and where they come from', async ({ preset, tolerance, hold, source }) => {
    const { h, record } = await openGuide()
    await goTo(h, 'landings')
    await tapTest(h, `preset-${preset}`)
    expect(q(h, `preset-${preset}`)?.getAttribute('aria-pressed')).toBe('true')
    expect([(q(h, 'tolerance') as HTMLInputElement).value, (q(h, 'hold-tolerance') as HTMLInputElement).value]).toEqual([tolerance, hold])
    expect(q(h, 'preset-source')?.textContent).toContain(source)
    // A figure of one's own is the technician's own preset.
    await typeIntoTest(h, 'tolerance', '12')
    expect(q(h, 'preset-own')?.getAttribute('aria-pressed')).toBe('true')
    expect(record.recorder.guide(SIM_SENSOR_ID)?.landings).toMatchObject({ toleranceMm: 12, preset: 'own' })
  })

  it('marks a landing the car drifts from while standing, beyond the re-leveling range', async () => {
    const { h, sensor } = await openGuide()
    await goTo(h, 'landings')
    await typeIntoTest(h, 'floor-count', '8')
    const level = sensor.landings[2]!
    sensor.freeze({ speed: 900, position: level - 600 })
    await waitForImage()
    sensor.freeze({ speed: 0, position: level + 2, floor: 3 })
    await waitForImage()
    const row = () => q(h, 'landing-table')?.querySelector<HTMLElement>('[data-floor="3"]')
    expect(row()?.dataset.state).toBe('checked')
    // No moving image lies between +2 and +26, so this is the same stop and not a new arrival. The
    // landing was good when the car came to rest, and the row therefore reads `drift` where a bad
    // arrival would read `out`.
    sensor.freeze({ speed: 0, position: level + 26, floor: 3 })
    await waitForImage()
    expect(row()?.dataset.state).toBe('drift')
    expect(row()?.textContent).toContain('停靠中偏离 +26 mm')
  })

  it('confirms a leveling position set by hand once the car stands at that landing', async () => {
    const { h, sensor, record } = await openGuide()
    await goTo(h, 'floors')
    const level = sensor.landings[1]!
    const panel = q(h, 'guide-current')!.querySelector<HTMLElement>('[data-entry="9"]')!
    const inputs = panel.querySelectorAll<HTMLInputElement>('[data-test="field"]')
    // The panel's first field is the floor and its second the position. Each is settled before the
    // next is typed, so the panel has taken the floor when the position arrives.
    for (const [i, text] of ['2', String(level)].entries()) {
      inputs[i]!.value = text
      inputs[i]!.dispatchEvent(new Event('input'))
      await h.settle()
    }
    // Looked up inside this panel, because the same `panel-save` name is used by other panels and
    // a search of the whole screen could hit the wrong one.
    panel.querySelector<HTMLElement>('[data-test="panel-save"]')!.click()
    await vi.advanceTimersByTimeAsync(200)
    expect(h.ui.toasts).toEqual(['设置成功'])
    await goTo(h, 'landings')
    await typeIntoTest(h, 'floor-count', '8')
    const written = () => q(h, 'levels-written')?.querySelector<HTMLElement>('[data-floor="2"]')
    // An accepted write is not yet a confirmed one. It waits until the car has moved and come to
    // stand at that landing, where the position can be compared with the one written.
    expect(written()?.dataset.state).toBe('waiting')
    expect(written()?.textContent).toContain('已写入，待到站核对')
    sensor.freeze({ speed: 900, position: level - 600 })
    await waitForImage()
    sensor.freeze({ speed: 0, position: level, floor: 2 })
    await waitForImage()
    expect(written()?.dataset.state).toBe('confirmed')
    expect(record.recorder.guide(SIM_SENSOR_ID)?.landings.written).toEqual([expect.objectContaining({ floor: 2, position: level, state: 'confirmed' })])
  })

  it('takes no stop while another step shows', async () => {
    const { h, sensor, record } = await openGuide()
    await goTo(h, 'outputs')
    // This would be a perfect stop at floor 2, but the outputs step is showing, so the landing
    // check must not take it.
    sensor.freeze({ speed: 0, position: sensor.landings[1]!, floor: 2 })
    await waitForImage()
    expect(record.recorder.guide(SIM_SENSOR_ID)?.landings.stops).toEqual([])
  })

  it('resumes where it was left after a restart, its skips and landings kept', async () => {
    const memory = memoryRecord()
    const first = await openGuide({ record: newRecord(memory) })
    await goTo(first.h, 'upperReference')
    await skip(first.h, '上次已示教')
    expect(currentStep(first.h)).toBe('offsets')
    // The first run is ended in full, the recorder told and the screen removed, before the second
    // begins. The zero-length advance lets work that is already due finish, so the memory holds
    // the last state.
    first.record.recorder.appLeft()
    first.h.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(0)

    // The recorder and the simulated sensor are both new here. Only the shared memory links the
    // two runs, so whatever is resumed must have been stored.
    const again = await openGuide({ record: newRecord(memory) })
    expect(currentStep(again.h)).toBe('offsets')
    expect(stepState(again.h, 'upperReference')).toBe('skipped')
    expect(again.h.ui.toasts).toContain('已从上次的进度继续')
    // Kept in the new session too.
    expect(again.record.recorder.guide(SIM_SENSOR_ID)?.skipped.upperReference?.reason).toBe('上次已示教')
  })

  it('polls the parameter image while it shows, and nothing while another screen is in front', async () => {
    const { h, sensor } = await openGuide()
    sensor.clearReceived()
    await waitForImage()
    expect(sensor.receivedHex().filter((f) => f.toUpperCase() === '5A02005C').length).toBeGreaterThan(0)
    h.stack.push('pages/record/record')
    await h.settle()
    // Cleared after the other screen is in front, so a poll sent just before the switch is not
    // counted against the three seconds of silence.
    sensor.clearReceived()
    await vi.advanceTimersByTimeAsync(3000)
    expect(sensor.receivedHex().filter((f) => f.toUpperCase() === '5A02005C')).toEqual([])
  })

  it('stays through a lost link, and polls again where it was once the link is made again', async () => {
    const { h, sensor } = await openGuide()
    await goTo(h, 'floors')
    sensor.dropLink()
    await h.settle()
    expect(h.ui.toasts).toContain('蓝牙连接已断开')
    expect(currentStep(h)).toBe('floors')
    // Nothing in the test makes the link again; these 2.5 seconds leave time for it to come back
    // by itself. Polls are counted from after that point.
    await vi.advanceTimersByTimeAsync(2500)
    sensor.clearReceived()
    await waitForImage()
    expect(sensor.receivedHex().filter((f) => f.toUpperCase() === '5A02005C').length).toBeGreaterThan(0)
    expect(currentStep(h)).toBe('floors')
  })

  it('carries on in the next session when a link lost too long is made again', async () => {
    const { h, record } = await openGuide()
    await goTo(h, 'outputs')
    const first = record.recorder.session(SIM_SENSOR_ID)?.id
    record.recorder.linkLost(SIM_SENSOR_ID)
    // Moves the clock one second past the limit for regaining a session, without running timers.
    // The next connection then has to begin a new session, and the guide's current step has to be
    // carried into it.
    vi.setSystemTime(Date.now() + REGAIN_MS + 1000)
    record.recorder.connected(SIM_SENSOR_ID)
    await h.settle()
    expect(record.recorder.session(SIM_SENSOR_ID)?.id).not.toBe(first)
    expect(record.recorder.guide(SIM_SENSOR_ID)?.current).toBe('outputs')
  })

  it('shows its progress on the entry while one is under way, and opens the guide there', async () => {
    const { h, record } = await openGuide()
    await goTo(h, 'upperReference')
    // Mounted outside the guide's screen, so the record and the host are provided by hand. Using
    // the host of `h` lets the click be seen on the same stack.
    const entry = mount(GuideEntry, {
      props: { deviceId: SIM_SENSOR_ID },
      global: { plugins: [installTexts('zh-cn')], provide: { [recordKey as symbol]: record, [uiKey as symbol]: h.ui } },
    })
    await nextTick()
    // The 3 is the place of the current step among nine, not a count of steps done, since neither
    // reference was taught here.
    expect(entry.find('[data-test="guide-progress"]').text()).toBe('调试向导 3/9')
    await entry.find('[data-test="guide-progress"]').trigger('click')
    expect(h.stack.top?.route).toBe('pages/guide/guide')
    entry.unmount()
  })

  it('offers the guide on a sensor whose session has none', async () => {
    const record = newRecord()
    record.recorder.connected(SIM_SENSOR_ID)
    // No screen is mounted in this test, so the entry gets a host with an empty stack of its own,
    // and the route on top can only come from the click.
    const ui = new RecordingUiHost(new ScreenStack())
    const entry = mount(GuideEntry, {
      props: { deviceId: SIM_SENSOR_ID },
      global: { plugins: [installTexts('en-us')], provide: { [recordKey as symbol]: record, [uiKey as symbol]: ui } },
    })
    expect(entry.find('[data-test="guide-entry"]').text()).toBe('Commissioning guide')
    await entry.find('[data-test="guide-entry"]').trigger('click')
    expect(ui.stack.top?.route).toBe('pages/guide/guide')
    entry.unmount()
  })

  it('shows in the floor set-up only the procedure picked, beside the leveling positions', async () => {
    const { h } = await openGuide()
    await goTo(h, 'floors')
    // Takes direct children only, so an entry nested inside a panel would not be counted. The
    // order matters too: the picked procedure comes before panel 9, and picking 83 replaces 82
    // instead of adding to it.
    const shown = () => [...h.top().querySelectorAll<HTMLElement>('.guide-panels > [data-entry]')].map((p) => p.dataset.entry)
    expect(shown()).toEqual(['9'])
    await tapTest(h, 'procedure-82')
    await vi.advanceTimersByTimeAsync(200)
    expect(shown()).toEqual(['82', '9'])
    await tapTest(h, 'procedure-83')
    expect(shown()).toEqual(['83', '9'])
  })

  it('hosts the finish control of the lift\'s record at its last step', async () => {
    const { h } = await openGuide()
    await goTo(h, 'finish')
    expect(q(h, 'finish')).not.toBeNull()
  })
})

/**
 * Fires `input` and then `change`, as typing and then leaving a field does. The guide's figures
 * take effect on their own here, whereas the step form's helper fires only `input` because its
 * values wait for a save.
 */
async function typeIntoTest(h: Harness, test: string, text: string): Promise<void> {
  const input = q(h, test) as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('change'))
  await h.settle()
}

