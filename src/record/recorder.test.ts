/*
 * Drives a recorder the way an app would, with connections, images, commands and link health, and
 * compares what reaches its store with what was fed in. The images pass through the protocol's
 * encoder and decoder, and the store is kept in memory, so a test can read back sessions, commands
 * and events. Time is faked: timers run only when a test advances them, and writes are queued, so
 * a test awaits an advance of the clock before it reads the store. Later tests swap in writers
 * that reject, to see what the recorder keeps and how often it reports the failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { composeCommand, encodeParameterImage, imageFields, type CommandName, type ImageValues } from '@/protocol'
import { decodeParameterImage } from '@/protocol/replies'
import { createRecorder, READ_BACK_IMAGES, REGAIN_MS, RETRY_MS, SNAPSHOT_WRITE_MS, type CommandReport } from './recorder'
import { digestHolds } from './digest'
import { UnacknowledgedItems } from './finish'
import { openItems } from './openItems'
import type { LiftRecord } from './types'
import type { RecordWriter } from './store'
import { createMemoryStore } from './memoryStore'

const SENSOR = 'A4:C1:38:5E:A1:B2'
/**
 * The clock stands here at the start of each test and moves only when advanced, so expected times
 * are this value plus the milliseconds a test let pass.
 */
const START = Date.UTC(2026, 2, 2, 8, 0, 0)

/**
 * A complete set of fields at 0, so a test names just the fields it is about and the rest stay
 * equal from image to image.
 */
const zero = Object.fromEntries(imageFields.map((f) => [f.name, 0])) as ImageValues
/**
 * Encoded and decoded again rather than built by hand, so the recorder gets an image in the form
 * the decoder yields. A set that does not decode would pass null or undefined on, as the assertion
 * is not checked at run time.
 */
const image = (values: Partial<ImageValues> = {}) => decodeParameterImage(encodeParameterImage({ ...zero, ...values }))!

/** A writer that keeps the newest copy of each session and command, and every event, in memory. */
function memoryWriter() {
  const memory = createMemoryStore()
  // Sessions are reversed so that the oldest comes first: tests take index 0 as the first session
  // and `at(-1)` as the newest. `events` is a getter, so each access asks the store again;
  // destructuring it early would hold on to an old list.
  return { writer: memory.store, sessions: () => memory.sessions().reverse(), commands: memory.commands, get events() { return memory.events() } }
}

/**
 * Each call gives a recorder with its own store and its own id counter, so nothing carries over
 * from one test to the next.
 */
function setUp() {
  const memory = memoryWriter()
  const onStorageFailure = vi.fn()
  // Ids count up from `id-1`. A test that connects before it sends a command can therefore expect
  // `id-1` as the session's id.
  let n = 0
  const recorder = createRecorder({
    writer: memory.writer,
    onStorageFailure,
    language: () => 'en-us',
    // Read at each call, so the recorder follows the faked clock.
    now: () => Date.now(),
    newId: () => `id-${++n}`,
  })
  /** Lets the queued writes land. */
  const written = () => vi.advanceTimersByTimeAsync(0)
  return { recorder, memory, onStorageFailure, written }
}

/**
 * The frame is put in lower case on purpose: the record must hold it in upper case, and a frame
 * already in upper case would not show that the conversion happens.
 */
const doorZone = (value: number): CommandReport => ({
  deviceId: SENSOR,
  panel: 'setting11',
  titleKey: 'setting_title_11',
  command: 'SetDoorZone',
  values: [{ labelKey: 'setting11_1', value }],
  frame: composeCommand('SetDoorZone', [value]).toLowerCase(),
})

