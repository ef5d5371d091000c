/*
 * Runs the simulated central and its `window.tavrelSim` handle as an app and a script would, under
 * fake timers. `query` makes one full exchange; the handle sets the sensor up before it, and the
 * reply pieces or the write's result show the effect. A connect settles only once timers run, so
 * the tests start it, run the timers and then await it; awaiting it first would leave the fake
 * clock standing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ab2hex, commandBytes, decodeLiveStatus, hexStringToBytes } from '@/protocol'
import { ErrCode, type BleNotification } from '../../bleCentral'
import {
  createSimulatedCentral,
  exposeSimulation,
  SIM_NOTIFY_ID,
  SIM_SECOND_SENSOR_ID,
  SIM_SENSOR_ID,
  SIM_SERVICE_ID,
  SIM_WRITE_ID,
  type SimulatedCentral,
} from '.'

const LIVE_QUERY = hexStringToBytes('5A01005B')

/** What a status screen opened with the sensor's ids does: listen, notify on, one query, then stop listening. */
async function query(central: SimulatedCentral, deviceId = SIM_SENSOR_ID) {
  // Listening starts before the write so that no piece is missed, and ends only after the timers
  // have delivered the reply. The outcome of `setNotify` is not looked at: without a link, the
  // write's `result` shows the failure.
  const pieces: BleNotification[] = []
  const stop = central.addValueListener(deviceId, SIM_SERVICE_ID, SIM_NOTIFY_ID, (n) => pieces.push(n))
  await central.setNotify(deviceId, SIM_SERVICE_ID, SIM_NOTIFY_ID, true)
  const result = await central.writeValue(deviceId, SIM_SERVICE_ID, SIM_WRITE_ID, LIVE_QUERY)
  await vi.runAllTimersAsync()
  stop()
  return { result, pieces }
}

beforeEach(() => {
  // Faking the timers fakes `Date.now` too, the cars' default clock, so advancing timers also
  // moves the cars.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  delete window.tavrelSim
})

describe('createSimulatedCentral', () => {
  it('starts connected to the first sensor, so its status screen works without a scan', async () => {
    const central = createSimulatedCentral()
    const { result, pieces } = await query(central)
    expect(result.ok).toBe(true)
    expect(pieces).toHaveLength(1)
    expect(decodeLiveStatus(pieces[0]!.value)?.totalMileage).toBe(1234)
  })

  it('can start with nothing connected', async () => {
    const central = createSimulatedCentral({ connected: false })
    expect(central.isAdapterOpen).toBe(false)
    // Opened by hand, since `connected: false` leaves the adapter closed; the write then fails for
    // want of a link.
    await central.openAdapter()
    const { result } = await query(central)
    expect(result).toMatchObject({ ok: false, error: { errCode: ErrCode.noConnection } })
  })

  it('holds two sensors in different shafts, on the clock it is given', () => {
    let t = 0
    const central = createSimulatedCentral({ now: () => t, latencyMs: 5 })
    const [first, second] = central.sensors
    expect(first?.landings).toHaveLength(8)
    expect(second?.deviceId).toBe(SIM_SECOND_SENSOR_ID)
    expect(second?.landings).toHaveLength(12)
    expect(central.sensors.every((s) => s.settings.latencyMs === 5)).toBe(true)
    const before = first!.live().realPosition
    // A car with `defaultCarOptions` stands 3 to 5 s at its first landing, so by 8000 ms it set
    // off at least 3 s ago.
    t = 8000
    expect(first!.live().realPosition).not.toBe(before)
  })
})

