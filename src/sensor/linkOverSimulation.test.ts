/**
 * The link over the simulated sensor, as the settings screen drives it: a poll of the image every
 * 500 ms, its replies in pieces of 20, 20 and 7 bytes, and commands sent at every phase of the
 * poll with the sensor answering after 0 to 800 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedCentral, SIM_NOTIFY_ID, SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_WRITE_ID } from '@/platform/ble/simulated'
import type { CentralSettings } from '@/platform/ble/simulated'
import { createRecorder } from '@/record/recorder'
import { createMemoryStore } from '@/record/memoryStore'
import { POLL_MS, SILENCE_MS, SensorLink, type Outcome } from './link'
import { pollNumber } from './pollNumber'

const IDS = { deviceId: SIM_SENSOR_ID, serviceId: SIM_SERVICE_ID, writeId: SIM_WRITE_ID, notifyId: SIM_NOTIFY_ID, readId: '' }

/**
 * Notifications are turned on before the sensor is looked up, and its latency and parameters are
 * set before polling starts, so the first poll already meets them. No fake time passes in here: a
 * phase counted by a test starts from the poll's own start.
 */
async function polledLink(options: {
  latencyMs: number
  refuse?: boolean
  relevelingRange?: number
  outputConfig?: number
  central?: Partial<CentralSettings>
  kind?: 'live' | 'parameters'
}) {
  const sim = createSimulatedCentral({ centralSettings: options.central })
  await sim.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, true)
  const sensor = sim.sensor(SIM_SENSOR_ID)!
  sensor.settings.latencyMs = options.latencyMs
  sensor.settings.refuse = options.refuse ?? false
  if (options.relevelingRange !== undefined) sensor.parameters.relevelingRange = options.relevelingRange
  if (options.outputConfig !== undefined) sensor.parameters.outputConfig = options.outputConfig
  const link = new SensorLink(sim, { ...IDS })
  link.startPolling(options.kind ?? 'parameters')
  return { sim, sensor, link }
}