beforeEach(() => {
  vi.useFakeTimers()
  // Set anew for each test, since the one before may have advanced the clock.
  vi.setSystemTime(START)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sessions', () => {
  it('begins one per connection, with the name a scan reported and the language at the start', async () => {
    const { recorder, memory, written } = setUp()
    // The name comes before there is a session, so the recorder has to hold it until the
    // connection.
    recorder.deviceSeen(SENSOR, 'Tavrel-A1B2')
    recorder.connected(SENSOR)
    // A second report of the same connection must not begin another session; the expected list
    // holds exactly one.
    recorder.connected(SENSOR)
    recorder.serviceUsed(SENSOR, 'FFE0')
    await written()
    expect(memory.sessions()).toEqual([
      expect.objectContaining({
        deviceId: SENSOR,
        deviceName: 'Tavrel-A1B2',
        serviceId: 'FFE0',
        startedAt: START,
        language: 'en-us',
        appVersion: '1.0.0',
      }),
    ])
    // No end time marks a session that still runs.
    expect(memory.sessions()[0]?.endedAt).toBeUndefined()
  })

  it.each([
    ['link-lost', (r: ReturnType<typeof setUp>['recorder']) => r.linkLost(SENSOR)],
    ['adapter-closed', (r: ReturnType<typeof setUp>['recorder']) => r.adapterClosed()],
    ['app-closed', (r: ReturnType<typeof setUp>['recorder']) => r.appLeft()],
  ] as const)('ends with %s', async (reason, ending) => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    // A minute passes so that the end time cannot be mistaken for the start time.
    vi.advanceTimersByTime(60_000)
    ending(recorder)
    await written()
    expect(memory.sessions()).toEqual([expect.objectContaining({ endReason: reason, endedAt: START + 60_000 })])
  })

  // The limit itself still counts as regained: a gap of exactly REGAIN_MS continues the session,
  // one millisecond more begins a second one.
  it.each([
    ['continues', REGAIN_MS, 1],
    ['starts anew', REGAIN_MS + 1, 2],
  ])('a link regained after the loss %s (%i ms later)', async (_what, later, sessions) => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    recorder.linkLost(SENSOR)
    vi.advanceTimersByTime(later)
    recorder.connected(SENSOR)
    await written()
    expect(memory.sessions()).toHaveLength(sessions)
    // Holds in both cases: a continued session must lose the end time the lost link gave it, and a
    // new one has none yet.
    expect(memory.sessions().at(-1)?.endedAt).toBeUndefined()
    const kinds = memory.events.map((e) => e.kind)
    // The regained event belongs to a continued session. Where a new one begins, the loss stays
    // the last event of the old one.
    expect(kinds).toEqual(sessions === 1 ? ['link-lost', 'link-regained'] : ['link-lost'])
  })

  // No time passes between the end and the new connection, so the gap is well within REGAIN_MS and
  // the reason for the end alone decides.
  it('does not continue a session that ended otherwise than by a lost link', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    recorder.adapterClosed()
    recorder.connected(SENSOR)
    await written()
    expect(memory.sessions()).toHaveLength(2)
  })
})

