/*
 * Drives the restore page over a simulated Bluetooth sensor, from choosing or importing a
 * parameter set through plan and confirmation to the summary. The sensor's parameters are changed
 * behind the page, so the chosen set and the sensor disagree. Checks read both the page, through
 * its data-test elements, and the frames the sensor received, which separates what was shown from
 * what was sent. Polls, answers and waits run on fake time, so a test has to advance the clock and
 * then settle the page before it looks.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, screenTestEnvironment, type Harness } from './harness'
import { sensorOf, simLinkQuery, tapTest, waitForImage } from './settingScreen'
import { createSimulatedCentral, SIM_NOTIFY_ID, SIM_SENSOR_ID, SIM_SERVICE_ID, type SimulatedCentral } from '@/platform/ble/simulated'
import { commands } from '@/protocol'
import { decodeParameterImage } from '@/protocol/replies'
import { setFileText } from '@/restore/file'
import { setFromImage } from '@/restore/set'

screenTestEnvironment()

/**
 * Mounts the page over a simulated central of its own and waits for a parameter image, so a test
 * starts with the sensor's values known to the page.
 */
async function openRestore(): Promise<{ h: Harness; sim: SimulatedCentral }> {
  const sim = createSimulatedCentral()
  // The sensor's replies come as notifications, so the subscription has to stand before the page
  // sends its first poll.
  await sim.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, true)
  const h = await mountScreen('pages/restore/restore', { ble: sim, query: simLinkQuery })
  await waitForImage()
  await h.settle()
  return { h, sim }
}

/**
 * Searches the whole document, not just the top screen's element, so a dialog rendered elsewhere
 * is found too. Absent elements give null, which the tests use to check that something is not
 * offered.
 */
const el = (h: Harness, test: string) => h.top().ownerDocument.querySelector<HTMLElement>(`[data-test="${test}"]`)

/** Lets the polls and the answers run until the summary shows, a poll at a time. */
async function untilSummary(h: Harness): Promise<HTMLElement> {
  // At most 200 rounds of 100 ms, so 20 s of fake time, ending as soon as the summary exists.
  for (let i = 0; i < 200 && !el(h, 'restore-end'); i++) {
    await vi.advanceTimersByTimeAsync(100)
    await h.settle()
  }
  const end = el(h, 'restore-end')
  // A restore that got stuck fails here with the dialog's text and the toasts, which tell how far
  // it came.
  if (!end) throw new Error(`no summary: ${el(h, 'restore-dialog')?.textContent ?? 'none'} ${h.ui.toasts.join('|')}`)
  return end
}

/** The set commands (no queries) that reached the sensor. */
const setFrames = (sim: SimulatedCentral): number[] =>
  sensorOf(sim)
    .receivedHex()
    .map((hex) => parseInt(hex.slice(2, 4), 16))
    .filter((code) => code !== commands.ParameterQuery.code && code !== commands.LiveStatusQuery.code)

/**
 * Saves the sensor's present values through the page, then changes two of them on the sensor, so
 * that the saved set differs from what the sensor holds.
 */
async function saveAndChange(h: Harness, sim: SimulatedCentral): Promise<void> {
  await tapTest(h, 'save-current')
  // IndexedDB's own timers.
  for (let i = 0; i < 20 && !el(h, 'set-saved'); i++) {
    await vi.advanceTimersByTimeAsync(10)
    await h.settle()
  }
  // The loop above also ends after 20 rounds without success; this is what fails then.
  expect(el(h, 'set-saved')).not.toBeNull()
  // Written straight into the simulation, so no set command shows up among the received frames.
  // The image awaited next is what tells the page about 222 and 333.
  Object.assign(sensorOf(sim).parameters, { doorZone: 222, switchDistance: 333 })
  await waitForImage()
  await h.settle()
}

async function chooseSaved(h: Harness): Promise<void> {
  const select = el(h, 'restore-from') as HTMLSelectElement
  const saved = [...select.options].find((o) => o.value.startsWith('saved:'))
  select.value = saved!.value
  // Assigning a value from script fires no event, so the page would not notice the choice without
  // this.
  select.dispatchEvent(new Event('change'))
  await h.settle()
}

