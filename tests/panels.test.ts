/*
 * Runs one set of tests over the number panels of the settings screen, each described by an entry
 * of the cases table. openPanel prepares the simulated sensor, waits for an image and opens the
 * panel; typeAll and save then act as the user, and sentFrames tells what reached the sensor. The
 * blocks after the table cover filling fields from the newest image and the two panels that send
 * the car's own position, setting8_2 and setting8_3. Where partial or late images matter, a fake
 * central takes the sensor's place and the test notifies the bytes itself.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Harness } from './harness'
import { mountScreen, screenTestEnvironment } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { answerNextPoll, fieldTexts, openSimSettings, runUntil, sensorOf, simLinkQuery, tapTest, typeInto, waitForImage } from './settingScreen'
import { POLL_MS, SILENCE_MS } from '@/sensor/link'
import type { FreezeValues, SensorParameters, SimulatedSensor } from '@/platform/ble/simulated'
import { setLocale } from '@/texts'
import { frameHex, imageHex } from './fixtures'

/** The range of a field by its width on the wire, with its range texts. */
const ranges = {
  1: { max: 255, zh: '范围（1-255）', en: 'Range(1-255)' },
  2: { max: 65535, zh: '范围（1-65535）', en: 'Range(1-65535)' },
  3: { max: 16777215, zh: '范围（1-16777215）', en: 'Range(1-16777215)' },
} as const

/**
 * The width sets the range, its texts and the number of bytes the value takes in the frame. A
 * readonly field shows no range and has no entry in the typed values.
 */
interface Field {
  zh: string
  en: string
  width: keyof typeof ranges
  unit: string
  /** Shown only: taken from the image, never typed. */
  readonly?: boolean
}
/**
 * The readonly flag defaults to false and not to undefined, because the tests compare it directly
 * with the disabled property of the input.
 */
const field = (zh: string, en: string, width: Field['width'], unit: string, readonly = false): Field => ({
  zh,
  en,
  width,
  unit,
  readonly,
})


/**
 * One panel as data. The fields and the prefilled texts follow the screen from top to bottom,
 * while typed and the argument of frameOf leave out the readonly fields and can therefore be
 * shorter.
 */
interface PanelCase {
  name: string
  /**
   * The number in the menu entry's name, as in menu-81; it is not the place in the table.
   */
  index: number
  title: string
  fields: Field[]
  /** What the sensor holds and where the car stands when the panel opens. */
  parameters?: Partial<SensorParameters>
  /**
   * Spread over CAR, so a case with just floor 3 keeps the position of 10000 mm and the speed of
   * 0.
   */
  car?: FreezeValues
  /** Field texts 200 ms after opening. */
  prefilled: string[]
  /** The worked example, typed into the editable fields, and its frame. */
  typed: string[]
  /**
   * Kept as literal text, so that frameOf can be checked against something it did not build.
   */
  worked: string
  /** The frame for these editable-field values, the rest as in the worked example. */
  frameOf: (v: number[]) => string
  /** How the frame is written to the debug log before it is sent. */
  log?: 'frame' | 'hexString'
}

/** The car stands still at floor 1, 10000 mm, unless a case says otherwise. */
const CAR: FreezeValues = { position: 10000, speed: 0, floor: 1 }
const mm = 'mm'
/**
 * Besides being the text shown, this marks a field as a floor: the range test looks for it, and
 * the English names expect "layers" in its place.
 */
const floorUnit = '层'
const offsets = (zhUpper: string, enUpper: string, zhLower: string, enLower: string) => [
  field(zhUpper, enUpper, 2, mm),
  field(zhLower, enLower, 2, mm),
]

/**
 * A frame is 5a, the command, the number of payload bytes, the payload with the high byte first,
 * and the low byte of the sum of everything before it. For 250 in setting6 the payload is 00 fa,
 * and 5a + 18 + 02 + 00 + fa = 16e leaves 6e.
 */