describe('as found and as left', () => {
  it('takes as found from the first whole image after the settings screen opened, as left from the last', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    // Comes before the settings screen opened, so 100 must not become the as-found value.
    recorder.image(SENSOR, image({ doorZone: 100 }))
    recorder.settingsOpened(SENSOR)
    recorder.image(SENSOR, image({ doorZone: 120 }))
    vi.advanceTimersByTime(1000)
    recorder.image(SENSOR, image({ doorZone: 150 }))
    // Opening the screen a second time must not take as found anew: 120 stays, although 160 is the
    // first image after this call.
    recorder.settingsOpened(SENSOR)
    recorder.image(SENSOR, image({ doorZone: 160 }))
    await vi.advanceTimersByTimeAsync(SNAPSHOT_WRITE_MS)
    const [session] = memory.sessions()
    expect(session?.asFound).toMatchObject({ at: START, values: { doorZone: 120 } })
    expect(session?.asLeft).toMatchObject({ at: START + 1000, values: { doorZone: 160 } })
    expect(session?.lastSeenAt).toBe(START + 1000)
    // No time is advanced for a periodic write after this image, so 170 has to be stored by the
    // change itself or by the end of the session.
    recorder.image(SENSOR, image({ doorZone: 170 }))
    recorder.linkLost(SENSOR)
    await written()
    expect(memory.sessions()[0]?.asLeft?.values.doorZone).toBe(170)
  })

  it('writes as left at once when a parameter changed, and the moving car only now and then', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    recorder.settingsOpened(SENSOR)
    recorder.image(SENSOR, image({ doorZone: 150, realPosition: 4000 }))
    await vi.advanceTimersByTimeAsync(SNAPSHOT_WRITE_MS)
    // Only the position moved, so nothing is written yet and the store still shows 4000. The door
    // zone is kept at 150, because a changed parameter would cause a write at once.
    recorder.image(SENSOR, image({ doorZone: 150, realPosition: 4100 }))
    await written()
    expect(memory.sessions()[0]?.asLeft?.values.realPosition).toBe(4000)
    // Left the moment after: the app may be gone before the next periodic write.
    recorder.image(SENSOR, image({ doorZone: 180, realPosition: 4100 }))
    // The clock does not move here, so the write cannot be the periodic one. It takes the whole
    // image along, which is why the position goes from 4000 to 4100 as well.
    await written()
    expect(memory.sessions()[0]?.asLeft?.values).toMatchObject({ doorZone: 180, realPosition: 4100 })
  })

  // As left does not depend on the settings screen: the same image that gives no as found is still
  // kept as the last state seen.
  it('has no as found while the settings screen was never opened', async () => {
    const { recorder, memory } = setUp()
    recorder.connected(SENSOR)
    recorder.image(SENSOR, image({ doorZone: 120 }))
    await vi.advanceTimersByTimeAsync(SNAPSHOT_WRITE_MS)
    expect(memory.sessions()[0]?.asFound).toBeUndefined()
    expect(memory.sessions()[0]?.asLeft?.values.doorZone).toBe(120)
  })
})

