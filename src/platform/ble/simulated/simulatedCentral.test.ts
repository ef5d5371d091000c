/*
 * Runs SimulatedCentral over one SimulatedSensor on a fake clock, from scanning and connecting to
 * replies and the loss of the link. A test builds its own pair with makeCentral, or with
 * connected, which also opens the adapter, connects, switches notify on and records the pieces.
 * Time stands still until a test advances it, so an operation that waits on a timer is started
 * first, the clock is moved, and then its promise is awaited. Replies travel from a write through
 * the sensor and its latency to the value listeners, which is why most delivery tests end by
 * running the timers out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ab2hex, hexStringToBytes } from '@/protocol'
import { ErrCode, type BleDevice, type BleNotification } from '../../bleCentral'
import {
  SIM_ADVERTISEMENTS,
  SIM_BAND_ID,
  SIM_NAMELESS_ID,
  SIM_NOTIFY_ID,
  SIM_READ_ID,
  SIM_SECOND_SENSOR_ID,
  SIM_SENSOR_ID,
  SIM_SERVICE_ID,
  SIM_WRITE_ID,
} from './ids'
import { SimulatedSensor } from './sensor'
import { SimulatedCentral } from './simulatedCentral'

/**
 * Answered with the 47-byte image, which takes three notifications; LIVE_QUERY below gets a
 * 15-byte reply that fits in one. Tests pick between them by whether they need a reply that can be
 * cut midway.
 */
const PARAMETER_QUERY = hexStringToBytes('5A02005C')
const LIVE_QUERY = hexStringToBytes('5A01005B')

/**
 * Hands back the sensor too, so that a test can change its latency, reach or losses behind the
 * central's back. The advertisements name devices that have no sensor here, which the failing
 * connections rely on.
 */
function makeCentral() {
  // The 40 ms latency is what the tests below step around: nothing at 39 ms, the first piece at
  // 40.
  const sensor = new SimulatedSensor({ deviceId: SIM_SENSOR_ID, name: 'Tavrel-A1B2', settings: { latencyMs: 40 } })
  const central = new SimulatedCentral({ sensors: [sensor], advertisements: SIM_ADVERTISEMENTS })
  return { sensor, central }
}

/** A central connected to its sensor, notifications on, with a listener that records the pieces. */
async function connected() {
  const { sensor, central } = makeCentral()
  await central.openAdapter()
  // Not awaited here: the promise settles from a fake timer, so awaiting it before the clock moves
  // would hang.
  const connecting = central.connect(SIM_SENSOR_ID)
  // Matches the default connectLatencyMs, as makeCentral passes no settings.
  await vi.advanceTimersByTimeAsync(300)
  expect(await connecting).toEqual({ ok: true, value: undefined })
  // Adding a listener does not switch notify on. Without this call the pieces would be taken off
  // the queue and told to nobody.
  await central.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, true)
  const pieces: BleNotification[] = []
  central.addValueListener(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, (n) => pieces.push(n))
  const write = (frame: Uint8Array) => central.writeValue(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_WRITE_ID, frame)
  return { sensor, central, pieces, write }
}