/** A promise's value once it has settled. */
function settled<T>(promise: Promise<T>): { readonly value: T | undefined } {
  // Undefined until the promise fulfils. The getter reads it anew at each access, so a test can
  // look after moving the clock; awaiting a promise that depends on the fake clock would hang.
  let value: T | undefined
  void promise.then((v) => (value = v))
  return {
    get value() {
      return value
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Up to 450 ms the reply comes within the 500 ms of its own poll; at 600 and 800 ms the next poll
 * is already written when it arrives, so replies and polls overlap.
 */
const LATENCIES = [0, 40, 200, 450, 600, 800]
const PHASES = [0, 130, 260, 390, 499]
const cases = LATENCIES.flatMap((latencyMs) =>
  PHASES.flatMap((phase) => [false, true].map((refuse) => ({ latencyMs, phase, refuse }))),
)

describe('every answer goes to the command that was sent', () => {
  it.each(cases)('latency $latencyMs ms, sent $phase ms into a poll, refused: $refuse', async ({ latencyMs, phase, refuse }) => {
    // Releveling range 90 mm and outputs 3 to 5 normally closed: an image piece then begins like the door zone's answer.
    const { link } = await polledLink({ latencyMs, refuse, relevelingRange: 90, outputConfig: 0b011100 })
    await vi.advanceTimersByTimeAsync(2 * POLL_MS + phase)
    let outcome: Outcome | undefined
    void link.send('SetDoorZone', [150]).outcome.then((o) => (outcome = o))
    await vi.advanceTimersByTimeAsync(3000 + latencyMs + POLL_MS)
    expect(outcome?.kind).toBe(refuse ? 'refused' : 'accepted')
  })

  it('says silence, and not a piece of an image, when the answer is lost', async () => {
    const { link, sensor } = await polledLink({ latencyMs: 600, relevelingRange: 90, outputConfig: 0b011100 })
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    sensor.settings.dropNext = 1
    let outcome: Outcome | undefined
    void link.send('SetDoorZone', [150]).outcome.then((o) => (outcome = o))
    // The outcome must still be open 1 ms before the limit and settled on it: the silence counts
    // 3000 ms from the send, although image pieces keep arriving meanwhile.
    await vi.advanceTimersByTimeAsync(2999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ kind: 'silent' })
  })
})

describe('images over the running poll', () => {
  it('are whole and current after every poll, whatever commands run meanwhile', async () => {
    const { link, sensor } = await polledLink({ latencyMs: 300 })
    sensor.freeze({ position: 4000, speed: 0, floor: 2 })
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    void link.send('SetDoorZone', [180]).outcome
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    sensor.freeze({ position: 8000, speed: 0, floor: 4 })
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    // The position proves that the image was read after the second freeze, the door zone that the
    // command sent between the polls took effect without tearing or holding up the images.
    expect(link.currentImage()?.values).toMatchObject({ realPosition: 8000, doorZone: 180 })
  })
})

describe('a slow link: replies that come after the next poll was written', () => {
  it.each(LATENCIES.flatMap((latencyMs) => (['live', 'parameters'] as const).map((kind) => ({ latencyMs, kind }))))(
    'every poll of the $kind is answered and shown once, in order, latency $latencyMs ms',
    async ({ latencyMs, kind }) => {
      const { link, sensor } = await polledLink({ latencyMs, kind })
      const shown: number[] = []
      link.onReply((r) => {
        if (r.kind === 'live') shown.push(r.status.realPosition)
        else if (r.kind === 'image') shown.push(r.image.values.realPosition)
      })
      // The car one millimetre on at each poll: what each reply shows tells the poll it answers.
      for (let i = 1; i <= 10; i++) {
        // Set before the clock moves, so the poll written in this step reads the new place; with
        // 800 ms of latency its reply arrives only during a later step.
        sensor.freeze({ position: 1000 + i, speed: 0 })
        await vi.advanceTimersByTimeAsync(POLL_MS)
      }
      // No eleventh poll may be written while the last replies are awaited: at 800 ms of latency
      // they are still under way when the loop ends.
      link.stopPolling()
      await vi.advanceTimersByTimeAsync(latencyMs + 100)
      expect(shown).toEqual(Array.from({ length: 10 }, (_, i) => 1001 + i))
      expect(link.car.value?.value.realPosition).toBe(1010)
      if (kind === 'parameters') expect(link.image.value?.value.values.realPosition).toBe(1010)
    },
  )
})

describe('a piece of an image is never an answer', () => {
  // Releveling range 90 mm, outputs 0x1C, 500 KHz and ID 107: bytes 40 to 44 of the image are
  // 5a 1c 01 f4 6b, a whole door-zone answer with its checksum, when the third piece comes as 5 + 2.
  it.each(LATENCIES.flatMap((latencyMs) => PHASES.map((phase) => ({ latencyMs, phase }))))(
    'the answer lost: silent, latency $latencyMs ms, sent $phase ms into a poll',
    async ({ latencyMs, phase }) => {
      const { link, sensor } = await polledLink({
        latencyMs,
        relevelingRange: 90,
        outputConfig: 0b011100,
        central: { pieceSizes: [20, 20, 5, 2] },
      })
      // Between two landings and clear of the zones: no output of its own is active.
      sensor.freeze({ position: 5500, speed: 0, floor: 2 })
      // 500 is 0x01f4 and 107 is 0x6b. The sum 5a + 1c + 01 + f4 is 0x16b, whose low byte 6b
      // equals the ID, so the ID byte passes as the checksum of a door-zone answer.
      Object.assign(sensor.parameters, { baudRate: 500, idNumber: 107 })
      await vi.advanceTimersByTimeAsync(2 * POLL_MS + phase)
      // Makes sure the trap is really set: if the image's layout or an active output changed these
      // bytes, the check for silence would pass without proving anything.
      expect(sensor.image().slice(40, 45)).toEqual(Uint8Array.of(0x5a, 0x1c, 0x01, 0xf4, 0x6b))
      // Set right before the send with no time between, so no poll can slip in and lose its reply
      // in place of the command's answer.
      sensor.settings.dropNext = 1
      let outcome: Outcome | undefined
      void link.send('SetDoorZone', [150]).outcome.then((o) => (outcome = o))
      await vi.advanceTimersByTimeAsync(SILENCE_MS + latencyMs + POLL_MS)
      expect(outcome).toEqual({ kind: 'silent' })
    },
  )
})

describe('replies sent twice', () => {
  // With replies about 120 ms after their poll, the repeat at 450 ms falls at about 570 ms: the
  // next poll was written at 500 and its own reply is due at 620, so the old reply arrives just
  // where a new one is expected.
  it.each([0, 200, 450, 600, 800])('a whole reply repeated %i ms later is not shown as new', async (repeatMs) => {
    const { link, sensor } = await polledLink({ latencyMs: 120, central: { repeatReplyAfterMs: repeatMs } })
    const shown: number[] = []
    link.onReply((r) => r.kind === 'image' && shown.push(r.image.values.realPosition))
    for (const position of [1000, 2000, 3000, 4000, 5000, 6000]) {
      sensor.freeze({ position, speed: 0, floor: 1 })
      await vi.advanceTimersByTimeAsync(POLL_MS)
    }
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    // The header never goes back: each position shown is at least the one before.
    expect(shown.every((p, i) => i === 0 || p >= shown[i - 1]!)).toBe(true)
    // Rising order alone would hold for an empty list too; at least five of the six positions must
    // have been shown.
    expect(new Set(shown).size).toBeGreaterThanOrEqual(5)
  })
})

describe('a write refused on a link that stays connected', () => {
  it('is no loss: the poll tries again at its next tick, the misses counted as unanswered polls', async () => {
    const { link, sim } = await polledLink({ latencyMs: 40 })
    const lost = vi.fn()
    link.onLost(lost)
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    sim.settings.failWrites = 3
    await vi.advanceTimersByTimeAsync(12 * POLL_MS)
    expect(lost).not.toHaveBeenCalled()
    expect(link.lost.value).toBe(false)
    expect(link.currentImage()).toBeDefined()
    expect(link.health.value.unanswered).toBeGreaterThanOrEqual(3)
  })
})

describe('a teach-in takes the image that answers a poll written after the tap', () => {
  it.each(LATENCIES.flatMap((latencyMs) => PHASES.map((phase) => ({ latencyMs, phase }))))(
    'latency $latencyMs ms, tapped $phase ms into a poll',
    async ({ latencyMs, phase }) => {
      const { link, sensor } = await polledLink({ latencyMs })
      sensor.freeze({ position: 4000, speed: 0, floor: 2 })
      await vi.advanceTimersByTimeAsync(3 * POLL_MS + phase)
      // The car has moved by the tap: every image asked for before it shows the old place.
      sensor.freeze({ position: 7331, speed: 0, floor: 3 })
      // Taken in the same instant as the next image is asked for; an image that answers a poll up
      // to this number is too old for the teach-in.
      const tap = pollNumber()
      const next = settled(link.nextImage())
      // At most 500 ms to the next poll, then its latency, then 100 ms for the pieces. With 800 ms
      // and phase 130 the tap is at 1630, the poll of 1500 still answers at 2300 and must be
      // passed over, and the poll of 2000 answers at 2800, before the wait ends at 3030.
      await vi.advanceTimersByTimeAsync(POLL_MS + latencyMs + 100)
      const image = next.value
      expect(image?.poll).toBeGreaterThan(tap)
      expect(image?.value.values.realPosition).toBe(7331)
    },
  )
})

describe('the read-back of a value the sensor kept differently, the car standing still', () => {
  /** The door zone sent as 180 over the polled link, the sensor answering accepted and keeping `kept`. */
  async function doorZoneSent(latencyMs: number, phase: number, kept: number | undefined) {
    const { sim, sensor, link } = await polledLink({ latencyMs })
    const memory = createMemoryStore()
    const recorder = createRecorder({ writer: memory.store, onStorageFailure: () => {}, language: () => 'zh-cn' })
    recorder.connected(SIM_SENSOR_ID)
    // The poll number is read from the image the link holds when the listener runs, so the link
    // has to store an image before it tells its listeners.
    const stop = link.onReply((r) => r.kind === 'image' && recorder.image(SIM_SENSOR_ID, r.image, link.image.value?.poll))
    sensor.freeze({ position: 4000, speed: 0, floor: 2 })
    if (kept !== undefined) sensor.settings.keepInstead = { doorZone: kept }
    await vi.advanceTimersByTimeAsync(2 * POLL_MS + phase)
    // No await stands between the send and the track, so the outcome's handler below cannot run
    // before there is a track to answer.
    const sending = link.send('SetDoorZone', [180])
    const track = recorder.command({ deviceId: SIM_SENSOR_ID, panel: 'setting11', titleKey: 'setting_title_11', command: 'SetDoorZone', values: [{ value: 180 }], frame: '' })
    const ends: string[] = []
    // A mismatch carries the reported value in its text, so one comparison checks both the end and
    // the value, as in 'mismatch 187'.
    track.onReadBack((end) => ends.push(end.state === 'mismatch' ? `mismatch ${end.fields[0]?.reported}` : end.state))
    let answeredAt = 0
    void sending.outcome.then((outcome) => {
      answeredAt = Date.now()
      track.answered(outcome.kind === 'accepted', outcome.kind === 'accepted' ? outcome.lastPoll : undefined)
    })
    // Watched 20 s, in steps of 10 ms, until the read-back ends.
    for (let t = 0; t < 20_000 && ends.length === 0; t += 10) await vi.advanceTimersByTimeAsync(10)
    stop()
    void sim
    // Counted on the fake clock from the answer, not from the send; the steps of 10 ms can make it
    // slightly longer than the read-back really took.
    return { ends, afterMs: Date.now() - answeredAt }
  }

  it.each(LATENCIES.flatMap((latencyMs) => PHASES.map((phase) => ({ latencyMs, phase }))))(
    'kept 187: named as the sensor reports it within two images, latency $latencyMs ms, phase $phase ms',
    async ({ latencyMs, phase }) => {
      const { ends, afterMs } = await doorZoneSent(latencyMs, phase, 187)
      expect(ends).toEqual(['mismatch 187'])
      // Two polls after the answer and their replies.
      expect(afterMs).toBeLessThanOrEqual(3 * POLL_MS + latencyMs)
    },
  )

  it.each([0, 450, 800])('kept as sent: confirmed, latency %i ms', async (latencyMs) => {
    const { ends } = await doorZoneSent(latencyMs, 130, undefined)
    expect(ends).toEqual(['confirmed'])
  })
})

describe('a large MTU: one notification may end a reply and begin the next', () => {
  // An image is 47 bytes (20, 20 and 7), so a piece of 185 or 244 bytes can carry a whole one with
  // room for the start of the next reply, while 20 and 23 bytes cut an image into at least three.
  it.each([20, 23, 185, 244])('pieces of %i bytes: images whole, answers to their commands', async (size) => {
    const { link, sensor } = await polledLink({ latencyMs: 0, central: { pieceSizes: [size], packReplies: true } })
    sensor.freeze({ position: 4000, speed: 0, floor: 2 })
    await vi.advanceTimersByTimeAsync(POLL_MS + 100)
    const outcomes: string[] = []
    for (const value of [150, 160]) {
      // Both commands are sent before either is answered. Values 150 and 160 give ranges of 15 and
      // 16, so the final image must show the second round.
      for (const sending of [link.send('SetDoorZone', [value]), link.send('SetRelevelingRange', [value / 10])]) {
        void sending.outcome.then((o) => outcomes.push(o.kind))
      }
      await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    }
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    expect(outcomes).toEqual(['accepted', 'accepted', 'accepted', 'accepted'])
    expect(link.currentImage()?.values).toMatchObject({ doorZone: 160, relevelingRange: 16, realPosition: 4000 })
  })
})