describe('commands and their read-back', () => {
  /** A door zone of 150 sent and accepted, then the images with these door zones. */
  async function accepted(doorZones: number[]) {
    const setup = setUp()
    setup.recorder.connected(SENSOR)
    const track = setup.recorder.command(doorZone(150))
    const mismatch = vi.fn()
    track.onMismatch(mismatch)
    track.written(true)
    // The answer came after poll 10 was written; each image answers the next poll.
    track.answered(true, 10)
    // Polls are numbered from 11, so each image answers a poll later than 10 and counts. For [120,
    // 150, 150] they are polls 11, 12 and 13.
    doorZones.forEach((z, i) => setup.recorder.image(SENSOR, image({ doorZone: z }), 11 + i))
    await setup.written()
    // The command is a function, so a test that feeds more images afterwards reads the newest
    // stored copy.
    return { ...setup, mismatch, command: () => setup.memory.commands()[0] }
  }

  // Without images the read-back has nothing to go by and stays waiting, even though the command
  // was accepted.
  it('records what was sent, in upper-case hex, with its answer', async () => {
    const { command } = await accepted([])
    expect(command()).toMatchObject({
      sessionId: 'id-1',
      panel: 'setting11',
      titleKey: 'setting_title_11',
      command: 'SetDoorZone',
      values: [{ labelKey: 'setting11_1', value: 150 }],
      frame: '5A1C0200960E',
      outcome: 'accepted',
      answeredAt: START,
      readBack: { state: 'waiting' },
    })
  })

  // An image is compared with the one counted before it. In [120, 150, 150] the 120 is remembered,
  // the first 150 differs and replaces it, and the second 150 agrees with it and equals the value
  // sent. The lone 120 decides nothing.
  it.each([
    ['two images that show the value, the car standing still', [150, 150]],
    ['two in a row after one that differs', [120, 150, 150]],
  ])('is confirmed by %s', async (_what, zones) => {
    const { command, mismatch } = await accepted(zones)
    expect(command()?.readBack).toEqual({ state: 'confirmed', at: START })
    expect(mismatch).not.toHaveBeenCalled()
  })

  it(`is a mismatch after ${READ_BACK_IMAGES} images in a row with another value, told once`, async () => {
    const { command, mismatch, recorder, written } = await accepted([120, 187, 187])
    // The second 187 has already ended the read-back and taken it off the waiting list, so this
    // further image finds nothing to check and the listener is not called again.
    recorder.image(SENSOR, image({ doorZone: 187 }), 20)
    await written()
    const fields = [{ field: 'doorZone', sent: 150, reported: 187 }]
    expect(command()?.readBack).toEqual({ state: 'mismatch', at: START, fields })
    expect(mismatch.mock.calls).toEqual([[fields]])
  })

  it('never counts an image of a poll written before the answer, nor one without its poll', async () => {
    const { command, mismatch, recorder, written } = await accepted([])
    // Polls 8, 9 and 10 are not later than poll 10, and an image without a poll is passed over.
    // None of the five is remembered either, so 120 shown five times does not make a mismatch.
    for (const poll of [8, 9, 10, undefined, undefined]) recorder.image(SENSOR, image({ doorZone: 120 }), poll)
    await written()
    expect(command()?.readBack).toEqual({ state: 'waiting' })
    // Two images are still needed here, as the earlier ones left no value to agree with.
    for (const poll of [11, 12]) recorder.image(SENSOR, image({ doorZone: 150 }), poll)
    await written()
    expect(command()?.readBack).toEqual({ state: 'confirmed', at: START })
    expect(mismatch).not.toHaveBeenCalled()
  })

  it('ends the read-back of an older write of the same field as superseded, and tells the newer one alone', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    const older = recorder.command(doorZone(160))
    const ends: string[] = []
    older.onReadBack((e) => ends.push(`160 ${e.state}`))
    older.answered(true, 10)
    // Creating the newer command is enough to end the older read-back: the fields are superseded
    // when tracking starts, before any answer. That is why `160 superseded` comes first in the
    // list.
    const newer = recorder.command(doorZone(170))
    newer.onReadBack((e) => ends.push(`170 ${e.state}`))
    newer.answered(true, 11)
    // Both polls are later than 11, the poll of the newer answer. The value 170 would have been a
    // mismatch for the older command had it still been waiting.
    for (const poll of [12, 13]) recorder.image(SENSOR, image({ doorZone: 170 }), poll)
    await written()
    expect(ends).toEqual(['160 superseded', '170 confirmed'])
    expect(memory.commands().map((c) => c.readBack.state)).toEqual(['superseded', 'confirmed'])
  })

  it('is confirmed by an image the same as the one before it, where the sensor held the value already', async () => {
    const setup = setUp()
    setup.recorder.connected(SENSOR)
    // The car stands still: every image is the same, the door zone already 150.
    setup.recorder.image(SENSOR, image({ doorZone: 150 }))
    const track = setup.recorder.command(doorZone(150))
    track.written(true)
    track.answered(true, 1)
    // The bytes equal those of the image before the command. It counts because poll 2 was written
    // after the answer that came at poll 1, not because anything changed.
    setup.recorder.image(SENSOR, image({ doorZone: 150 }), 2)
    setup.recorder.image(SENSOR, image({ doorZone: 150 }), 3)
    await setup.written()
    expect(setup.memory.commands()[0]?.readBack).toEqual({ state: 'confirmed', at: START })
  })

  it('names only the fields that differ in a command of two', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    const track = recorder.command({
      deviceId: SENSOR,
      panel: 'setting3',
      titleKey: 'setting_title_3',
      command: 'SetLimitOffsets',
      values: [
        { labelKey: 'setting3_1', value: 300 },
        { labelKey: 'setting3_2', value: 400 },
      ],
      frame: composeCommand('SetLimitOffsets', [300, 400]),
    })
    track.answered(true, 1)
    // The position differs in each image, yet the images agree, because only the fields written
    // are compared: 300 and 350 both times. The upper offset equals what was sent and is left out;
    // the lower one, 350 against 400, is reported.
    for (let i = 0; i < READ_BACK_IMAGES; i++) recorder.image(SENSOR, image({ upperLimitOffset: 300, lowerLimitOffset: 350, realPosition: i }), 2 + i)
    await written()
    expect(memory.commands()[0]?.readBack).toMatchObject({
      state: 'mismatch',
      fields: [{ field: 'lowerLimitOffset', sent: 400, reported: 350 }],
    })
  })

  // Each row acts on a fresh command and names only the parts of the record it is about. A command
  // without an answer is not closed, so an answer after `silent` still turns its outcome into
  // accepted. A command whose fields are not in the image has no read-back, and after a lost link
  // no image can settle it.
  it.each<[string, CommandName, (t: ReturnType<ReturnType<typeof setUp>['recorder']['command']>) => void, object]>([
    ['refused', 'SetDoorZone', (t) => t.answered(false), { outcome: 'refused', readBack: { state: 'not-readable' } }],
    ['not answered', 'SetDoorZone', (t) => t.silent(), { outcome: 'no-answer', readBack: { state: 'waiting' } }],
    ['not written', 'SetDoorZone', (t) => t.written(false), { outcome: 'write-failed', readBack: { state: 'not-readable' } }],
    ['answered after the wait', 'SetDoorZone', (t) => (t.silent(), t.answered(true)), { outcome: 'accepted' }],
    ['outside the image', 'SetLevelingPosition', (t) => t.answered(true), { outcome: 'accepted', readBack: { state: 'not-readable' } }],
    ['lost under way, then shown by an image', 'SetDoorZone', (t) => t.lost(), { outcome: 'unknown', settled: { written: true, found: [{ field: 'doorZone', value: 150 }] } }],
    ['lost under way, its field not shown by an image', 'SetLevelingPosition', (t) => t.lost(), { outcome: 'unknown', readBack: { state: 'not-readable' } }],
  ])('is recorded when %s', async (_what, name, act, expected) => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    // Only the command's name is swapped; the values and the frame stay those of the door zone.
    // The name is what decides which fields are read back.
    act(recorder.command({ ...doorZone(150), command: name }))
    // This image carries no poll, so it cannot confirm or refute an accepted command. A command
    // lost under way needs no poll and is settled by it.
    recorder.image(SENSOR, image({ doorZone: 150 }))
    await written()
    expect(memory.commands()[0]).toMatchObject(expected)
  })

  it('settles a command lost under way as not written when the image after shows another value', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    recorder.command(doorZone(180)).lost()
    await written()
    expect(memory.commands()[0]).toMatchObject({ outcome: 'unknown', readBack: { state: 'waiting' } })
    // Until an image comes the command is merely unknown; losing the link says nothing about
    // whether the value was written.
    expect(memory.commands()[0]?.settled).toBeUndefined()
    recorder.image(SENSOR, image({ doorZone: 150 }))
    // The first image has already settled the command with 150 and taken it off the list. This
    // later 180 equals the value sent but must not turn the finding around.
    recorder.image(SENSOR, image({ doorZone: 180 }))
    await written()
    expect(memory.commands()[0]?.settled).toMatchObject({ written: false, found: [{ field: 'doorZone', value: 150 }] })
  })

  it('keeps no command sent without a session', async () => {
    const { recorder, memory, written } = setUp()
    // The track can still be used without a session: the answer is taken without an error, but
    // nothing is saved.
    recorder.command(doorZone(150)).answered(true)
    await written()
    expect(memory.commands()).toEqual([])
  })
})