// Must come before a central is used, so that its setTimeout calls land on the fake clock.
// Date.now is faked as well, which the batch times depend on.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('scanning', () => {
  it('needs an open adapter, which needs Bluetooth on', async () => {
    const { central } = makeCentral()
    // With Bluetooth on, the closed adapter alone is what stops the scan.
    expect(await central.startScan()).toMatchObject({ ok: false, error: { errCode: ErrCode.notInit } })
    // The central reads its settings object afresh on each opening, so changing it in place takes
    // effect at once.
    central.settings.bluetoothOn = false
    expect(await central.openAdapter()).toMatchObject({ ok: false, error: { errCode: ErrCode.notAvailable } })
    central.settings.bluetoothOn = true
    expect((await central.openAdapter()).ok).toBe(true)
    expect(await central.startScan()).toEqual({ ok: true, value: { finished: false } })
  })

  it('reports its devices in batches over several seconds: a nameless one, a band, and a sensor twice', async () => {
    const { central } = makeCentral()
    await central.openAdapter()
    const batches: { at: number; devices: BleDevice[] }[] = []
    central.onDeviceFound((devices) => batches.push({ at: Date.now(), devices }))
    // The fake clock does not begin at zero, so batch times are compared as differences from this
    // moment.
    const start = Date.now()
    await central.startScan()
    await vi.advanceTimersByTimeAsync(399)
    expect(batches).toEqual([])
    // Brings the total to 10,000 ms, well past the last batch at 4200.
    await vi.advanceTimersByTimeAsync(10_000 - 399)
    expect(batches.map((b) => b.at - start)).toEqual([400, 1300, 2600, 4200])
    const found = batches.flatMap((b) => b.devices)
    // Five devices from four batches, so one batch carries two. The sensor is reported again at
    // the end: the central does not filter out repeats, and callers have to.
    expect(found.map((d) => d.deviceId)).toEqual([SIM_SENSOR_ID, SIM_NAMELESS_ID, SIM_BAND_ID, SIM_SECOND_SENSOR_ID, SIM_SENSOR_ID])
    expect(found.find((d) => d.deviceId === SIM_NAMELESS_ID)?.name).toBe('')
    expect(found.map((d) => d.name)).toContain('Mi Band')
  })

  it('reports each batch to the listener registered last, and nothing after stopScan', async () => {
    const { central } = makeCentral()
    await central.openAdapter()
    const first: BleDevice[][] = []
    const second: BleDevice[][] = []
    central.onDeviceFound((d) => first.push(d))
    await central.startScan()
    // Only the batch at 400 ms falls in this first second; the one at 1300 falls in the next and
    // goes to the second listener. stopScan at 2000 then cancels those due at 2600 and 4200.
    await vi.advanceTimersByTimeAsync(1000)
    // Replaces the first listener, since the central holds a single one for found devices.
    central.onDeviceFound((d) => second.push(d))
    await vi.advanceTimersByTimeAsync(1000)
    expect((await central.stopScan()).ok).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(first).toHaveLength(1)
    expect(second).toHaveLength(1)
  })

  it('starts the advertisements over when a scan is started again', async () => {
    const { central } = makeCentral()
    await central.openAdapter()
    const batches: BleDevice[][] = []
    central.onDeviceFound((d) => batches.push(d))
    await central.startScan()
    // Lets the batches at 400, 1300 and 2600 through. The restart must cancel the one due at 4200,
    // or the total would be 8 instead of 3 + 4.
    await vi.advanceTimersByTimeAsync(3000)
    await central.startScan()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(batches).toHaveLength(3 + 4)
  })
})

describe('connecting', () => {
  it('takes about 300 ms', async () => {
    const { central } = makeCentral()
    await central.openAdapter()
    let result: unknown
    // Stored through a callback so the test can see that the promise is still unsettled at 299 ms.
    void central.connect(SIM_SENSOR_ID).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(299)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ ok: true, value: undefined })
    expect(central.isConnected(SIM_SENSOR_ID)).toBe(true)
  })

  // Neither id has a sensor behind it. What tells them apart is the advertisements: the band
  // appears there and gives connectionFail, while an id never advertised gives noDevice.
  it.each([
    { why: 'an unknown device', id: 'AA:BB', errCode: ErrCode.noDevice, errMsg: 'createBLEConnection:fail device not found' },
    { why: 'a device that is no sensor', id: SIM_BAND_ID, errCode: ErrCode.connectionFail, errMsg: 'createBLEConnection:fail connection fail' },
  ])('fails for $why with the platform message', async ({ id, errCode, errMsg }) => {
    const { central } = makeCentral()
    await central.openAdapter()
    const connecting = central.connect(id)
    await vi.advanceTimersByTimeAsync(300)
    expect(await connecting).toEqual({ ok: false, error: { errCode, errMsg } })
  })

  it('fails while the adapter is closed or the sensor out of reach', async () => {
    const { central, sensor } = makeCentral()
    // Can be awaited directly: with the adapter closed, connect answers without setting a timer.
    expect(await central.connect(SIM_SENSOR_ID)).toMatchObject({ ok: false, error: { errCode: ErrCode.notInit } })
    await central.openAdapter()
    sensor.setReachable(false)
    const connecting = central.connect(SIM_SENSOR_ID)
    // Reach is checked when the latency has run out, so this failure takes as long as a success.
    await vi.advanceTimersByTimeAsync(300)
    expect(await connecting).toMatchObject({ ok: false, error: { errCode: ErrCode.connectionFail } })
  })

  it('lists one primary service and three characteristics: notify, write, read', async () => {
    const { central } = await connected()
    expect(await central.getServices(SIM_SENSOR_ID)).toEqual({ ok: true, value: [{ uuid: SIM_SERVICE_ID, isPrimary: true }] })
    const listed = await central.getCharacteristics(SIM_SENSOR_ID, SIM_SERVICE_ID)
    expect(listed).toEqual({
      ok: true,
      value: [
        { uuid: SIM_NOTIFY_ID, properties: { notify: true, write: false, read: false } },
        { uuid: SIM_WRITE_ID, properties: { notify: false, write: true, read: false } },
        { uuid: SIM_READ_ID, properties: { notify: false, write: false, read: true } },
      ],
    })
    expect(await central.getCharacteristics(SIM_SENSOR_ID, 'FFF0')).toMatchObject({ ok: false, error: { errCode: ErrCode.noService } })
  })

  it('lists nothing of a sensor that is not connected', async () => {
    const { central } = makeCentral()
    // Needed to get noConnection: a closed adapter is checked before the link and would give
    // notInit.
    await central.openAdapter()
    expect(await central.getServices(SIM_SENSOR_ID)).toMatchObject({ ok: false, error: { errCode: ErrCode.noConnection } })
  })

  it('switches notifications only on a characteristic that notifies', async () => {
    const { central } = await connected()
    expect(await central.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_WRITE_ID, true)).toMatchObject({
      ok: false,
      error: { errCode: ErrCode.propertyNotSupport },
    })
    // The refused call leaves the notify state set up by connected as it was.
    expect(central.isNotifying(SIM_SENSOR_ID, SIM_NOTIFY_ID)).toBe(true)
  })
})