describe('exposeSimulation', () => {
  it('puts the handle on window.tavrelSim', () => {
    const handle = exposeSimulation(createSimulatedCentral())
    expect(window.tavrelSim).toBe(handle)
    expect(handle.deviceIds).toEqual([SIM_SENSOR_ID, SIM_SECOND_SENSOR_ID])
  })

  it('freezes the car for a screenshot and shows the frames the sensor received', async () => {
    const central = createSimulatedCentral()
    const sim = exposeSimulation(central)
    sim.freeze({ position: 7000, speed: 1250, floor: 3 })
    sim.setErrorCode(4)
    const { pieces } = await query(central)
    expect(decodeLiveStatus(pieces[0]!.value)).toMatchObject({ floor: 3, runSpeed: 1250, realPosition: 7000 })
    expect(pieces[0]!.value[12]).toBe(4)
    expect(sim.live()).toMatchObject({ floor: 3, floorPosition: 7000, errorCode: 4 })
    // Only the query counts as a frame: switching notifications on leaves none.
    expect(sim.frames()).toEqual(['5a01005b'])
    sim.clearFrames()
    expect(sim.frames()).toEqual([])
    sim.unfreeze()
    // At a landing already: it stands there 5 s at most, then sets off.
    vi.advanceTimersByTime(8000)
    expect(sim.live().realPosition).not.toBe(7000)
  })

  it('switches latency, lost replies and refusals', async () => {
    const central = createSimulatedCentral()
    const sim = exposeSimulation(central)
    // Sets `dropNext` to 1: the query below uses it up, and the write after it is answered again.
    sim.loseReplies(1)
    expect((await query(central)).pieces).toEqual([])
    sim.setLatency(2000)
    const pieces: BleNotification[] = []
    // No `setNotify` here: the query above switched notifications on, and stopping its listener
    // did not switch them off.
    central.addValueListener(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, (n) => pieces.push(n))
    await central.writeValue(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_WRITE_ID, LIVE_QUERY)
    // One millisecond short of the 2000 ms latency nothing may have come; the next one brings the
    // reply.
    await vi.advanceTimersByTimeAsync(1999)
    expect(pieces).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(pieces).toHaveLength(1)
    sim.setLatency(0)
    sim.refuse(true)
    await central.writeValue(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_WRITE_ID, commandBytes('SetDoorZone', [150]))
    await vi.runAllTimersAsync()
    // Piece 0 is the live reply from before, so the answer to the refused command is piece 1.
    expect(ab2hex(pieces[1]!.value)).toBe('5a1c01ff76')
  })

  it('disconnects the sensor, telling the app, and lets it be connected again', async () => {
    const central = createSimulatedCentral()
    const sim = exposeSimulation(central)
    const lost = vi.fn()
    central.onConnectionLost(lost)
    sim.disconnect()
    // No timer has run yet: the loss is reported within `disconnect` itself, once.
    expect(lost.mock.calls).toEqual([[SIM_SENSOR_ID]])
    expect((await query(central)).result).toMatchObject({ ok: false, error: { errCode: ErrCode.noConnection } })
    const again = central.connect(SIM_SENSOR_ID)
    await vi.runAllTimersAsync()
    expect((await again).ok).toBe(true)
    expect((await query(central)).pieces).toHaveLength(1)
  })

  it('takes the sensor out of range and brings it back', async () => {
    const central = createSimulatedCentral()
    const sim = exposeSimulation(central)
    const lost = vi.fn()
    central.onConnectionLost(lost)
    sim.setReachable(false)
    expect(lost.mock.calls).toEqual([[SIM_SENSOR_ID]])
    const refused = central.connect(SIM_SENSOR_ID)
    await vi.runAllTimersAsync()
    expect(await refused).toMatchObject({ ok: false, error: { errCode: ErrCode.connectionFail } })
    sim.setReachable(true)
    const accepted = central.connect(SIM_SENSOR_ID)
    await vi.runAllTimersAsync()
    expect((await accepted).ok).toBe(true)
  })

  it('switches Bluetooth off', async () => {
    const central = createSimulatedCentral()
    const sim = exposeSimulation(central)
    sim.setBluetooth(false)
    // The central starts with its adapter open, so it is closed first; the switch then shows in
    // the result of opening it again.
    await central.closeAdapter()
    expect(await central.openAdapter()).toMatchObject({ ok: false, error: { errCode: ErrCode.notAvailable } })
  })

  it('refuses a sensor it does not hold', () => {
    const sim = exposeSimulation(createSimulatedCentral())
    // The id is looked up on each call, not when the handle is made, so the call itself is wrapped
    // for `toThrow` to catch.
    expect(() => sim.freeze({}, 'nope')).toThrow('no simulated sensor nope')
  })
})