describe('events', () => {
  it('records changes of the error code and the outputs, not the first values seen', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    // The first image only sets the values to compare with. The repeat changes nothing, so the
    // third image gives the only two events.
    recorder.image(SENSOR, image({ errorCode: 0, outputState: 0b000001 }))
    recorder.image(SENSOR, image({ errorCode: 0, outputState: 0b000001 }))
    vi.advanceTimersByTime(500)
    recorder.image(SENSOR, image({ errorCode: 12, outputState: 0b000101 }))
    // Kept with the session's next write.
    await vi.advanceTimersByTimeAsync(SNAPSHOT_WRITE_MS)
    await written()
    expect(memory.events.map(({ kind, from, to, at }) => ({ kind, from, to, at }))).toEqual([
      { kind: 'error-code', from: 0, to: 12, at: START + 500 },
      { kind: 'outputs', from: 0b000001, to: 0b000101, at: START + 500 },
    ])
    expect(memory.events.every((e) => e.sessionId === 'id-1')).toBe(true)
  })

  it('stores the changes of a moving car together, a few seconds at a time, and every one of them by the end', async () => {
    const { recorder, memory, written } = setUp()
    // The spy counts the calls and still passes them on, so the events land in the store as well.
    const addEvents = vi.spyOn(memory.writer, 'addEvents')
    recorder.connected(SENSOR)
    // Ten seconds of a car passing floors: the outputs change with every image.
    for (let i = 0; i < 20; i++) {
      recorder.image(SENSOR, image({ outputState: i % 2 ? 0b000011 : 0b000001 }))
      await vi.advanceTimersByTimeAsync(500)
    }
    await written()
    // Twenty images come 500 ms apart, ten seconds in all. Writes are allowed at most once per
    // SNAPSHOT_WRITE_MS, rounded up, instead of one for each change.
    expect(addEvents.mock.calls.length).toBeLessThanOrEqual(Math.ceil(10_000 / SNAPSHOT_WRITE_MS))
    recorder.image(SENSOR, image({ outputState: 0b000111 }))
    // Leaving has to write the events still held back, as no further period passes in this test.
    recorder.appLeft()
    await written()
    // The loop's 20 images make 19 changes, the first one being the starting value. The image
    // after it goes from 0b000011 to 0b000111 and makes the twentieth.
    expect(memory.events.filter((e) => e.kind === 'outputs')).toHaveLength(20)
    expect(memory.events.at(-1)).toMatchObject({ kind: 'outputs', from: 0b000011, to: 0b000111 })
  })
})