describe('writing and the replies', () => {
  it('hands the frame to the sensor and reports success before the first notification', async () => {
    const { sensor, pieces, write } = await connected()
    sensor.settings.latencyMs = 0
    const events: string[] = []
    // Not awaited, because writeValue runs up to the sensor's receive synchronously: the frame is
    // already recorded on the next line.
    void write(LIVE_QUERY).then((r) => events.push(`write ${r.ok}`))
    expect(sensor.receivedHex()).toEqual(['5a01005b'])
    await vi.runAllTimersAsync()
    events.push(...pieces.map((p) => `piece ${p.value.length}`))
    expect(events).toEqual(['write true', 'piece 15'])
  })

  it('splits the 47-byte image into 20, 20 and 7 bytes, each in its own macrotask', async () => {
    const { sensor, central, write } = await connected()
    // Set before the write, because the bytes delivered are compared at the end with an image
    // asked for after time has moved on.
    sensor.freeze({ position: 4000 })
    const pieces: BleNotification[] = []
    const events: string[] = []
    central.addValueListener(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, (n) => {
      pieces.push(n)
      events.push(`piece ${n.value.length}`)
      // Lands before the next piece only if that piece comes in a later macrotask.
      void Promise.resolve().then(() => events.push('then'))
    })
    await write(PARAMETER_QUERY)
    await vi.advanceTimersByTimeAsync(39)
    expect(events).toEqual([])
    // The latency timer delivers the first piece itself and sets another timer for the second,
    // which this step does not reach.
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['piece 20', 'then'])
    await vi.runAllTimersAsync()
    expect(events).toEqual(['piece 20', 'then', 'piece 20', 'then', 'piece 7', 'then'])
    expect(pieces.map((p) => ab2hex(p.value)).join('')).toBe(ab2hex(sensor.image()))
    for (const piece of pieces) {
      expect(piece).toMatchObject({ deviceId: SIM_SENSOR_ID, serviceId: SIM_SERVICE_ID, characteristicId: SIM_NOTIFY_ID })
    }
  })

  it('delivers replies to back-to-back writes one after the other, never interleaved', async () => {
    const { sensor, pieces, write } = await connected()
    sensor.freeze({ position: 4000 })
    await write(PARAMETER_QUERY)
    // Both latencies end at the same moment. The second reply finds delivery under way and only
    // joins the queue, so after the first piece 20, 7 and 15 bytes are waiting, in that order.
    await write(LIVE_QUERY)
    await vi.runAllTimersAsync()
    expect(pieces.map((p) => p.value.length)).toEqual([20, 20, 7, 15])
    expect(pieces.map((p) => ab2hex(p.value)).join('')).toBe(ab2hex(sensor.image()) + ab2hex(sensor.liveStatusReply()))
  })

  it('gives every notification to each listener of the notify characteristic, however its ids are written', async () => {
    const { central, pieces, write } = await connected()
    const later: BleNotification[] = []
    const elsewhere = vi.fn()
    // The central passes listener ids on unchanged, so treating these spellings as equal is up to
    // the listener store.
    central.addValueListener(SIM_SENSOR_ID, 'ffe0', SIM_NOTIFY_ID.toLowerCase(), (n) => later.push(n))
    central.addValueListener(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_WRITE_ID, elsewhere)
    // Accepted although this central has no such sensor: adding a listener checks neither adapter
    // nor link.
    central.addValueListener(SIM_SECOND_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, elsewhere)
    await write(PARAMETER_QUERY)
    await vi.runAllTimersAsync()
    expect(pieces.map((p) => p.value.length)).toEqual([20, 20, 7])
    expect(later).toEqual(pieces)
    expect(elsewhere).not.toHaveBeenCalled()
  })

  it('tells the listeners registered when each piece arrives: one added midway hears the rest, one stopped midway hears no more', async () => {
    const { central, pieces, write } = await connected()
    const stopped: BleNotification[] = []
    const stop = central.addValueListener(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, (n) => stopped.push(n))
    await write(PARAMETER_QUERY)
    // Just far enough for the first piece, leaving two for the listener added next.
    await vi.advanceTimersByTimeAsync(40)
    const later: BleNotification[] = []
    central.addValueListener(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, (n) => later.push(n))
    stop()
    await vi.runAllTimersAsync()
    expect([pieces.length, stopped.length, later.length]).toEqual([3, 1, 2])
    // Joined, the two partial records equal the full one, so no piece was skipped or told twice at
    // the switch.
    expect([...stopped, ...later]).toEqual(pieces)
  })

  it('sends no notification while notify is off', async () => {
    const { central, pieces, write } = await connected()
    await central.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, false)
    expect((await write(LIVE_QUERY)).ok).toBe(true)
    await vi.runAllTimersAsync()
    expect(pieces).toEqual([])
  })

  it("waits for the sensor's latency", async () => {
    const { sensor, pieces, write } = await connected()
    // Read at the time of the write, so it must be set beforehand.
    sensor.settings.latencyMs = 1500
    await write(LIVE_QUERY)
    await vi.advanceTimersByTimeAsync(1499)
    expect(pieces).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(pieces).toHaveLength(1)
  })

  it('delivers nothing for a lost reply, though the write succeeded', async () => {
    const { sensor, pieces, write } = await connected()
    // Uses up one reply: the first write goes unanswered and the second is answered without a
    // reset, though the sensor records both frames.
    sensor.settings.dropNext = 1
    expect((await write(LIVE_QUERY)).ok).toBe(true)
    await vi.runAllTimersAsync()
    expect(pieces).toEqual([])
    await write(LIVE_QUERY)
    await vi.runAllTimersAsync()
    expect(pieces).toHaveLength(1)
    expect(sensor.received).toHaveLength(2)
  })

  // Checks run in the order link, service, characteristic, property, data, and all come before the
  // sensor is handed the frame. Each row gets past the earlier checks to fail at its own.
  it.each([
    { why: 'to another characteristic', service: SIM_SERVICE_ID, characteristic: SIM_READ_ID, value: LIVE_QUERY, errCode: ErrCode.propertyNotSupport },
    { why: 'to an empty characteristic id', service: SIM_SERVICE_ID, characteristic: '', value: LIVE_QUERY, errCode: ErrCode.noCharacteristic },
    { why: 'to another service', service: '0000180A-0000-1000-8000-00805F9B34FB', characteristic: SIM_WRITE_ID, value: LIVE_QUERY, errCode: ErrCode.noService },
    { why: 'of no bytes', service: SIM_SERVICE_ID, characteristic: SIM_WRITE_ID, value: new Uint8Array(0), errCode: ErrCode.invalidData },
  ])('fails a write $why, and the sensor sees nothing', async ({ service, characteristic, value, errCode }) => {
    const { sensor, central } = await connected()
    const result = await central.writeValue(SIM_SENSOR_ID, service, characteristic, value)
    expect(result).toMatchObject({ ok: false, error: { errCode } })
    expect(sensor.received).toEqual([])
  })

  it('accepts the ids in lower case, as a browser reports them', async () => {
    const { central, pieces } = await connected()
    const result = await central.writeValue(SIM_SENSOR_ID, SIM_SERVICE_ID.toLowerCase(), SIM_WRITE_ID.toLowerCase(), LIVE_QUERY)
    expect(result.ok).toBe(true)
    await vi.runAllTimersAsync()
    expect(pieces).toHaveLength(1)
  })
})