const cases: PanelCase[] = [
  {
    name: 'setting3',
    index: 3,
    title: '极限位置偏移设置',
    fields: offsets('上极限位置偏移', 'Upper limit offset', '下极限位置偏移', 'Lower limit offset'),
    parameters: { upperLimitOffset: 1111, lowerLimitOffset: 2222 },
    prefilled: ['1111', '2222'],
    typed: ['500', '300'],
    worked: '5a150401f4012c95',
    // The upper offset goes first: 500 and 300 become 01f4 and 012c. The defaults of 0 stand in
    // for entries the array type cannot promise.
    frameOf: ([u = 0, l = 0]) => frameHex(0x15, [u, 2], [l, 2]),
  },
  {
    name: 'setting4',
    index: 4,
    title: '检修极限位置偏移设置',
    fields: offsets(
      '上检修极限位置偏移',
      'Upper inspection limit offset',
      '下检修极限位置偏移',
      'Lower inspection limit offset',
    ),
    parameters: { upperAccessOffset: 333, lowerAccessOffset: 444 },
    prefilled: ['333', '444'],
    typed: ['500', '300'],
    worked: '5a160401f4012c96',
    // Same payload as in setting3 under another command byte, so the checksum moves from 95 to 96.
    frameOf: ([u = 0, l = 0]) => frameHex(0x16, [u, 2], [l, 2]),
  },
  {
    name: 'setting5',
    index: 5,
    title: '上/下减速位置偏移设置',
    fields: offsets(
      '上减速位置偏移',
      'Upper deceleration offset',
      '下减速位置偏移',
      'Lower deceleration offset',
    ),
    parameters: { upperDecelOffset: 1600, lowerDecelOffset: 1700 },
    prefilled: ['1600', '1700'],
    typed: ['500', '300'],
    worked: '5a170401f4012c97',
    frameOf: ([u = 0, l = 0]) => frameHex(0x17, [u, 2], [l, 2]),
  },
  {
    name: 'setting6',
    index: 6,
    title: '平层开关设置',
    fields: [field('光电开关间距', 'Photoelectric switch spacing', 2, mm)],
    parameters: { switchDistance: 500 },
    prefilled: ['500'],
    typed: ['250'],
    worked: '5a180200fa6e',
    frameOf: ([v = 0]) => frameHex(0x18, [v, 2]),
    log: 'frame',
  },
  {
    name: 'setting7',
    index: 7,
    title: '井道隔磁板设置',
    fields: [field('隔磁板长度', 'Barrier plate length', 2, mm)],
    parameters: { plateLength: 280 },
    prefilled: ['280'],
    typed: ['300'],
    worked: '5a1902012ca2',
    frameOf: ([v = 0]) => frameHex(0x19, [v, 2]),
  },
  {
    name: 'setting10',
    index: 10,
    title: '电子安全钳设置',
    fields: [field('触发速度', 'Trigger speed', 2, 'mm/s')],
    parameters: { safetyGearSpeed: 900 },
    prefilled: ['900'],
    typed: ['900'],
    worked: '5a1b020384fe',
    // The typed 900 is what the sensor holds already; a save must send the frame even so.
    frameOf: ([v = 0]) => frameHex(0x1b, [v, 2]),
    log: 'frame',
  },
  {
    name: 'setting11',
    index: 11,
    title: '门区范围设置',
    fields: [field('门区范围', 'Door area range', 2, mm)],
    parameters: { doorZone: 140 },
    prefilled: ['140'],
    typed: ['150'],
    worked: '5a1c0200960e',
    // 150 becomes 0096, and 5a + 1c + 02 + 00 + 96 = 10e, of which the checksum keeps 0e.
    frameOf: ([v = 0]) => frameHex(0x1c, [v, 2]),
    log: 'hexString',
  },
  {
    name: 'setting12',
    index: 12,
    title: '再平层范围设置',
    fields: [field('再平层范围', 'Releveling range', 2, mm)],
    parameters: { relevelingRange: 25 },
    prefilled: ['25'],
    typed: ['20'],
    worked: '5a1d0200148d',
    frameOf: ([v = 0]) => frameHex(0x1d, [v, 2]),
    log: 'hexString',
  },
  {
    name: 'setting9',
    index: 9,
    title: '平层位置手动设置',
    fields: [field('楼层', 'floor', 1, floorUnit), field('平层位置', 'Leveling position', 3, mm)],
    // Bytes 35 to 38 read 12 34 56 78: neither field may come from them.
    // No references held: a leveling position is checked against its range alone here.
    parameters: { safetyGearSpeed: 0x1234, doorZone: 0x5678, lowerReference: 0, upperReference: 0 },
    car: { floor: 3 },
    prefilled: ['3', '7000'],
    typed: ['3', '12000'],
    worked: '5a1a0403002ee089',
    // One byte for the floor and three for the position: 3 and 12000 become 03 and 002ee0.
    frameOf: ([floor = 0, position = 0]) => frameHex(0x1a, [floor, 1], [position, 3]),
  },
  {
    name: 'setting14',
    index: 14,
    title: '波特率设置',
    fields: [field('波特率设置', 'Baud rate', 2, 'KHz'), field('ID号', 'ID', 1, ''), field('系统模式', 'System mode', 1, '')],
    parameters: { baudRate: 250, idNumber: 7, systemMode: 2 },
    prefilled: ['250', '7', '2'],
    typed: ['125', '1', '1'],
    worked: '5a1f04007d0101fc',
    // The order on the screen is kept: 125, 1 and 1 become 007d, 01 and 01.
    frameOf: ([baud = 0, id = 0, mode = 0]) => frameHex(0x1f, [baud, 2], [id, 1], [mode, 1]),
    log: 'hexString',
  },
  {
    name: 'setting8_1',
    index: 81,
    title: '家用电梯（自动）',
    fields: [
      field('楼层总数', 'Floor total', 1, floorUnit),
      field('楼层间距', 'Floor spacing', 2, mm),
      field('当前楼层', 'Current floor', 1, floorUnit),
      field('当前楼层位置', 'Current floor location', 3, mm),
    ],
    // No references held: the floors are checked against their ranges alone here.
    parameters: { lowerReference: 0, upperReference: 0 },
    prefilled: ['', '', '', ''],
    typed: ['12', '3000', '1', '1000'],
    worked: '5a30070c010003e80bb84c',
    // The spacing goes last, although it stands second on the screen.
    frameOf: ([total = 0, spacing = 0, floor = 0, position = 0]) =>
      frameHex(0x30, [total, 1], [floor, 1], [position, 3], [spacing, 2]),
    log: 'hexString',
  },
  {
    name: 'setting8_2',
    index: 82,
    title: '家用电梯（手动）',
    fields: [field('当前楼层', 'Current floor', 1, floorUnit), field('传感器中的本层平层位置', "This floor's leveling position held by the sensor", 3, mm, true)],
    // The leveling position the sensor holds for floor 1; the car's position is taught.
    prefilled: ['', '1000'],
    typed: ['1'],
    worked: '5a310401002710c7',
    // The 10000 is where CAR stands and not a typed value. The 1000 shown on the screen is the
    // position held so far and must not end up in the frame.
    frameOf: ([floor = 0]) => frameHex(0x31, [floor, 1], [10000, 3]),
  },
  {
    name: 'setting8_3',
    index: 83,
    title: '客用电梯（自动）',
    fields: [field('当前楼层', 'Current floor', 1, floorUnit), field('传感器中的本层平层位置', "This floor's leveling position held by the sensor", 3, mm, true)],
    prefilled: ['', '1000'],
    typed: ['1'],
    worked: '5a36050100271000cd',
    // The last payload byte is the door, which is 0 as long as the first choice stays marked.
    frameOf: ([floor = 0]) => frameHex(0x36, [floor, 1], [10000, 3], [0, 1]),
  },
]