describe('a storage that fails', () => {
  it('is said once, and the screens still hear of a mismatch', async () => {
    const onStorageFailure = vi.fn()
    const failing = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'))
    // Whatever method the recorder asks for, it gets one that rejects, so sessions, commands and
    // events all fail alike.
    const writer = new Proxy({} as RecordWriter, { get: () => failing })
    const recorder = createRecorder({ writer, onStorageFailure, language: () => 'zh-cn' })
    recorder.connected(SENSOR)
    recorder.settingsOpened(SENSOR)
    const track = recorder.command(doorZone(150))
    const mismatch = vi.fn()
    track.onMismatch(mismatch)
    track.answered(true, 1)
    // The error code changes between the images to give an event to store, while the door zone
    // stays at 187. The read-back therefore still sees two that agree and differ from the 150
    // sent.
    for (let i = 0; i < READ_BACK_IMAGES; i++) recorder.image(SENSOR, image({ doorZone: 187, errorCode: i }), 2 + i)
    recorder.linkLost(SENSOR)
    await vi.advanceTimersByTimeAsync(SNAPSHOT_WRITE_MS)
    expect(onStorageFailure).toHaveBeenCalledTimes(1)
    // The mismatch is told from memory and must not wait for a write to succeed.
    expect(mismatch).toHaveBeenCalledTimes(1)
  })
})

describe('the link health of a session', () => {
  it('sums up the polls of the session alone, the longest reply and the signal range', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    // The counts run on from before the session, so the first report is the baseline: 45 - 40
    // gives 5 polls and 5 - 3 gives 2 unanswered. The null signal must not enter the range, which
    // runs from -70 to -62.
    recorder.health(SENSOR, { polls: 40, unanswered: 3, rssi: null })
    recorder.health(SENSOR, { polls: 41, unanswered: 3, replyMs: 120, rssi: -70 })
    recorder.health(SENSOR, { polls: 45, unanswered: 5, replyMs: 80, rssi: -62 })
    recorder.linkLost(SENSOR)
    await written()
    expect(memory.sessions()[0]?.health).toEqual({ polls: 5, unanswered: 2, maxReplyMs: 120, rssiMin: -70, rssiMax: -62 })
  })

  it('keeps no signal range where the platform gives none', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    // A single report is its own baseline, so the session counts 0 polls, although its reply time
    // is already taken.
    recorder.health(SENSOR, { polls: 1, unanswered: 0, replyMs: 50, rssi: null })
    recorder.linkLost(SENSOR)
    await written()
    expect(memory.sessions()[0]?.health).toEqual({ polls: 0, unanswered: 0, maxReplyMs: 50 })
  })
})