describe('losing the link', () => {
  // The first two ways reach the central through the sensor's link-dropped callback, the third
  // directly; all must end the same.
  it.each([
    { how: 'the sensor drops it', drop: (s: SimulatedSensor) => s.dropLink() },
    { how: 'the sensor goes out of reach', drop: (s: SimulatedSensor) => s.setReachable(false) },
    { how: 'the central drops it', drop: (_s: SimulatedSensor, c: SimulatedCentral) => c.dropLink(SIM_SENSOR_ID) },
  ])('when $how, it is told once after the pieces delivered, writes fail with noConnection and the rest of a reply is lost', async ({ drop }) => {
    const { sensor, central, write } = await connected()
    const told: string[] = []
    central.addValueListener(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, (n) => told.push(`piece ${n.value.length}`))
    central.onConnectionLost((id) => told.push(`lost ${id}`))
    await write(PARAMETER_QUERY)
    await vi.advanceTimersByTimeAsync(40)
    drop(sensor, central)
    // A second drop finds no link to remove, so it must not be told again.
    sensor.dropLink()
    await vi.runAllTimersAsync()
    // The 20 and 7 bytes left are discarded: their timers still run, but the link they belong to
    // is no longer the current one.
    expect(told).toEqual(['piece 20', `lost ${SIM_SENSOR_ID}`])
    const result = await write(LIVE_QUERY)
    expect(result).toEqual({
      ok: false,
      error: { errCode: ErrCode.noConnection, errMsg: 'writeBLECharacteristicValue:fail no connection' },
    })
    expect(central.isConnected(SIM_SENSOR_ID)).toBe(false)
  })

  it('stays dropped after the sensor is back, until it is connected again with notify switched on anew', async () => {
    const { sensor, central, pieces, write } = await connected()
    sensor.setReachable(false)
    sensor.setReachable(true)
    expect((await write(LIVE_QUERY)).ok).toBe(false)
    const connecting = central.connect(SIM_SENSOR_ID)
    await vi.advanceTimersByTimeAsync(300)
    expect((await connecting).ok).toBe(true)
    // Succeeds without an answer, because the new link starts with notify off.
    expect((await write(LIVE_QUERY)).ok).toBe(true)
    await vi.runAllTimersAsync()
    expect(pieces).toEqual([])
    await central.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, true)
    await write(LIVE_QUERY)
    await vi.runAllTimersAsync()
    // One piece, not two: the reply missed while notify was off is not kept for later. The
    // listener from connected still hears this one, as listeners outlive the link.
    expect(pieces).toHaveLength(1)
  })

  it('closing the adapter disconnects everything: writes fail with notInit, then noConnection once reopened', async () => {
    const { central, pieces, write } = await connected()
    const lost = vi.fn()
    central.onConnectionLost(lost)
    // Leaves a reply waiting out its latency when the adapter closes, so the test also covers an
    // answer due after the link is gone.
    await write(LIVE_QUERY)
    expect((await central.closeAdapter()).ok).toBe(true)
    expect(lost.mock.calls).toEqual([[SIM_SENSOR_ID]])
    expect(await central.closeAdapter()).toEqual({
      ok: false,
      error: { errCode: ErrCode.notInit, errMsg: 'closeBluetoothAdapter:fail not init' },
    })
    await vi.runAllTimersAsync()
    expect(pieces).toEqual([])
    // The adapter is checked before the link, hence notInit here. Reopening restores no
    // connection, so the same write then fails with noConnection.
    expect(await write(LIVE_QUERY)).toMatchObject({ ok: false, error: { errCode: ErrCode.notInit } })
    await central.openAdapter()
    expect(await write(LIVE_QUERY)).toMatchObject({ ok: false, error: { errCode: ErrCode.noConnection } })
  })
})