async function importText(h: Harness, text: string): Promise<void> {
  const input = el(h, 'set-import') as HTMLInputElement
  // The browser's own files property takes only a FileList, so an own property with a plain array
  // is laid over it.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([text], 'set.json', { type: 'application/json' })] })
  input.dispatchEvent(new Event('change'))
  // Reading a File is asynchronous; several rounds let the text arrive and be judged.
  for (let i = 0; i < 5; i++) await h.settle()
}

describe('restoring a saved set onto the sensor', () => {
  it('shows only what differs and writes nothing before the confirmation, then brings every value back', async () => {
    const { h, sim } = await openRestore()
    // A copy, because saveAndChange alters the same object: without it before.doorZone would read
    // 222.
    const before = { ...sensorOf(sim).parameters }
    await saveAndChange(h, sim)
    await chooseSaved(h)
    sensorOf(sim).clearReceived()
    await tapTest(h, 'restore-start')
    // From the sensor's present value to the saved one. Limit offsets were not changed, so they
    // get no row below.
    expect(el(h, 'plan-SetSwitchDistance')?.textContent).toContain('333 mm → 200 mm')
    expect(el(h, 'plan-SetDoorZone')).not.toBeNull()
    expect(el(h, 'plan-SetLimitOffsets')).toBeNull()
    expect(el(h, 'restore-teach')?.textContent).toContain('下参考位置设置')
    // Starting only shows the plan; the first set command may come after the confirmation.
    expect(setFrames(sim)).toEqual([])
    await tapTest(h, 'restore-confirm')
    const end = await untilSummary(h)
    expect(end.dataset.reason).toBe('done')
    // The floor the car stood at when the set was saved is its floor table, written last of the parameters.
    expect(setFrames(sim)).toEqual([commands.SetSwitchDistance.code, commands.SetDoorZone.code, commands.SetLevelingPosition.code])
    expect(sensorOf(sim).parameters).toMatchObject({ doorZone: before.doorZone, switchDistance: before.switchDistance })
    // Only the form is fixed here, digits followed by the unit, not how many floors there are.
    expect(el(h, 'summary-floors-to-confirm')?.textContent).toMatch(/^\d+ 层$/)
    h.wrapper.unmount()
  })

  it('stops at a value the sensor keeps instead, with the value it reports', async () => {
    const { h, sim } = await openRestore()
    await saveAndChange(h, sim)
    await chooseSaved(h)
    await tapTest(h, 'restore-start')
    // Set after the plan is on screen: the sensor will hold 250 where the restore sends the saved
    // 200, and the page has to notice.
    sensorOf(sim).settings.keepInstead = { switchDistance: 250 }
    await tapTest(h, 'restore-confirm')
    const end = await untilSummary(h)
    expect(end.dataset.reason).toBe('mismatch')
    expect(el(h, 'step-SetSwitchDistance')?.dataset.state).toBe('mismatch')
    expect(el(h, 'reported')?.textContent).toContain('250 mm')
    // Nothing after the mismatch was sent.
    expect(el(h, 'step-SetDoorZone')?.dataset.state).toBe('pending')
    // Still the changed value, since the door zone is written after the switch distance and the
    // restore had already stopped.
    expect(sensorOf(sim).parameters.doorZone).toBe(222)
    h.wrapper.unmount()
  })
})