describe('a storage error that passes', () => {
  it('loses nothing: the writes kept in memory go in when tried again, and it is said once', async () => {
    const memory = createMemoryStore()
    let failures = 1
    const writer: RecordWriter = {
      ...memory.store,
      putCommand: async (c) => {
        // Only the first call fails: the counter is 1 then and 0 or less afterwards. That first
        // call is for the command with 160.
        if (failures-- > 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        return memory.store.putCommand(c)
      },
    }
    const onStorageFailure = vi.fn()
    const recorder = createRecorder({ writer, onStorageFailure, language: () => 'zh-cn' })
    recorder.connected(SENSOR)
    recorder.image(SENSOR, image({ doorZone: 150 }))
    recorder.command(doorZone(160)).answered(true)
    // Lets the failure happen before more commands come, so they are added while a failed write is
    // still waiting to be tried again.
    await vi.advanceTimersByTimeAsync(0)
    for (const value of [161, 162, 163, 164, 165]) recorder.command(doorZone(value)).answered(true)
    recorder.image(SENSOR, image({ doorZone: 164 }))
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    // All six must be there, including 160, whose write failed. The default sort compares as text,
    // which orders these three-digit numbers correctly.
    expect(memory.commands().map((c) => c.values[0]?.value).sort()).toEqual([160, 161, 162, 163, 164, 165])
    expect(memory.sessions()[0]?.asLeft?.values.doorZone).toBe(164)
    expect(onStorageFailure).toHaveBeenCalledTimes(1)
  })
})

describe('the lift of a session', () => {
  const lift: LiftRecord = { id: 'L1', site: '滨江花园', liftNumber: '2号梯', createdAt: START }

  it('ties the next session of the same sensor on this phone to the same lift at once', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    await written()
    expect(recorder.session(SENSOR)?.liftId).toBeUndefined()
    await memory.writer.putLift(lift)
    recorder.assignLift(SENSOR, lift)
    recorder.linkLost(SENSOR)
    // Past the limit, so the connection begins a second session instead of continuing the first;
    // only then is there a lift to carry over.
    vi.advanceTimersByTime(REGAIN_MS + 1)
    recorder.connected(SENSOR)
    await written()
    expect(memory.sessions().map((s) => s.lift?.liftNumber)).toEqual(['2号梯', '2号梯'])
    expect(recorder.session(SENSOR)?.liftId).toBe('L1')
  })

  it('ties it in a later run of the app from what the phone keeps', async () => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    recorder.assignLift(SENSOR, lift)
    recorder.appLeft()
    await written()
    // A second recorder shares nothing with the first but the writer, so the lift it finds can
    // only come from the store.
    const later = createRecorder({ writer: memory.writer, onStorageFailure: vi.fn(), language: () => 'zh-cn' })
    later.connected(SENSOR)
    // The lift has to be looked up in the store, so it is read only after the queued work has run.
    await written()
    expect(later.session(SENSOR)?.lift).toEqual(lift)
  })
})

