/**
 * The link over the simulated sensor, as the settings screen drives it: a poll of the image every
 * 500 ms, its replies in pieces of 20, 20 and 7 bytes, and commands sent at every phase of the
 * poll with the sensor answering after 0 to 800 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedCentral, SIM_NOTIFY_ID, SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_WRITE_ID } from '@/platform/ble/simulated'
import { POLL_MS, SensorLink, type Outcome } from './link'

const IDS = { deviceId: SIM_SENSOR_ID, serviceId: SIM_SERVICE_ID, writeId: SIM_WRITE_ID, notifyId: SIM_NOTIFY_ID, readId: '' }

/**
 * Call it only once the fake clock is installed, since polling starts before it returns. The
 * sensor's settings and parameters are set before the link exists, so the first poll already meets
 * them.
 */
async function polledLink(options: { latencyMs: number; refuse?: boolean; relevelingRange?: number; outputConfig?: number }) {
  const sim = createSimulatedCentral()
  await sim.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, true)
  const sensor = sim.sensor(SIM_SENSOR_ID)!
  sensor.settings.latencyMs = options.latencyMs
  sensor.settings.refuse = options.refuse ?? false
  if (options.relevelingRange !== undefined) sensor.parameters.relevelingRange = options.relevelingRange
  if (options.outputConfig !== undefined) sensor.parameters.outputConfig = options.outputConfig
  // Each link gets its own copy of the identifiers, because LinkRegistry fills in a link's ids in
  // place and a shared object would carry such a change into the next test.
  const link = new SensorLink(sim, { ...IDS })
  link.startPolling('parameters')
  return { sim, sensor, link }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The last two exceed the 500 ms poll interval, so those answers come after a further poll is due.
 */
const LATENCIES = [0, 40, 200, 450, 600, 800]
const PHASES = [0, 130, 260, 390, 499]
/**
 * 6 latencies, 5 phases and both verdicts give 60 cases.
 */
const cases = LATENCIES.flatMap((latencyMs) =>
  PHASES.flatMap((phase) => [false, true].map((refuse) => ({ latencyMs, phase, refuse }))),
)

describe('every answer goes to the command that was sent', () => {
  it.each(cases)('latency $latencyMs ms, sent $phase ms into a poll, refused: $refuse', async ({ latencyMs, phase, refuse }) => {
    // Releveling range 90 mm and outputs 3 to 5 normally closed: an image piece then begins like the door zone's answer.
    const { link } = await polledLink({ latencyMs, refuse, relevelingRange: 90, outputConfig: 0b011100 })
    await vi.advanceTimersByTimeAsync(2 * POLL_MS + phase)
    let outcome: Outcome | undefined
    // Not awaited: the promise settles only as the fake clock advances, so awaiting it here would
    // hang the test.
    void link.send('SetDoorZone', [150]).then((o) => (outcome = o))
    // Covers the silence limit, the latency and one more poll: 4300 ms at a latency of 800. A
    // missed answer has then become 'silent' and fails the comparison below.
    await vi.advanceTimersByTimeAsync(3000 + latencyMs + POLL_MS)
    expect(outcome).toEqual({ kind: refuse ? 'refused' : 'accepted' })
  })

  it('says silence, and not a piece of an image, when the answer is lost', async () => {
    const { link, sensor } = await polledLink({ latencyMs: 600, relevelingRange: 90, outputConfig: 0b011100 })
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    sensor.settings.dropNext = 1
    let outcome: Outcome | undefined
    void link.send('SetDoorZone', [150]).then((o) => (outcome = o))
    // Together with the 1 ms below this makes exactly SILENCE_MS. An image piece mistaken for the
    // answer would set the outcome before then.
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
    void link.send('SetDoorZone', [180])
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    // The second position differs from the first, so an image left over from before, still at
    // 4000, fails the check.
    sensor.freeze({ position: 8000, speed: 0, floor: 4 })
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    expect(link.currentImage()?.values).toMatchObject({ realPosition: 8000, doorZone: 180 })
  })
})
