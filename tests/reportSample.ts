/*
 * Builds one fixed session report that the tests of the report can render and search for known
 * text. Every time in it is counted in minutes from one start instant, and the as-left image is
 * derived from the as-found one, so the two differ just where the fixture says so. A small builder
 * fills in the usual outcome of a command and lets an entry override it. The session's sign-off,
 * its landing stops and its command list describe the same two open items and must be changed
 * together.
 */
import { imageFields, type ImageFieldName } from '@/protocol'
import { RECORD_SCHEMA_VERSION, type CommandRecord, type SessionReport } from '@/record/types'

/** 2026-03-02 09:05:07 in Shanghai (UTC+8). */
export const SAMPLE_START = Date.UTC(2026, 2, 2, 1, 5, 7)
/**
 * Milliseconds since the epoch, for a minute counted from the start: at(75), the end of the
 * session, is 10:20:07 in Shanghai.
 */
const at = (minutes: number) => SAMPLE_START + minutes * 60_000

/**
 * Starts each image field at 0, so that the images below need to name just the fields that matter.
 * Object.fromEntries loses the field names in its type, hence the cast.
 */
const zero = Object.fromEntries(imageFields.map((f) => [f.name, 0])) as Record<ImageFieldName, number>
const found = { ...zero, lowerReference: 1000, upperReference: 30000, upperLimitOffset: 300, lowerLimitOffset: 300, doorZone: 150, relevelingRange: 20, safetyGearSpeed: 2000, switchDistance: 40, plateLength: 60, baudRate: 250, idNumber: 1, floor: 1 }
/**
 * Spread from the as-found image: the door zone goes from 150 to 180 and the upper limit offset
 * from 300 to 320. The releveling range stays 20, because the write of 25 at minute 40 got no
 * answer.
 */
const left = { ...found, doorZone: 180, upperLimitOffset: 320, floor: 3, realPosition: 6002, floorPosition: 6000, outputState: 0b000011 }

let n = 0
/**
 * Defaults to an accepted command confirmed at the moment it was sent. The entry is spread last
 * and replaces whole fields, so a readBack of just a state carries no time over from the default.
 */
function command(minutes: number, c: Partial<CommandRecord> & Pick<CommandRecord, 'panel' | 'titleKey' | 'command' | 'values' | 'frame'>): CommandRecord {
  return { id: `c${++n}`, sessionId: 'sample-3f9a2c1b', at: at(minutes), outcome: 'accepted', readBack: { state: 'confirmed', at: at(minutes) }, ...c }
}

/**
 * A lift of three floors, commissioned with two items left open (one landing out of tolerance, a
 * write the sensor did not answer), signed by the technician and then by the customer.
 */
export function sampleReport(): SessionReport {
  // The counter lives outside the function. Without this reset a second call would number its
  // seven commands from c8 instead of c1.
  n = 0
  // The report object is new on each call, but its two images are the shared constants above. A
  // test that changes their values would change them for later calls too.
  return {
    schemaVersion: RECORD_SCHEMA_VERSION,
    session: {
      id: '3f9a2c1b-7d4e-4b1a-9c2d-5e6f7a8b9c0d',
      deviceId: 'A4:C1:38:5E:A1:B2',
      deviceName: 'Tavrel-A1B2',
      serviceId: '0000FFE0-0000-1000-8000-00805F9B34FB',
      startedAt: SAMPLE_START,
      endedAt: at(75),
      lastSeenAt: at(75),
      endReason: 'finished',
      appVersion: '1.0.0',
      language: 'zh-cn',
      utcOffsetMin: 480,
      liftId: 'L2',
      lift: { id: 'L2', site: '滨江花园 3 栋', address: '杭州市滨江区江南大道 88 号', liftNumber: '2号梯', customer: '滨江物业', createdAt: 0 },
      technician: '王工',
      notes: '门区由 150 调到 180 mm；上极限偏移 320 mm。',
      asFound: { at: at(2), values: found },
      asLeft: { at: at(74), values: left },
      guide: {
        startedAt: at(1),
        current: 'finish',
        skipped: {},
        commands: {},
        landings: {
          toleranceMm: 10,
          holdToleranceMm: 20,
          floors: 3,
          stops: [
            { floor: 1, errorMm: 3, at: at(60) },
            { floor: 2, errorMm: -14, at: at(62) },
            { floor: 3, errorMm: 2, at: at(64) },
          ],
        },
      },
      signOff: {
        at: at(75),
        technician: '王工',
        signature: { kind: 'typed', name: '王工' },
        digest: 'a3f1c2d4e5b6a7980112233445566778899aabbccddeeff00112233445566778',
        openItems: [
          { kind: 'landing', floor: 2, state: 'out', errorMm: -14, toleranceMm: 10 },
          { kind: 'write', command: 'SetRelevelingRange', titleKey: 'setting_title_12', at: at(40), problem: 'no-answer' },
        ],
      },
      witness: { role: 'customer', name: '李经理', at: at(80), digest: '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0' },
    },
    commands: [
      command(10, { panel: 'setting3', titleKey: 'setting_title_3', command: 'SetLimitOffsets', values: [{ labelKey: 'setting3_1', value: 320 }, { labelKey: 'setting3_2', value: 300 }], frame: '5A150401400 12CDA'.replace(' ', '') }),
      command(20, { panel: 'setting8_3', titleKey: 'setting_title_8_4', command: 'PassengerAutoSetup', values: [{ labelKey: 'setting8_3_1', value: 1 }, { labelKey: 'setting8_3_2', value: 1000 }, { labelKey: 'setting8_3_3', value: 0 }], frame: '5A36050100 03E8007A'.replace(' ', '') }),
      command(22, { panel: 'setting8_3', titleKey: 'setting_title_8_4', command: 'PassengerAutoSetup', values: [{ labelKey: 'setting8_3_1', value: 2 }, { labelKey: 'setting8_3_2', value: 3500 }, { labelKey: 'setting8_3_3', value: 2 }], frame: '5A360502000DAC02' }),
      command(24, { panel: 'setting8_3', titleKey: 'setting_title_8_4', command: 'PassengerAutoSetup', values: [{ labelKey: 'setting8_3_1', value: 3 }, { labelKey: 'setting8_3_2', value: 6000 }, { labelKey: 'setting8_3_3', value: 1 }], frame: '5A36050300177001' }),
      command(30, { panel: 'setting11', titleKey: 'setting_title_11', command: 'SetDoorZone', values: [{ labelKey: 'setting11_1', value: 180 }], frame: '5A1C0200B42C' }),
      command(40, { panel: 'setting12', titleKey: 'setting_title_12', command: 'SetRelevelingRange', values: [{ labelKey: 'setting12_1', value: 25 }], frame: '5A1D0200199A', outcome: 'no-answer', readBack: { state: 'waiting' } }),
      command(45, { panel: 'setting13', titleKey: 'setting_title_13', command: 'SetOutputConfig', values: [{ value: 1 }, { value: 0 }, { value: 0 }, { value: 0 }, { value: 0 }, { value: 0 }], frame: '5A1E01017A', readBack: { state: 'not-readable' } }),
    ],
    events: [
      { id: 'e1', sessionId: 'sample', at: at(50), kind: 'error-code', from: 0, to: 3 },
      { id: 'e2', sessionId: 'sample', at: at(51), kind: 'error-code', from: 3, to: 0 },
    ],
    photos: [],
  }
}