describe('finishing a session', () => {
  const signature = { kind: 'typed', name: '王工' } as const

  async function finishedSession() {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    recorder.settingsOpened(SENSOR)
    recorder.image(SENSOR, image({ doorZone: 150 }))
    recorder.command(doorZone(164)).answered(true)
    recorder.image(SENSOR, image({ doorZone: 164, floor: 3 }))
    recorder.setDetails(SENSOR, { notes: '门区调整' })
    await written()
    // Worked out after the writes have landed, from the session and its stored commands, because
    // signing is refused unless the open items are acknowledged.
    const acknowledged = openItems({ session: recorder.session(SENSOR)!, commands: memory.commands() })
    // The spaces around the name are there to be trimmed; the tests expect the stored name without
    // them.
    const signed = await recorder.finish(SENSOR, { technician: ' 王工 ', signature, openItems: acknowledged })
    await written()
    return { recorder, memory, signed, written, acknowledged }
  }

  it('keeps the open items acknowledged in what it signs: changing them breaks the digest', async () => {
    const { memory, acknowledged } = await finishedSession()
    const stored = memory.sessions()[0]!
    expect(acknowledged).toContainEqual({ kind: 'lift' })
    expect(stored.signOff?.openItems).toEqual(acknowledged)
    const contents = await memory.writer.contents(stored.id)
    // Everything stays as stored except the first acknowledged item, which is dropped. The digest
    // can then fail only because of the open items.
    const fewer = { ...stored, signOff: { ...stored.signOff!, openItems: acknowledged.slice(1) } }
    expect(await digestHolds({ session: fewer, ...contents })).toBe(false)
  })

  it.each([
    ['none of the open items acknowledged', 0],
    ['all but one acknowledged', 1],
  ])('refuses to sign with %s, and the session runs on', async (_what, leftOut) => {
    const { recorder, memory, written } = setUp()
    recorder.connected(SENSOR)
    recorder.command(doorZone(164)).silent()
    await written()
    const open = openItems({ session: recorder.session(SENSOR)!, commands: memory.commands() })
    // 0 stands for handing over nothing at all, not for leaving nothing out; 1 drops the first
    // item and acknowledges the rest.
    const given = leftOut === 0 ? [] : open.slice(leftOut)
    const signing = recorder.finish(SENSOR, { technician: 'A', signature: { kind: 'typed', name: 'A' }, openItems: given })
    await expect(signing).rejects.toBeInstanceOf(UnacknowledgedItems)
    // The refusal must come before the session is ended, so that the technician can acknowledge
    // the items and sign again.
    expect(recorder.session(SENSOR)?.endReason).toBeUndefined()
    expect(memory.sessions()[0]?.signOff).toBeUndefined()
  })

  it('takes the newest image as the as-left, keeps the signature and a digest of what is stored', async () => {
    const { memory, signed } = await finishedSession()
    const stored = memory.sessions()[0]!
    expect(stored).toMatchObject({ endReason: 'finished', technician: '王工', notes: '门区调整', signOff: { technician: '王工', signature } })
    expect(stored.asLeft?.values.doorZone).toBe(164)
    expect(stored.signOff?.digest).toMatch(/^[0-9a-f]{64}$/)
    const contents = await memory.writer.contents(stored.id)
    // Computed from what was read back out of the store, so a session changed between signing and
    // storing would not match.
    expect(await digestHolds({ session: stored, ...contents })).toBe(true)
    expect(signed.id).toBe(stored.id)
  })

  it('is read-only after: later details go nowhere, and a command after begins a new session on the same lift', async () => {
    const { recorder, memory, signed, written } = await finishedSession()
    recorder.setDetails(SENSOR, { notes: 'changed' })
    // There is no new `connected` call: the command itself begins the next session, since the
    // signed one takes nothing more.
    recorder.command(doorZone(170)).answered(true)
    await written()
    const [done, next] = memory.sessions()
    expect(done).toMatchObject({ id: signed.id, notes: '门区调整' })
    expect(next?.id).not.toBe(signed.id)
    // No image comes after the finish, so 164 must have been carried over from the last image of
    // the signed session.
    expect(next?.asFound?.values.doorZone).toBe(164)
    expect(memory.commands().filter((c) => c.sessionId === signed.id).map((c) => c.values[0]?.value)).toEqual([164])
  })

  it('leaves the session running where it cannot be stored', async () => {
    const memory = createMemoryStore()
    // Only the writes of sessions fail; the other methods still reach the memory store.
    const writer: RecordWriter = { ...memory.store, putSession: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')) }
    const recorder = createRecorder({ writer, onStorageFailure: vi.fn(), language: () => 'zh-cn' })
    recorder.connected(SENSOR)
    await expect(recorder.finish(SENSOR, { technician: 'A', signature: { kind: 'typed', name: 'A' } })).rejects.toThrow()
        expect(recorder.session(SENSOR)?.endReason).toBeUndefined()
  })
})