describe('a link lost in the middle of a restore', () => {
  it('marks the command under way unknown, settles it from the first image once the link is back, and resumes from the first command not confirmed', async () => {
    const { h, sim } = await openRestore()
    const sensor = sensorOf(sim)
    const before = { ...sensor.parameters }
    await saveAndChange(h, sim)
    await chooseSaved(h)
    await tapTest(h, 'restore-start')
    // A slow answer leaves a gap between a command's arrival and its reply, wide enough for the 50
    // ms steps below to stop inside it.
    sensor.settings.latencyMs = 400
    await tapTest(h, 'restore-confirm')
    // The door zone reaches the sensor, which takes it; the link drops before its answer.
    for (let i = 0; i < 100 && !setFrames(sim).includes(commands.SetDoorZone.code); i++) await vi.advanceTimersByTimeAsync(50)
    sensor.dropLink()
    const end = await untilSummary(h)
    expect(end.dataset.reason).toBe('unknown')
    expect(el(h, 'step-SetSwitchDistance')?.dataset.state).toBe('confirmed')
    expect(el(h, 'step-SetDoorZone')?.dataset.state).toBe('unknown')
    expect(el(h, 'step-SetDoorZone')?.textContent).toContain('结果未知')
    // With the outcome of the door zone still open, resuming is not offered yet.
    expect(el(h, 'restore-resume')).toBeNull()
    // Tried again 2 s after the loss; the first image after it says the door zone landed.
    sensor.settings.latencyMs = 20
    for (let i = 0; i < 100 && !el(h, 'settled'); i++) {
      await vi.advanceTimersByTimeAsync(100)
      await h.settle()
    }
    expect(el(h, 'step-SetDoorZone')?.dataset.state).toBe('confirmed')
    expect(el(h, 'settled')?.textContent).toBe(`已写入：传感器报告 ${before.doorZone} mm`)
    expect(el(h, 'restore-resume')?.textContent?.trim()).toBe('继续恢复')
    // Without this the commands of the first run would still be in the list compared below.
    sensor.clearReceived()
    await tapTest(h, 'restore-resume')
    const resumed = await untilSummary(h)
    expect(resumed.dataset.reason, el(h, 'restore-dialog')?.textContent ?? '').toBe('done')
    // Only what was not confirmed is sent again: the floor table.
    expect(setFrames(sim)).toEqual([commands.SetLevelingPosition.code])
    expect(el(h, 'step-SetSwitchDistance')?.dataset.state).toBe('confirmed')
    expect(sensor.parameters).toMatchObject({ doorZone: before.doorZone, switchDistance: before.switchDistance })
    h.wrapper.unmount()
  })
})

describe('a set without a floor table', () => {
  it('says before the restore starts that the floors will not be restored', async () => {
    const { h, sim } = await openRestore()
    // Built from a parameter image alone, which is how this set comes to have no floor table.
    const set = setFromImage(decodeParameterImage(sensorOf(sim).image())!.values, { id: 'x', name: 'old', origin: 'file', takenAt: 1 })
    // The door zone of 99 differs from the sensor's, so the restore has something to write.
    await importText(h, setFileText({ ...set, values: { ...set.values, doorZone: 99 } }))
    await tapTest(h, 'restore-start')
    expect(el(h, 'restore-no-floor-table')?.textContent).toContain('此参数组没有楼层表')
    h.wrapper.unmount()
  })
})

describe('guards before anything is sent', () => {
  it('refuses a set with a value outside its panel\'s range, naming the field', async () => {
    const { h, sim } = await openRestore()
    const image = sensorOf(sim).image()
    const set = setFromImage(decodeParameterImage(image)!.values, { id: 'x', name: 'bad', origin: 'file', takenAt: 1 })
    // Zero lies below the door zone's lowest allowed value of 1; the rest of the set stays as the
    // sensor reported it.
    await importText(h, setFileText({ ...set, values: { ...set.values, doorZone: 0 } }))
    sensorOf(sim).clearReceived()
    await tapTest(h, 'restore-start')
    expect(el(h, 'restore-problem')?.textContent).toContain('门区范围')
    expect(el(h, 'restore-confirm')).toBeNull()
    expect(setFrames(sim)).toEqual([])
    h.wrapper.unmount()
  })

  it('never starts while the link is stale', async () => {
    const { h, sim } = await openRestore()
    await saveAndChange(h, sim)
    await chooseSaved(h)
    // Every reply is lost from here on. The set was chosen before, so a refusal can only come from
    // the state of the link.
    sensorOf(sim).settings.lossRate = 1
    // Well past the 1.5 s without an image after which the link counts as stale.
    await vi.advanceTimersByTimeAsync(2500)
    await h.settle()
    sensorOf(sim).clearReceived()
    await tapTest(h, 'restore-start')
    expect(el(h, 'restore-problem')?.textContent).toBe('连接不是最新或已断开，不能恢复')
    expect(setFrames(sim)).toEqual([])
    h.wrapper.unmount()
  })

  // The first text fails to parse at all; the second is valid JSON with a foreign format mark.
  // Both must leave no imported set behind.
  it.each([
    ['no JSON', '{', '不是 JSON'],
    ['another app\'s file', '{"format":"other"}', '不是本应用的参数组'],
  ])('refuses an imported file with %s and keeps nothing of it', async (_name, text, said) => {
    const { h } = await openRestore()
    await importText(h, text)
    expect(el(h, 'restore-problem')?.textContent).toContain(said)
    expect(el(h, 'set-imported')).toBeNull()
    h.wrapper.unmount()
  })
})
