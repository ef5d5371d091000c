/*
 * Drives the settings screen over a fake Bluetooth central and checks what the recorder keeps of a
 * command: its frame, the sensor's answer and whether later images bear out the value sent.
 * recordedSettings begins a session, mounts the screen and delivers a first image with door zone
 * 120; saveDoorZone then saves 150 and feeds in one answer. The tests carry on from there with
 * further images or with silence, so the order of session, first image, save and answer has to
 * stay.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, screenTestEnvironment, type Harness } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { answerNextPoll, simLinkQuery, tapTest, typeInto } from './settingScreen'
import { imageHex } from './fixtures'
import { createRecorder } from '@/record/recorder'
import type { RecordStore } from '@/record'
import { createMemoryStore } from '@/record/memoryStore'
import { SIM_SENSOR_ID } from '@/platform/ble/simulated'

screenTestEnvironment()

/** A writer that keeps the newest copy of everything in memory. */
function memoryWriter() {
  // One memory store with two sides: the recorder writes through writer, and the tests read the
  // same data back through commands().
  const memory = createMemoryStore()
  return { writer: memory.store, commands: memory.commands }
}

/** The settings screen over a fake central whose sensor is connected, the record in place. */
async function recordedSettings() {
  const ble = fakeCentral()
  const memory = memoryWriter()
  const recorder = createRecorder({ writer: memory.writer, onStorageFailure: vi.fn(), language: () => 'zh-cn' })
  // As a connection does: the session begins.
  recorder.connected(SIM_SENSOR_ID)
  // The screen gets an empty object as its store, since the commands reach memory through the
  // recorder. Code on this screen that called a store method would fail here.
  const h = await mountScreen('pages/setting/setting', {
    ble: ble.central,
    query: simLinkQuery,
    record: { recorder, store: {} as RecordStore },
  })
  await vi.advanceTimersByTimeAsync(500)
  ble.notify(imageHex({ doorZone: 120 }))
  await h.settle()
  return { ble, h, memory }
}

/**
 * The default answer is cut to ten hex digits, 5a1c010077; the refusal test passes 5a1c01ff76
 * instead. The panel can still be saved from afterwards, which that test relies on for its second
 * attempt.
 */
async function saveDoorZone(h: Harness, ble: ReturnType<typeof fakeCentral>, answer = '5a1c01007700'.slice(0, 10)) {
  await tapTest(h, 'menu-11')
  await vi.advanceTimersByTimeAsync(200)
  await typeInto(h, 0, '150')
  await tapTest(h, 'panel-save')
  ble.notify(answer)
  await h.settle()
}

const warning = (h: Harness) => h.top().querySelector('[data-test="panel-warning"]')?.textContent?.trim()

describe('what the settings screen reports to the record', () => {
  it('records the command, its answer and a confirmed read-back', async () => {
    const { ble, h, memory } = await recordedSettings()
    await saveDoorZone(h, ble)
    // Two images of polls written after the answer, both showing the value sent.
    for (let i = 0; i < 2; i++) await answerNextPoll(ble, imageHex({ doorZone: 150 }))
    await h.settle()
    await vi.advanceTimersByTimeAsync(0)
    const [command] = memory.commands()
    // The 150 typed in appears in the frame as hex 0096. toMatchObject leaves the fields not named
    // here, such as ids and times, unchecked.
    expect(command).toMatchObject({
      panel: 'setting11',
      titleKey: 'setting_title_11',
      command: 'SetDoorZone',
      values: [{ labelKey: 'setting11_1', value: 150 }],
      frame: '5A1C0200960E',
      outcome: 'accepted',
      readBack: { state: 'confirmed' },
    })
    expect(warning(h)).toBeUndefined()
  })

  it('warns with the value the sensor reports when the images keep another', async () => {
    const { ble, h, memory } = await recordedSettings()
    await saveDoorZone(h, ble)
    // Three images of a car that moves on, each keeping 187.
    for (let i = 0; i < 3; i++) {
      // The position changes from 1000 to 1002 while the door zone stays at 187, so the images
      // differ from one another and still agree on the value that contradicts 150.
      await vi.advanceTimersByTimeAsync(500)
      ble.notify(imageHex({ doorZone: 187, realPosition: 1000 + i }))
      await h.settle()
    }
    expect(warning(h)).toBe('⚠ 传感器报告 187 mm')
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.commands()[0]?.readBack).toMatchObject({
      state: 'mismatch',
      fields: [{ field: 'doorZone', sent: 150, reported: 187 }],
    })
  })

  it('believes the sensor once an image shows the value, even a poll late', async () => {
    const { ble, h } = await recordedSettings()
    await saveDoorZone(h, ble)
    // The first image after the answer still has the old 120 and must not raise a warning by
    // itself. The 2000 ms after the matching image leave time for a late warning to show up.
    await vi.advanceTimersByTimeAsync(500)
    ble.notify(imageHex({ doorZone: 120 }))
    await vi.advanceTimersByTimeAsync(500)
    ble.notify(imageHex({ doorZone: 150 }))
    await h.settle()
    await vi.advanceTimersByTimeAsync(2000)
    expect(warning(h)).toBeUndefined()
  })

  it('records a refusal and a silence', async () => {
    const { ble, h, memory } = await recordedSettings()
    await saveDoorZone(h, ble, '5a1c01ff76')
    // This second save gets a poll image but no answer frame, so the 3000 ms below run out as
    // silence and the outcomes come in the order refused, no-answer.
    await tapTest(h, 'panel-save')
    // Written once a poll after the refusal was answered; then nothing comes.
    await answerNextPoll(ble, imageHex({ doorZone: 120 }))
    await vi.advanceTimersByTimeAsync(3000)
    expect(memory.commands().map((c) => c.outcome)).toEqual(['refused', 'no-answer'])
  })

  it('records clear-data without the access code', async () => {
    const { ble, h, memory } = await recordedSettings()
    await tapTest(h, 'clear-data')
    const input = h.top().querySelector<HTMLInputElement>('[data-test="password"]')!
    input.value = '2413'
    input.dispatchEvent(new Event('input'))
    await tapTest(h, 'password-confirm')
    await tapTest(h, 'clear-data-erase')
    ble.notify('5a37010092')
    await h.settle()
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.commands()).toMatchObject([{ panel: 'clearData', frame: '5A370091', values: [], outcome: 'accepted' }])
    // Its random identifiers and its times may hold those digits by chance; the rest may not.
    const kept = memory.commands().map(({ id: _id, sessionId: _session, at: _at, answeredAt: _answered, ...rest }) => rest)
    expect(JSON.stringify(kept)).not.toContain('2413')
  })
})
