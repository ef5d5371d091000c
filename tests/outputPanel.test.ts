/*
 * Drives the output panel of the settings screen through its DOM and checks the lamps, the marked
 * choices, the toasts and the bytes written. There are two ways in: openOutputs runs on a
 * simulated sensor that answers by itself, while openOnFake leaves it to the test to notify image
 * and answer bytes, whole or in pieces. Lamps come from the images and marks from what was tapped,
 * so the two are read by separate helpers. Time is vitest's fake clock, so polls and answers move
 * on only when it is advanced.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness, screenTestEnvironment } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { openSimSettings, sensorOf, simLinkQuery, tapTest, waitForImage } from './settingScreen'
import { bleFail } from '@/platform/bleCentral'
import type { SimulatedSensor } from '@/platform/ble/simulated'
import { imageHex } from './fixtures'


/**
 * Looks the row up afresh on each call, so the helpers see the DOM as it is now. A missing row
 * throws, which keeps a wrong selector from looking like a dark lamp.
 */
const row = (h: Harness, k: number) => {
  const el = h.top().querySelector<HTMLElement>(`[data-test="output-${k}"]`)
  if (!el) throw new Error(`no output ${k}`)
  return el
}
/** The lamps of outputs 1 to 6: 1 lit, 0 dark, '-' not reported yet. */
const lamps = (h: Harness) =>
  [1, 2, 3, 4, 5, 6].map((k) => {
    // An absent lamp or attribute gives undefined or null, matches none of the three states and
    // ends in the throw, so it cannot pass as dark.
    const state = row(h, k).querySelector('[data-test="lamp"]')?.getAttribute('data-state')
    if (state === 'on') return 1
    if (state === 'off') return 0
    if (state === 'unknown') return '-'
    throw new Error(`lamp ${k} shows ${state}`)
  })
const NOT_REPORTED = ['-', '-', '-', '-', '-', '-']
/** The marked choice of outputs 1 to 6: 0 normally open, 1 normally closed. */
const marks = (h: Harness) =>
  [1, 2, 3, 4, 5, 6].map((k) => {
    // The mark is told by the picture's file name; aria-checked is tested on its own further down.
    const marked = [0, 1].filter((c) =>
      row(h, k).querySelector(`[data-test="choice-${c}"] [data-test="check"]`)?.getAttribute('src')?.includes('check_check_blue'),
    )
    // Exactly one of the two choices must be marked. None or both is an error here, not a value to
    // compare.
    if (marked.length !== 1) throw new Error(`output ${k} marks ${marked.length} choices`)
    return marked[0]
  })

/** Taps the picture or the text of a choice of output k, and answers the question with yes. */
async function tap(h: Harness, k: number, choice: 0 | 1, part: 'check' | 'choice-text' = 'check') {
  const el = row(h, k).querySelector<HTMLElement>(`[data-test="choice-${choice}"] [data-test="${part}"]`)
  if (!el) throw new Error(`no ${part} for output ${k}`)
  el.click()
  // Lets the screen render the question before its confirm button is looked up.
  await h.settle()
  await tapTest(h, 'output-confirm')
}

/**
 * Picks the frames of the output command by their first two bytes, 5a 1e, so the polls that go on
 * in the background drop out.
 */
const configFrames = (sensor: SimulatedSensor) => sensor.receivedHex().filter((f) => f.startsWith('5a1e'))

/** The output panel on the simulated sensor, opened after an image has come in. */
async function openOutputs() {
  const { h, sim } = await openSimSettings()
  const sensor = sensorOf(sim)
  // The car is frozen before the image is awaited, so that image already describes a car standing
  // at floor 1.
  sensor.freeze({ position: 10000, speed: 0, floor: 1 })
  await waitForImage()
  await tapTest(h, 'menu-13')
  await vi.advanceTimersByTimeAsync(200)
  return { h, sensor }
}

/** The settings screen on a central whose notifications the test sends, with the output panel open. */
async function openOnFake(query = simLinkQuery) {
  const ble = fakeCentral()
  const h = await mountScreen('pages/setting/setting', { ble: ble.central, query })
  await vi.advanceTimersByTimeAsync(500) // the first poll write empties the buffer
  await tapTest(h, 'menu-13')
  return { h, ble }
}

screenTestEnvironment()