/**
 * Works only while console.log is a mock; the real function has no recorded calls to read.
 */
const logged = () => vi.mocked(console.log).mock.calls
/** The frames that reached the sensor, polls left out. */
const sentFrames = (sensor: SimulatedSensor) => sensor.receivedHex().filter((f) => !f.startsWith('5a02'))
/**
 * Screen indexes of the fields that take typing, such as [0] for setting8_2. The place within this
 * list is the index into typed.
 */
const editable = (c: PanelCase) => c.fields.flatMap((f, i) => (f.readonly ? [] : [i]))
const all = (h: Harness, selector: string) => [...h.top().querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '')

/** The settings screen on the simulated sensor, an image in, the panel opened and pre-filled. */
async function openPanel(c: PanelCase) {
  const { h, sim } = await openSimSettings()
  const sensor = sensorOf(sim)
  // Set before the image is awaited, so the image that fills the panel carries these values.
  Object.assign(sensor.parameters, c.parameters)
  sensor.freeze({ ...CAR, ...c.car })
  await waitForImage()
  await tapTest(h, `menu-${c.index}`)
  await vi.advanceTimersByTimeAsync(200)
  // A panel that teaches waits for the car to have stood still for a second.
  if (h.top().querySelector('[data-test="teach-standstill"]')) await vi.advanceTimersByTimeAsync(1500)
  // Forgets what was received while opening, so frames found later come from the test's own steps.
  sensor.clearReceived()
  return { h, sensor }
}