describe('output panel', () => {
  it('shows the legend and one row per output, lamps not reported and normally open until an image comes', async () => {
    const { h } = await openOnFake()
    const text = (selector: string) => [...h.top().querySelectorAll(selector)].map((e) => e.textContent?.trim())
    expect(h.top().querySelector('.panel-title')?.textContent).toBe('输出状态显示')
    expect(text('.legend .legend-item')).toEqual(['有输出', '无输出'])
    expect(text('.output .label')).toEqual(['上平层输出', '下平层输出', '上减速输出', '下减速输出', '极限触发输出', '电子安全钳输出'])
    expect(text('.output [data-test="choice-text"]').slice(0, 2)).toEqual(['常开', '常闭'])
    expect(h.top().querySelector('[data-test="panel-save"]')).toBeNull()
    expect(lamps(h)).toEqual(NOT_REPORTED)
    // A lamp is a light, not a control: a picture with its state for a name, nothing to tap.
    const lamp = row(h, 1).querySelector('[data-test="lamp"]')
    expect([lamp?.tagName, lamp?.getAttribute('role'), lamp?.getAttribute('aria-label')]).toEqual(['SPAN', 'img', '尚未收到'])
    expect(marks(h)).toEqual([0, 0, 0, 0, 0, 0])
  })

  it('names each row and its choice by the output, so that "常开" is never heard alone', async () => {
    const { h } = await openOnFake()
    const outputs = ['上平层输出', '下平层输出', '上减速输出', '下减速输出', '极限触发输出', '电子安全钳输出']
    const named = (k: number) => {
      const group = row(h, k)
      const radios = [...group.querySelectorAll('[role="radiogroup"] [role="radio"]')]
      return [
        group.getAttribute('role'),
        group.getAttribute('aria-label'),
        group.querySelector('[role="radiogroup"]')?.getAttribute('aria-label'),
        radios.map((r) => `${r.textContent?.trim()}:${r.getAttribute('aria-checked')}`),
      ]
    }
    // With output 4 closed first, the expected list differs in one group, index 3, which shows
    // that aria-checked follows the tap.
    await tap(h, 4, 1)
    expect([1, 2, 3, 4, 5, 6].map(named)).toEqual(
      outputs.map((name, i) => ['group', name, name, i === 3 ? ['常开:false', '常闭:true'] : ['常开:true', '常闭:false']]),
    )
  })

  it.each([
    ['the limit output made normally closed', 5, 1, '极限触发输出：常开 → 常闭，确定发送到传感器吗？'],
    ['the safety gear output tapped normally open again', 6, 0, '电子安全钳输出：常开 → 常开，确定发送到传感器吗？'],
  ] as const)('asks before it sends, naming the output and the change: %s', async (_, k, choice, question) => {
    const { h, sensor } = await openOutputs()
    sensor.clearReceived()
    // Clicked directly and not through tap(), which would also confirm the question.
    row(h, k).querySelector<HTMLElement>(`[data-test="choice-${choice}"] [data-test="check"]`)!.click()
    await h.settle()
    expect(h.top().querySelector('[data-test="output-question"]')?.textContent).toBe(question)
    // A whole second without a frame shows that the open question holds the command back and that
    // the frame is not merely late.
    await vi.advanceTimersByTimeAsync(1000)
    expect(configFrames(sensor)).toEqual([])
    await tapTest(h, 'output-cancel')
    await vi.advanceTimersByTimeAsync(1000)
    expect([configFrames(sensor), marks(h), h.ui.toasts]).toEqual([[], [0, 0, 0, 0, 0, 0], []])
    expect(h.top().querySelector('[data-test="output-question"]')).toBeNull()
  })

  it.each([
    ['the marked normally-open choice of output 1 again', [[1, 0]], ['5a1e010079']],
    ['outputs 1 and 3 normally closed', [[1, 1], [3, 1]], ['5a1e01017a', '5a1e01057e']],
    ['output 6 and then output 1 normally closed', [[6, 1], [1, 1]], ['5a1e012099', '5a1e01219a']],
    [
      'every output normally closed',
      [[1, 1], [2, 1], [3, 1], [4, 1], [5, 1], [6, 1]],
      ['5a1e01017a', '5a1e01037c', '5a1e010780', '5a1e010f88', '5a1e011f98', '5a1e013fb8'],
    ],
    ['output 2 closed and open again', [[2, 1], [2, 0]], ['5a1e01027b', '5a1e010079']],
  ] as const)('sends a frame on every tap: %s', async (_, taps, frames) => {
    const { h, sensor } = await openOutputs()
    sensor.clearReceived()
    // A frame carries the choices of all six outputs, not just the one tapped: closing 6 and then
    // 1 gives 0x20 and then 0x21, and closing 2 and opening it again gives 0x02 and then 0x00.
    for (const [k, choice] of taps) {
      await tap(h, k, choice)
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(configFrames(sensor)).toEqual(frames)
    expect(h.ui.toasts).toEqual(frames.map(() => '设置成功'))
    // Characters 6 and 7 of the hex text are the payload byte: 5a1e01219a gives 0x21, which the
    // sensor must hold after the last tap.
    expect(sensor.parameters.outputConfig).toBe(parseInt(frames[frames.length - 1]!.slice(6, 8), 16))
  })

  it.each([1, 2, 3, 4, 5, 6])('puts output %i in its bit, from a tap on its picture or its text', async (k) => {
    const { h, sensor } = await openOutputs()
    sensor.clearReceived()
    // Even outputs are tapped on the text and odd ones on the picture, so the six runs cover both
    // targets.
    await tap(h, k, 1, k % 2 === 0 ? 'choice-text' : 'check')
    await vi.advanceTimersByTimeAsync(100)
    // Output k sits in bit k - 1. For output 6 that is 0x20, and the checksum, the sum of the
    // bytes before it, is 0x79 + 0x20 = 0x99, which makes 5a1e012099.
    const bits = 1 << (k - 1)
    expect(configFrames(sensor)).toEqual([`5a1e01${bits.toString(16).padStart(2, '0')}${(0x79 + bits).toString(16)}`])
    expect(marks(h)).toEqual([1, 2, 3, 4, 5, 6].map((j) => (j === k ? 1 : 0)))
  })

  it.each([
    [0x2d, [1, 0, 1, 1, 0, 1]],
    [0xed, [1, 0, 1, 1, 0, 1]], // bits 6 and 7 belong to no output
    [0x00, [0, 0, 0, 0, 0, 0]],
    [0x3f, [1, 1, 1, 1, 1, 1]],
    [0xc0, [0, 0, 0, 0, 0, 0]],
    [0x12, [0, 1, 0, 0, 1, 0]],
  ])('lights the lamps of an output state of %i as %j', async (outputState, expected) => {
    const { h, ble } = await openOnFake()
    // The lowest bit is output 1: 0x2d is 101101 in binary and lights outputs 1, 3, 4 and 6.
    ble.notify(imageHex({ outputState }))
    await h.settle()
    expect(lamps(h)).toEqual(expected)
  })

  it('follows the sensor once per complete image, never from a partial one', async () => {
    const { h, ble } = await openOnFake()
    await vi.advanceTimersByTimeAsync(200)
    const image = imageHex({ outputState: 0x05 })
    // An image is 47 bytes, or 94 hex characters. The first two pieces hold 20 bytes each, so 7
    // bytes are still missing at the first check of the lamps.
    ble.notify(image.slice(0, 40))
    ble.notify(image.slice(40, 80))
    await h.settle()
    expect(lamps(h)).toEqual(NOT_REPORTED)
    ble.notify(image.slice(80))
    await h.settle()
    expect(lamps(h)).toEqual([1, 0, 1, 0, 0, 0])
  })

  it('takes the lamps from the image in the buffer 200 ms after it opens', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
    await vi.advanceTimersByTimeAsync(500)
    // Comes after the poll write has emptied the buffer and before the panel opens, so the panel
    // has to find it in the buffer.
    ble.notify(imageHex({ outputState: 0x21 }))
    await tapTest(h, 'menu-13')
    // Stops one millisecond short, so the two checks pin the reading to the 200 ms and not to the
    // opening itself.
    await vi.advanceTimersByTimeAsync(199)
    expect(lamps(h)).toEqual(NOT_REPORTED)
    await vi.advanceTimersByTimeAsync(1)
    expect(lamps(h)).toEqual([1, 0, 0, 0, 0, 1])
  })

  it('shows the outputs of the simulated sensor, inverted once an output is made normally closed', async () => {
    const { h, sensor } = await openOutputs()
    const live = () => [0, 1, 2, 3, 4, 5].map((bit) => (sensor.live().outputState >> bit) & 1)
    expect(lamps(h)).toEqual(live())
    // Taken before the tap, since the tap changes what the sensor reports. Output 2 must then show
    // the opposite of its earlier lamp, and the other five must stay as they were.
    const before = live()
    await tap(h, 2, 1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(lamps(h)).toEqual(before.map((lit, i) => (i === 1 ? 1 - lit : lit)))
  })

  it('reports a refusal and keeps the choice as tapped', async () => {
    const { h, sensor } = await openOutputs()
    sensor.settings.refuse = true
    await tap(h, 4, 1, 'choice-text')
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.ui.toasts).toEqual(['设置失败'])
    // The mark follows the tap and not the sensor's answer, so output 4 still shows normally
    // closed after the refusal.
    expect(marks(h)).toEqual([0, 0, 0, 1, 0, 0])
  })

  it('judges the answer once, by its own status byte', async () => {
    const { h, ble } = await openOnFake()
    await tap(h, 3, 1)
    expect(ble.writes().at(-1)).toBe('5a1e01047d')
    // While an image is under way, what follows is its bytes until its length is complete,
    // however much of it looks like this command's refusal: no answer.
    ble.notify(imageHex({}).slice(0, 40))
    ble.notify('5a1e01')
    ble.notify('ff78')
    ble.notify('5a1e01ff78')
    // The first 20 bytes of the image and the 3, 2 and 5 after them make 30, so 17 more complete
    // the 47. Only after that can a refusal be recognised as an answer.
    ble.notify('00'.repeat(47 - 30))
    await h.settle()
    expect(h.ui.toasts).toEqual([])
    // The whole refusal, sent twice: judged once.
    ble.notify('5a1e01ff78')
    // The first refusal has settled the command, so this repeat must not add a second toast.
    ble.notify('5a1e01ff78')
    await h.settle()
    expect(h.ui.toasts).toEqual(['设置失败'])
  })

  it('asks to connect first, keeping the tapped choice', async () => {
    // The empty query names no sensor to link to, so the confirmed tap has nowhere to send its
    // frame.
    const { h, ble } = await openOnFake({})
    await tap(h, 5, 1)
    expect(h.ui.toasts).toEqual(['尚未连接蓝牙设备，请选择蓝牙设备进行连接'])
    expect(marks(h)).toEqual([0, 0, 0, 0, 1, 0])
    expect(ble.writes().filter((w) => w.startsWith('5a1e'))).toEqual([])
  })

  it('tells the technician when the write fails, and leaves the buffer alone', async () => {
    const { h, ble } = await openOnFake()
    ble.notify(imageHex({ outputState: 0x01 }))
    // Set once the panel is open, so the poll written at opening still goes through and the write
    // after the tap fails.
    ble.answers.write = bleFail(10008, 'system error')
    await tap(h, 1, 1)
    ble.notify('5a1e01007a')
    await h.settle()
    expect(h.ui.toasts).toEqual(['设置失败'])
  })

  it('ignores what is not a whole image: shifted by a byte, or with a wrong checksum', async () => {
    const { h, ble } = await openOnFake()
    // Gets past the reading at 200 ms, so from here on only the notifications below could change
    // the lamps.
    await vi.advanceTimersByTimeAsync(200)
    const image = imageHex({ outputState: 0 })
    const checksum = parseInt(image.slice(-2), 16)
    // Dropping the first byte and adding a zero keeps the length at 47, so the length alone cannot
    // tell this from an image.
    ble.notify(image.slice(2) + '00')
    // The mask and the padding keep the changed checksum at two digits, even if it wraps from ff
    // to 00, so nothing but its value is off.
    ble.notify(image.slice(0, -2) + ((checksum + 1) & 0xff).toString(16).padStart(2, '0'))
    await h.settle()
    expect(h.ui.toasts).toEqual([])
    expect(lamps(h)).toEqual(NOT_REPORTED)
  })

  it('starts afresh when opened again', async () => {
    const { h, ble } = await openOnFake()
    // An output state of 0 reads as six dark lamps, so the dashes after reopening show that the
    // old image was not carried over.
    ble.notify(imageHex({ outputState: 0 }))
    await tap(h, 6, 1)
    await tapTest(h, 'panel-back')
    expect(h.top().querySelector('[data-test="menu"]')).not.toBeNull()
    await tapTest(h, 'menu-13')
    expect(lamps(h)).toEqual(NOT_REPORTED)
    expect(marks(h)).toEqual([0, 0, 0, 0, 0, 0])
  })
})