async function typeAll(h: Harness, c: PanelCase, texts: readonly string[]) {
  // Here k counts the typed texts and i the fields on the screen. A field without a text is
  // emptied.
  for (const [k, i] of editable(c).entries()) await typeInto(h, i, texts[k] ?? '')
}

/** Save, and let the sensor answer; the next save then finds a complete image in the buffer again. */
/**
 * Taps Save and lets time run until the panel has said how it went: a command of the code saved
 * before waits for a poll answered after that one, and a teach-in for the image of the poll
 * after the tap.
 */
async function save(h: Harness) {
  // Counted before the tap, because toasts of earlier saves may still be in the list: only a
  // longer list means that this save has been answered.
  const before = h.ui.toasts.length
  await tapTest(h, 'panel-save')
  await runUntil(() => h.ui.toasts.length > before, SILENCE_MS + 2 * POLL_MS)
}

screenTestEnvironment()

describe.each(cases)('$name', (c) => {
  it('shows its title, labels, placeholders and units, pre-filled from the image', async () => {
    const { h } = await openPanel(c)
    expect(h.top().querySelector('.panel-title')?.textContent).toBe(c.title)
    expect(all(h, '.field-label')).toEqual(c.fields.map((f) => f.zh))
    const inputs = [...h.top().querySelectorAll<HTMLInputElement>('[data-test="field"]')]
    expect(inputs.map((i) => i.placeholder)).toEqual(c.fields.map((f) => `请输入${f.zh}`))
    expect(inputs.map((i) => i.disabled)).toEqual(c.fields.map((f) => f.readonly))
    // A field without a unit element gives an empty text, which matches the two fields of
    // setting14 that have no unit.
    expect([...h.top().querySelectorAll('.field')].map((e) => e.querySelector('.unit')?.textContent ?? '')).toEqual(
      c.fields.map((f) => f.unit),
    )
    expect(fieldTexts(h)).toEqual(c.prefilled)
  })

  it('names each field by its label and unit, in both languages', async () => {
    const { h } = await openPanel(c)
    // Puts the accessible name together from the elements that aria-labelledby lists, in that
    // order. An id that leads nowhere leaves a stray space and fails the comparison.
    const names = () =>
      [...h.top().querySelectorAll('[data-test="field"]')].map((input) =>
        (input.getAttribute('aria-labelledby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent?.trim())
          .join(' '),
      )
    expect(names()).toEqual(c.fields.map((f) => [f.zh, f.unit].filter(Boolean).join(' ')))
    setLocale('en-us')
    await h.settle()
    // Only the floor unit changes with the language; mm, mm/s and KHz are expected to stay the
    // same.
    expect(names()).toEqual(c.fields.map((f) => [f.en, f.unit === floorUnit ? 'layers' : f.unit].filter(Boolean).join(' ')))
  })

  it('sends its worked frame and reports the answer', async () => {
    const { h, sensor } = await openPanel(c)
    await typeAll(h, c, c.typed)
    await save(h)
    expect(sentFrames(sensor)).toEqual([c.worked])
    // Ties frameOf to the literal frame, since the range test further down takes its expected
    // frames from frameOf.
    expect(c.frameOf(c.typed.map(Number))).toBe(c.worked)
    expect(h.ui.toasts).toEqual(['设置成功'])
    // Compared in lower case, so the log may write its hex digits either way.
    const lines = logged().filter((line) => line.some((v) => typeof v === 'string' && v.toLowerCase() === c.worked))
    // A console line with a single value is the bare frame; with more values, the first is its
    // label, such as hexString. A case without a log entry expects that the frame was not logged.
    expect(lines.map((line) => (line.length === 1 ? 'frame' : line[0]))).toEqual(c.log ? [c.log] : [])
  })

  it('opened before any image, fills from the first whole image without overwriting what was typed', async () => {
    // The steps of openPanel are repeated here without its wait for an image, because the panel
    // has to open while none has come in.
    const { h, sim } = await openSimSettings()
    const sensor = sensorOf(sim)
    Object.assign(sensor.parameters, c.parameters)
    sensor.freeze({ ...CAR, ...c.car })
    await tapTest(h, `menu-${c.index}`)
    await vi.advanceTimersByTimeAsync(200)
    // A shown value not reported yet is a dash; a field to type in is empty.
    expect(fieldTexts(h)).toEqual(c.fields.map((f) => (f.readonly ? '—' : '')))
    // The first field that takes typing gets a 7, which the arriving image must leave alone while
    // it fills the others.
    const [typedField] = editable(c)
    if (typedField !== undefined) await typeInto(h, typedField, '7')
    await waitForImage()
    expect(fieldTexts(h)).toEqual(c.prefilled.map((text, i) => (i === typedField ? '7' : text)))
    expect(sentFrames(sensor)).toEqual([])
  })

  it('shows the range of every field to type in before anything is typed, and none for a shown value', async () => {
    const { h } = await openPanel(c)
    const ranges_ = [...h.top().querySelectorAll('[data-test="field"]')].map((input) => {
      const described = input.getAttribute('aria-describedby')
      // No description gives an empty text, while an id that leads nowhere gives a question mark,
      // so a broken link cannot pass as a field without a range.
      return described ? (h.top().querySelector(`[id="${described}"]`)?.textContent ?? '?') : ''
    })
    expect(ranges_).toEqual(c.fields.map((f) => (f.readonly ? '' : ranges[f.width].zh)))
  })

  it.each(editable(c).map((i) => [i, c.fields[i]!] as const))('checks field %i against 1 to its maximum', async (i, f) => {
    const { max } = ranges[f.width]
    // Not constants, because the floor cases below replace both with those of a newly opened
    // screen.
    let { h, sensor } = await openPanel(c)
    const k = editable(c).indexOf(i)
    // Changes only the field under test. The others keep the values of the worked example, which
    // are in range, so a refusal can only be about this field.
    const withValue = (text: string) => c.typed.map((t, j) => (j === k ? text : t))
    const values = c.typed.map(Number)
    // Each floor at one position on a screen of its own: two floors at one position are refused as not rising.
    const floorAtPosition = f.unit === floorUnit && ['setting9', 'setting8_2', 'setting8_3'].includes(c.name)

    // Decimals are cut off, not rounded, and leading zeros are ignored: 12.7 is sent as 12 and
    // 0500 as 500.
    for (const [text, value] of [['1', 1], [String(max), max], ['12.7', 12], ['0500', 500]] as const) {
      // 500 is beyond the 255 of a one-byte field, so that pair is left out there.
      if (value > max) continue
      if (floorAtPosition) {
        h.wrapper.unmount()
        // A typed floor: the car between floors, so that no image tells a floor's position.
        ;({ h, sensor } = await openPanel(c.name === 'setting9' ? { ...c, car: { floor: 0 } } : c))
      }
      sensor.clearReceived()
      await typeAll(h, c, withValue(text))
      await save(h)
      // The toasts go into the failure message, because a refusal shown there explains a missing
      // frame.
      expect(sentFrames(sensor), `${text} ${h.ui.toasts.join()}`).toEqual([c.frameOf(values.map((v, j) => (j === k ? value : v)))])
      await vi.advanceTimersByTimeAsync(400)
    }

    // 0.5 is refused although 12.7 was accepted: cut to a whole number it is 0, below the minimum
    // of 1. For a one-byte field, max + 1 is 256.
    for (const text of ['', '0', String(max + 1), '0.5', 'abc', '-1']) {
      // Emptied in place, so the comparison below sees just the two refusals of this round.
      h.ui.toasts.length = 0
      sensor.clearReceived()
      await typeAll(h, c, withValue(text))
      // The previous round left the screen in English, so Chinese is set again before the first of
      // the two saves.
      setLocale('zh-cn')
      await save(h)
      setLocale('en-us')
      await save(h)
      // Said once, with the field's label and its range, and the field marked for a screen reader too.
      expect(h.ui.toasts, text).toEqual([`${f.zh}应为 1-${max} 的整数`, `${f.en} must be a whole number from 1 to ${max}`])
      expect(sentFrames(sensor), text).toEqual([])
      // A refusal must not clear, cut or correct what was typed.
      expect(fieldTexts(h)[i], text).toBe(text)
      const input = h.top().querySelectorAll<HTMLInputElement>('[data-test="field"]')[i]!
      expect(input.getAttribute('aria-invalid'), text).toBe('true')
      const described = h.top().querySelector(`[id="${input.getAttribute('aria-describedby')}"]`)
      expect(described?.textContent, text).toContain(`must be a whole number from 1 to ${max}`)
    }
  })

  it('asks to connect first when the screen has no sensor', async () => {
    const ble = fakeCentral()
    // Mounted without a query, so the screen has no sensor to link to.
    const h = await mountScreen('pages/setting/setting', { ble: ble.central })
    await tapTest(h, `menu-${c.index}`)
    await typeAll(h, c, c.typed)
    // The refusal comes without any answer to wait for, so the plain tap is enough and save() is
    // not needed.
    await tapTest(h, 'panel-save')
    expect(h.ui.toasts).toEqual(['尚未连接蓝牙设备，请选择蓝牙设备进行连接'])
    expect(ble.writes().filter((w) => !w.startsWith('5a02'))).toEqual([])
  })
})

/**
 * Found by menu number, so the order of the table does not matter as long as both entries exist.
 */
const [setting8_2, setting8_3] = [cases.find((c) => c.index === 82)!, cases.find((c) => c.index === 83)!]

describe('"Use current"', () => {
  it.each([
    [9, [0, 1], ['floor', 'realPosition']],
    [81, [2, 3], ['floor', 'realPosition']],
    [82, [0], ['floor']],
  ] as const)('menu-%s fills its floor and position fields from the newest image, one tap each', async (index, fields, from) => {
    const c = cases.find((k) => k.index === index)!
    const { h, sensor } = await openPanel(c)
    // Read from the frozen sensor. For setting9 the position was pre-filled with 7000, the level
    // held for floor 3, and must now become the car's own 10000.
    const filled = from.map((name) => String(sensor.live()[name]))
    const buttons = [...h.top().querySelectorAll<HTMLButtonElement>('[data-test="use-current"]')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(fields.map(() => '用当前值'))
    // 77 differs from what the sensor reports, so a button that fills nothing is noticed.
    for (const at of fields) await typeInto(h, at, '77')
    for (const button of buttons) {
      button.click()
      await h.settle()
    }
    expect(fields.map((at) => fieldTexts(h)[at])).toEqual(filled)
  })
})

describe('floor set-up at the car position', () => {

  // The live position that a save would send. It stands outside the input fields, so fieldTexts
  // does not include it.
  const teach = (h: Harness) => h.top().querySelector('[data-test="teach-position"]')?.textContent
  const teachStale = (h: Harness) => h.top().querySelector('[data-test="teach"]')?.getAttribute('data-stale')

  it.each([
    [setting8_2, '5a310401002ee09e'],
    [setting8_3, frameHex(0x36, [1, 1], [12000, 3], [0, 1])],
  ])('$name shows, live, the position it will teach beside what the sensor holds, and sends that one', async (c, frame) => {
    const { h, sensor } = await openPanel(c)
    // 10000 is where the car stands and 1000 is what the sensor holds for its floor. The two
    // differ, so mixing them up would show here and in the frame.
    expect([teach(h), fieldTexts(h)]).toEqual(['10000', ['', '1000']])
    // Moves the car while the panel is open; the half second after it lets a poll bring the new
    // position.
    sensor.freeze({ position: 12000, speed: 0 })
    await vi.advanceTimersByTimeAsync(500)
    expect(teach(h)).toBe('12000')
    await typeInto(h, 0, '1')
    await save(h)
    expect(sentFrames(sensor)).toEqual([frame])
    expect(h.ui.toasts).toEqual(['设置成功'])
    // The sensor holds the taught position now.
    expect(fieldTexts(h)).toEqual(['1', '12000'])
  })

  it.each([setting8_2, setting8_3])('$name teaches a sensor that holds no leveling position yet', async (c) => {
    // With an empty list the held value reads 0. That must not block the save, because the
    // position to send is the car's 10000.
    const { h, sensor } = await openPanel({ ...c, parameters: { levelingPositions: [] } })
    expect(fieldTexts(h)).toEqual(['', '0'])
    await typeInto(h, 0, '1')
    await save(h)
    expect(sentFrames(sensor)).toHaveLength(1)
  })

  it.each([setting8_2, setting8_3])('$name refuses to teach a car at 0 mm', async (c) => {
    const { h, sensor } = await openPanel({ ...c, car: { position: 0 } })
    expect(teach(h)).toBe('0')
    await typeInto(h, 0, '1')
    await save(h)
    // Positions start at 1, so a car at 0 is refused with the range text and nothing is sent.
    expect(h.ui.toasts).toEqual(['平层位置范围（1-16777215）'])
    expect(sentFrames(sensor)).toEqual([])
  })

  it.each([setting8_2, setting8_3])('$name marks the position to teach stale when images stop coming', async (c) => {
    const { h, sensor } = await openPanel(c)
    expect(teachStale(h)).toBe('false')
    // From here on the replies are lost, so after two seconds the newest image is too old to count
    // as live.
    sensor.settings.lossRate = 1
    await vi.advanceTimersByTimeAsync(2000)
    expect(teachStale(h)).toBe('true')
  })

  it.each([setting8_2, setting8_3])('$name takes its position only from an aligned image', async (c) => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
    await vi.advanceTimersByTimeAsync(500) // the poll write empties the buffer
    // Bytes 20 to 39 of an image, without its beginning. Both the held value and the position to
    // teach must stay at the dash instead of being read from the wrong bytes.
    ble.notify(imageHex({ realPosition: 7777 }).slice(40, 80))
    await tapTest(h, `menu-${c.index}`)
    await vi.advanceTimersByTimeAsync(200)
    expect([fieldTexts(h), teach(h)]).toEqual([['', '—'], '—'])
    await vi.advanceTimersByTimeAsync(300)
    // Two different numbers show which goes where: realPosition to the position to teach,
    // floorPosition to the held value.
    ble.notify(imageHex({ realPosition: 8888, floorPosition: 8000 }))
    await h.settle()
    expect([fieldTexts(h), teach(h)]).toEqual([['', '8000'], '8888'])
  })

  it('setting8_3 waits for a whole image young enough to say where the car is before it sends the position', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
    await vi.advanceTimersByTimeAsync(500)
    ble.notify(imageHex({ realPosition: 10000 }))
    await tapTest(h, 'menu-83')
    await vi.advanceTimersByTimeAsync(200)
    await typeInto(h, 0, '1')
    // The car stands still for a second...
    for (let i = 0; i < 3; i++) {
      // Three images half a second apart, so the first and the last span a second at the same
      // position.
      ble.notify(imageHex({ realPosition: 10000 }))
      await vi.advanceTimersByTimeAsync(500)
    }
    // ...then no whole image for a while: the car may be anywhere by now.
    await vi.advanceTimersByTimeAsync(700)
    ble.notify(imageHex({ realPosition: 2000 }).slice(40, 80))
    // Tapped directly, because save() would wait for a toast and none is due in this test.
    await tapTest(h, 'panel-save')
    expect(ble.writes().filter((w) => w.startsWith('5a36'))).toEqual([])
    // Late replies to the two polls written before the tap: never taught.
    for (let i = 0; i < 2; i++) ble.notify(imageHex({ realPosition: 10000 }))
    await h.settle()
    // Being whole is not enough. The late replies still say 10000, and accepting one would teach
    // that instead of the 2000 where the car is now.
    expect(ble.writes().filter((w) => w.startsWith('5a36'))).toEqual([])
    // The first 20 bytes of an image with the right position; nothing may be sent until an image
    // is complete.
    ble.notify(imageHex({ realPosition: 2000 }).slice(0, 40))
    await h.settle()
    expect(ble.writes().filter((w) => w.startsWith('5a36'))).toEqual([])
    // The piece under way is let go at the next poll; the whole image that answers it is taught.
    await answerNextPoll(ble, imageHex({ realPosition: 2000 }))
    await h.settle()
    // 2000 is 0007d0, followed by door 00, and 5a + 36 + 05 + 01 + 00 + 07 + d0 + 00 = 16d leaves
    // 6d.
    expect(ble.writes().filter((w) => w.startsWith('5a36'))).toEqual(['5a3605010007d0006d'])
    // The test has notified no answer to the frame, so there is no verdict to show yet.
    expect(h.ui.toasts).toEqual([])
  })

  it('setting8_3 takes the door from its picture or its text, and keeps it through a save', async () => {
    const { h, sensor } = await openPanel(setting8_3)
    const door = (n: number) => h.top().querySelector(`[data-test="door-${n}"]`)!
    // A missing picture gives undefined and not false, so it fails the comparison instead of
    // passing as unmarked.
    const marked = () =>
      [0, 1, 2].map((n) => door(n).querySelector('[data-test="check"]')?.getAttribute('src')?.includes('check_check_blue'))
    expect(marked()).toEqual([true, false, false])
    expect(all(h, '[data-test="choice-text"]')).toEqual(['前门', '后门', '贯通门'])

    door(1).querySelector<HTMLElement>('[data-test="choice-text"]')!.click()
    await h.settle()
    expect(marked()).toEqual([false, true, false])
    await typeInto(h, 0, '1')
    await save(h)
    // The door is the byte before the checksum. Door 1 makes it 01 and moves the checksum from cd
    // to ce.
    expect(sentFrames(sensor)).toEqual(['5a36050100271001ce'])
    expect(marked()).toEqual([false, true, false])

    await vi.advanceTimersByTimeAsync(400)
    door(2).querySelector<HTMLElement>('[data-test="check"]')!.click()
    await h.settle()
    expect(marked()).toEqual([false, false, true])
    // Drops the first save's frame, so only the one for door 2 is compared; floor and position in
    // it are unchanged.
    sensor.clearReceived()
    await save(h)
    expect(sentFrames(sensor)).toEqual([frameHex(0x36, [1, 1], [10000, 3], [2, 1])])
  })
})
