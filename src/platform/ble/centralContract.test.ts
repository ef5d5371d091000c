/**
 * What every realisation of BleCentral does, each over its fake, with one sensor behind it
 * (the simulated sensor, which answers the live-status query). Where a realisation differs
 * by nature, its case is stated on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleService as PluginService } from '@capacitor-community/bluetooth-le'
import { ab2hex, hexStringToBytes } from '@/protocol'
import { ErrCode, type BleCentral, type BleDevice, type BleNotification, type BleResult } from '../bleCentral'
import { createNativeCentral } from './native/nativeCentral'
import { characteristicFlags, resetFakes } from '../../../test-support/fakePlugins'
import { SIM_NOTIFY_ID, SIM_READ_ID, SIM_SENSOR_ID, SIM_SENSOR_NAME, SIM_SERVICE_ID, SIM_WRITE_ID } from './simulated/ids'
import { SimulatedCentral } from './simulated/simulatedCentral'
import { SimulatedSensor } from './simulated/sensor'
import { FakeBluetooth, FakeDevice } from '../../../test-support/fakeBluetooth'
import { normaliseUuid } from './shared/uuid'
import { createWebBluetoothCentral } from './webBluetooth/webBluetoothCentral'
import { POLL_MS, SensorLink } from '@/sensor/link'

// Vitest moves this call above the imports, so the factory loads the fake itself instead of using
// an imported name. It has to be the same module that `resetFakes` comes from, or nativeRig would
// prepare a fake the central never talks to.
vi.mock('@capacitor-community/bluetooth-le', async () => (await import('../../../test-support/fakePlugins')).bluetoothLeModule)

/**
 * Its answer fits into a single notification, which makes it the short query of the tests below.
 */
const LIVE_QUERY = hexStringToBytes('5A01005B')
/** Answered with the 47-byte image: three notifications. */
const PARAMETER_QUERY = hexStringToBytes('5A02005C')
/** A characteristic and a service the sensor does not have. */
const UNKNOWN = '0000beef-0000-1000-8000-00805f9b34fb'
/** A device that no scan hears. */
const STRANGER = '11:22:33:44:55:66'
/** As a browser names the sensor's service and characteristics. */
const SERVICE = normaliseUuid(SIM_SERVICE_ID) ?? ''
/**
 * These are in normalised form, so an id coming from a central goes through normaliseUuid before
 * it is compared with them, as `seen` and `answerOf` do.
 */
const NOTIFY = normaliseUuid(SIM_NOTIFY_ID) ?? ''
const WRITE = normaliseUuid(SIM_WRITE_ID) ?? ''
const READ = normaliseUuid(SIM_READ_ID) ?? ''
/**
 * The 47-byte image is cut into pieces of 20, 20 and 7 bytes.
 */
const PIECE = 20

/** One realisation over its fake, and the test's hold on the sensor's side. */
interface Rig {
  central: BleCentral
  /**
   * The model behind the fake. It records what reached it and supplies the expected answers, so
   * the tests hold no copied reply bytes.
   */
  sensor: SimulatedSensor
  /** Lets a running scan hear the sensor advertise. */
  hear(): Promise<void>
  /** Resolves once the sensor has sent its answer to a write, whether or not the central has passed it on yet. */
  answered(): Promise<void>
  /** The sensor drops the link, reported as the platform reports it. */
  drop(): void
  /**
   * Just sets the fake's flag, for a test that has not opened the adapter yet; `powerOff` is the
   * one that plays the change to a running central.
   */
  bluetoothOff(): void
  /** Bluetooth switched off while connected, reported as the platform reports it (iOS: the state alone). */
  powerOff(): void
}

/**
 * The latency of 40 ms lies well inside the 100 ms that the simulated `answered` waits and the 500
 * ms steps of `settle`. A longer one has to keep within both.
 */
const sensorModel = () =>
  new SimulatedSensor({ deviceId: SIM_SENSOR_ID, name: SIM_SENSOR_NAME, settings: { latencyMs: 40 } })

/** A reply as the sensor sends it, in 20-byte notifications. */
function piecesOf(reply: Uint8Array | undefined): Uint8Array[] {
  // No reply gives an empty list, so a write the sensor does not answer leads to no notification.
  const pieces: Uint8Array[] = []
  // `slice` copies, so each piece has a buffer of its own starting at 0. nativeRig relies on this
  // when it wraps `piece.buffer`: a `subarray` would expose the whole reply each time.
  for (let at = 0; reply && at < reply.length; at += PIECE) pieces.push(reply.slice(at, at + PIECE))
  return pieces
}

/** Each piece of the sensor's answer to a write on the write characteristic. */
const answerOf = (sensor: SimulatedSensor, characteristic: string, bytes: Uint8Array): Uint8Array[] =>
  piecesOf(normaliseUuid(characteristic) === WRITE ? sensor.receive(bytes) : undefined)

/**
 * Here the sensor sits directly in the central, with no platform fake between them. Its
 * advertising and answers run on timers, so hearing it and waiting for it both mean advancing the
 * fake clock.
 */
function simulatedRig(): Rig {
  const sensor = sensorModel()
  const central = new SimulatedCentral({ sensors: [sensor] })
  return {
    central,
    sensor,
    hear: async () => void (await vi.advanceTimersByTimeAsync(1000)),
    // Its latency, then one piece per task.
    answered: async () => void (await vi.advanceTimersByTimeAsync(100)),
    drop: () => sensor.dropLink(),
    bluetoothOff: () => void (central.settings.bluetoothOn = false),
    powerOff: () => central.setPowered(false),
  }
}

function webBluetoothRig(): Rig {
  const sensor = sensorModel()
  const device = new FakeDevice(SIM_SENSOR_ID, SIM_SENSOR_NAME, [
    {
      uuid: SERVICE,
      characteristics: [
        { uuid: NOTIFY, properties: ['notify'] },
        { uuid: WRITE, properties: ['writeWithoutResponse'] },
        { uuid: READ, properties: ['read'] },
      ],
    },
  ])
  // Answered while the browser still reports the write as pending, as a fast sensor is.
  device.onWrite = (uuid, bytes) => {
    // Runs inside the write itself, so a central that passes notifications straight on would
    // report the answer before its own write has settled.
    for (const piece of answerOf(sensor, uuid, bytes)) device.characteristic(SERVICE, NOTIFY).notify([...piece])
  }
  const bluetooth = new FakeBluetooth()
  // The device the fake chooser yields; startScan finds this one without anything being
  // advertised.
  bluetooth.answer = device
  return {
    central: createWebBluetoothCentral({ bluetooth, optionalServices: [SERVICE] }),
    sensor,
    // The chooser already delivers the device during startScan, so there is nothing further to
    // hear.
    hear: async () => {},
    // The whole answer has been sent by the time the write returns, so there is no latency to wait
    // out.
    answered: async () => {},
    drop: () => device.drop(),
    bluetoothOff: () => void (bluetooth.available = false),
    powerOff: () => bluetooth.switchAvailability(false),
  }
}

/**
 * The fake plugin is shared by the module mock, so it is reset first and then given its services
 * and its write handler. The central is made last, on a fake that is ready.
 */
function nativeRig(): Rig {
  const sensor = sensorModel()
  const ble = resetFakes().ble
  const services: PluginService[] = [
    {
      uuid: SERVICE,
      characteristics: [
        { uuid: NOTIFY, properties: characteristicFlags('notify'), descriptors: [] },
        { uuid: WRITE, properties: characteristicFlags('writeWithoutResponse'), descriptors: [] },
        { uuid: READ, properties: characteristicFlags('read'), descriptors: [] },
      ],
    },
  ]
  ble.services.set(SIM_SENSOR_ID, services)
  // Answered before the plugin reports the write as done, as it may be.
  ble.onWrite = ({ deviceId, service, characteristic, bytes }) => {
    for (const piece of answerOf(sensor, characteristic, bytes)) ble.notify(deviceId, service, NOTIFY, new DataView(piece.buffer))
  }
  return {
    central: createNativeCentral(),
    sensor,
    hear: async () => ble.advertise({ device: { deviceId: SIM_SENSOR_ID, name: SIM_SENSOR_NAME } }),
    answered: async () => {},
    drop: () => ble.dropLink(SIM_SENSOR_ID),
    bluetoothOff: () => void (ble.enabled = false),
    // Uses the iOS way of reporting, the harder one: no disconnect arrives, so the central has to
    // work out the lost link from the adapter state.
    powerOff: () => ble.switchBluetooth(false, 'ios'),
  }
}

/**
 * `chooser` decides which of the two scan suites at the end applies; the contract in between runs
 * over all entries. A new realisation joins by adding its rig here.
 */
const realisations = [
  { name: 'simulated', chooser: false, make: simulatedRig },
  { name: 'Web Bluetooth', chooser: true, make: webBluetoothRig },
  { name: 'native', chooser: false, make: nativeRig },
]
type Realisation = (typeof realisations)[number]
/**
 * Pairs, because describe.each puts the first element into the title and hands the second to the
 * suite.
 */
const named = (list: Realisation[]) => list.map((r) => [r.name, r] as const)

/** One task of the real event loop: the gates hand on what they held in such a task. */
const realTask = () =>
  new Promise<void>((resolve) => {
    // Fake timers do not replace MessageChannel, so this waits for a real turn of the event loop
    // even while setTimeout stands still.
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      // An open port can keep the Node process alive, so it is closed once its message is in.
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })

/** Lets every timer due and every task queued run, more than any connection or answer takes. */
async function settle(): Promise<void> {
  // A timer may queue a task and a task may start a timer, so the two alternate. Three rounds
  // advance the fake clock by 1500 ms in all.
  for (let round = 0; round < 3; round++) {
    await vi.advanceTimersByTimeAsync(500)
    await realTask()
  }
}

/** Starts an operation and lets it finish. */
async function act<T>(operation: () => Promise<BleResult<T>>): Promise<BleResult<T>> {
  // Started but not awaited yet: an operation that waits on a fake timer would never finish unless
  // `settle` advances the clock meanwhile.
  const result = operation()
  await settle()
  return result
}

/**
 * Folds success and failure into one value, so a table can list 'ok' beside the error codes.
 */
const errCodeOf = (result: BleResult<unknown>) => (result.ok ? 'ok' : result.error.errCode)

const ID = SIM_SENSOR_ID
const write = (c: BleCentral, bytes: Uint8Array = LIVE_QUERY) => c.writeValue(ID, SERVICE, WRITE, bytes)

/**
 * The central is a parameter because these tables are built when the file loads, while each test
 * gets its central later, in beforeEach.
 */
type Operation = [string, (c: BleCentral) => Promise<BleResult<unknown>>]

/** Every operation on the sensor, as a screen makes it. */
const everyOperation: Operation[] = [
  ['startScan', (c) => c.startScan()],
  ['stopScan', (c) => c.stopScan()],
  ['connect', (c) => c.connect(ID)],
  ['getServices', (c) => c.getServices(ID)],
  ['getCharacteristics', (c) => c.getCharacteristics(ID, SERVICE)],
  ['setNotify', (c) => c.setNotify(ID, SERVICE, NOTIFY, true)],
  ['writeValue', (c) => write(c)],
  ['closeAdapter', (c) => c.closeAdapter()],
]

/** The notification as the app reads it: ids in the browser's form, bytes as hex. */
const seen = (n: BleNotification) => ({
  deviceId: n.deviceId,
  serviceId: normaliseUuid(n.serviceId),
  characteristicId: normaliseUuid(n.characteristicId),
  hex: ab2hex(n.value),
})

beforeEach(() => {
  // This outer hook runs before the one that makes the rig, so timers started by a new central are
  // already fake.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe.each(named(realisations))('the %s central', (_name, { make }) => {
  let rig: Rig
  let central: BleCentral

  beforeEach(() => {
    // A new rig for each test: listeners, connections and the sensor's record of received bytes do
    // not carry over.
    rig = make()
    central = rig.central
    // A car standing still, so that every answer carries the same bytes.
    rig.sensor.freeze({ position: 4000, speed: 0, floor: 2 })
  })

  /** Opened, the sensor found, the scan stopped and the sensor connected. */
  async function connectSensor(): Promise<void> {
    // Each step is checked here, so a failing preparation shows itself as such. The sensor has to
    // be heard between startScan and stopScan, since connecting to a device no scan has heard
    // fails with noDevice.
    expect(await act(() => central.openAdapter())).toEqual({ ok: true, value: undefined })
    expect((await act(() => central.startScan())).ok).toBe(true)
    await rig.hear()
    expect((await act(() => central.stopScan())).ok).toBe(true)
    expect(await act(() => central.connect(ID))).toEqual({ ok: true, value: undefined })
  }
  describe('Bluetooth switched off while connected', () => {
    it('tells the link as lost, once, then the adapter off; writes fail as on a lost link', async () => {
      await connectSensor()
      // Both listeners write into one list, which is what makes the order of the two messages
      // testable.
      const told: string[] = []
      central.onConnectionLost((id) => told.push(`lost ${id}`))
      const stop = central.onAdapterState((on) => told.push(`adapter ${on ? 'on' : 'off'}`))
      rig.powerOff()
      await settle()
      expect(told).toEqual([`lost ${ID}`, 'adapter off'])
      expect(central.isConnected(ID)).toBe(false)
      // Just the failure is fixed here, not its code, since the adapter is off as well as the link
      // lost.
      expect(errCodeOf(await act(() => write(central)))).not.toBe('ok')
      stop()
    })

    it('is a lost link to the sensor link above it: its poll and its wait end, its values are stale', async () => {
      await connectSensor()
      const link = new SensorLink(central, { deviceId: ID, serviceId: SERVICE, writeId: '', notifyId: '', readId: '' })
      expect(await link.open()).toBe(true)
      const stopWatching = link.freshness.live.watch()
      link.startPolling('live')
      await settle()
      // Makes sure a poll was answered before the power goes; otherwise values that were never
      // valid would pass for stale ones.
      expect(link.freshness.live.lastValidAt).toBeDefined()
      const lost = vi.fn()
      link.onLost(lost)
      // The outcome is kept as a promise, so the command is still waiting when the power goes in
      // the next line. It must resolve as lost instead of hanging.
      const sent = link.send('SetDoorZone', [150]).outcome
      rig.powerOff()
      await settle()
      expect(await sent).toEqual({ kind: 'lost' })
      expect([lost.mock.calls.length, link.lost.value, link.freshness.live.stale.value]).toEqual([1, true, true])
      // Spied on from here, after the loss, so the writes of the earlier polls do not count. Five
      // poll periods without a write then show that polling has ended.
      const writes = vi.spyOn(central, 'writeValue')
      await vi.advanceTimersByTimeAsync(5 * POLL_MS)
      expect(writes).not.toHaveBeenCalled()
      stopWatching()
      link.close()
    })

    it('keeps telling the other listeners when one throws', async () => {
      await connectSensor()
      const told: boolean[] = []
      // Registered first, so its error comes before the second listener has had its turn.
      central.onAdapterState(() => {
        throw new Error('a broken listener')
      })
      central.onAdapterState((on) => told.push(on))
      rig.powerOff()
      await settle()
      // The listener was added with the adapter already open, and it hears the change to off
      // without an earlier call for the state it found.
      expect(told).toEqual([false])
    })
  })


  /** Connected with notifications on, the answers going into `notes`. */
  async function listening(): Promise<string[]> {
    await connectSensor()
    const notes: string[] = []
    // Listening starts before notifications are switched on, so no answer can slip through
    // between. The word in front of the hex lets tests add messages about the link to the same
    // list and compare the order.
    central.addValueListener(ID, SERVICE, NOTIFY, (n) => notes.push(`notified ${ab2hex(n.value)}`))
    expect((await act(() => central.setNotify(ID, SERVICE, NOTIFY, true))).ok).toBe(true)
    return notes
  }

  // Worked out when called, from the rig of the running test. The frozen car makes it equal to the
  // bytes sent earlier.
  const answer = () => `notified ${ab2hex(rig.sensor.liveStatusReply())}`

  describe('before openAdapter', () => {
    // The list includes stopScan and closeAdapter: even ending something counts as an error while
    // the adapter has not been opened.
    it.each(everyOperation)('%s fails notInit', async (_name, operation) => {
      expect(errCodeOf(await act(() => operation(central)))).toBe(ErrCode.notInit)
      expect(central.isConnected(ID)).toBe(false)
    })
  })

  describe('with the adapter open and nothing connected', () => {
    // With the adapter open, stopping a scan that does not run and closing are fine, while
    // anything that needs a link gives noConnection. A missing link is thus told apart from a
    // closed adapter, which gives notInit.
    it.each<[string, number | 'ok', (c: BleCentral) => Promise<BleResult<unknown>>]>([
      ['stopScan', 'ok', (c) => c.stopScan()],
      ['connect to a device no scan heard', ErrCode.noDevice, (c) => c.connect(STRANGER)],
      ['connect to no device', ErrCode.noDevice, (c) => c.connect('')],
      ['getServices', ErrCode.noConnection, (c) => c.getServices(ID)],
      ['getCharacteristics', ErrCode.noConnection, (c) => c.getCharacteristics(ID, SERVICE)],
      ['setNotify', ErrCode.noConnection, (c) => c.setNotify(ID, SERVICE, NOTIFY, true)],
      ['writeValue', ErrCode.noConnection, (c) => write(c)],
      ['closeAdapter', 'ok', (c) => c.closeAdapter()],
    ])('%s gives %s', async (_name, expected, operation) => {
      expect((await act(() => central.openAdapter())).ok).toBe(true)
      expect(errCodeOf(await act(() => operation(central)))).toBe(expected)
      expect(rig.sensor.received).toEqual([])
    })

    it('fails notAvailable to open while Bluetooth is off', async () => {
      rig.bluetoothOff()
      expect(errCodeOf(await act(() => central.openAdapter()))).toBe(ErrCode.notAvailable)
      // A failed open leaves the adapter unopened, so the scan reports notInit and not the
      // Bluetooth state.
      expect(errCodeOf(await act(() => central.startScan()))).toBe(ErrCode.notInit)
    })
  })

  describe('after closeAdapter', () => {
    it.each(everyOperation)('%s fails notInit', async (_name, operation) => {
      await connectSensor()
      // Closed with the sensor still connected, so the codes below also show that closing outranks
      // the former link: notInit, not noConnection.
      expect((await act(() => central.closeAdapter())).ok).toBe(true)
      expect(errCodeOf(await act(() => operation(central)))).toBe(ErrCode.notInit)
    })

    it('opens again with nothing connected', async () => {
      await connectSensor()
      await act(() => central.closeAdapter())
      expect((await act(() => central.openAdapter())).ok).toBe(true)
      expect(central.isConnected(ID)).toBe(false)
      // Reopening changes the answer from notInit to noConnection; the old link does not come back
      // by itself.
      expect(errCodeOf(await act(() => write(central)))).toBe(ErrCode.noConnection)
    })
  })

  describe('a connection', () => {
    it('lists the service and its characteristics with their flags', async () => {
      await connectSensor()
      expect(central.isConnected(ID)).toBe(true)
      const services = await act(() => central.getServices(ID))
      // The `ok` test narrows the type. A failed result makes the whole expression false, which
      // does not equal the list, so the test still fails.
      expect(services.ok && services.value.map((s) => [normaliseUuid(s.uuid), s.isPrimary])).toEqual([[SERVICE, true]])
      // The browser and plugin fakes declare the write characteristic as writeWithoutResponse
      // alone, yet `write: true` is expected: in this contract the flag covers writing without a
      // response too.
      const listed = await act(() => central.getCharacteristics(ID, SERVICE))
      expect(
        listed.ok && listed.value.map(({ uuid, properties: { notify, write, read } }) => [normaliseUuid(uuid), { notify, write, read }]),
      ).toEqual([
        [NOTIFY, { notify: true, write: false, read: false }],
        [WRITE, { notify: false, write: true, read: false }],
        [READ, { notify: false, write: false, read: true }],
      ])
    })

    it("hands the write to the sensor and the sensor's answer to the characteristic's listener", async () => {
      await connectSensor()
      const notifications: BleNotification[] = []
      central.addValueListener(ID, SERVICE, NOTIFY, (n) => notifications.push(n))
      expect((await act(() => central.setNotify(ID, SERVICE, NOTIFY, true))).ok).toBe(true)
      expect(await act(() => write(central))).toEqual({ ok: true, value: undefined })
      // Exactly one write with unchanged bytes: a central that repeated or split it would show
      // here.
      expect(rig.sensor.receivedHex()).toEqual(['5a01005b'])
      expect(notifications.map(seen)).toEqual([
        { deviceId: ID, serviceId: SERVICE, characteristicId: NOTIFY, hex: ab2hex(rig.sensor.liveStatusReply()) },
      ])
    })

    // The cases also fix which code wins: an unknown service gives noService although the
    // characteristic id is a good one, and a known characteristic without the needed property
    // gives propertyNotSupport instead of noCharacteristic.
    it.each<[string, (c: BleCentral) => Promise<BleResult<unknown>>, number]>([
      ['a write to a device not connected', (c) => c.writeValue(STRANGER, SERVICE, WRITE, LIVE_QUERY), ErrCode.noConnection],
      ['a write to an unknown characteristic', (c) => c.writeValue(ID, SERVICE, UNKNOWN, LIVE_QUERY), ErrCode.noCharacteristic],
      ['a write to no characteristic', (c) => c.writeValue(ID, SERVICE, '', LIVE_QUERY), ErrCode.noCharacteristic],
      ['a write to an unknown service', (c) => c.writeValue(ID, UNKNOWN, WRITE, LIVE_QUERY), ErrCode.noService],
      ['a write to a characteristic that can only be read', (c) => c.writeValue(ID, SERVICE, READ, LIVE_QUERY), ErrCode.propertyNotSupport],
      ['a write of no bytes', (c) => write(c, new Uint8Array(0)), ErrCode.invalidData],
      ['a write of something that is no byte array', (c) => write(c, [0x5a] as unknown as Uint8Array), ErrCode.invalidData],
      ['notifications of a characteristic that cannot notify', (c) => c.setNotify(ID, SERVICE, WRITE, true), ErrCode.propertyNotSupport],
      ['notifications of an unknown characteristic', (c) => c.setNotify(ID, SERVICE, UNKNOWN, true), ErrCode.noCharacteristic],
      ['the characteristics of an unknown service', (c) => c.getCharacteristics(ID, UNKNOWN), ErrCode.noService],
    ])('refuses %s', async (_case, operation, errCode) => {
      await connectSensor()
      expect(errCodeOf(await act(() => operation(central)))).toBe(errCode)
      // The refusal has to come from the central before anything reaches the sensor, and the link
      // has to survive it.
      expect(rig.sensor.received).toEqual([])
      expect(central.isConnected(ID)).toBe(true)
    })
  })

  describe('value listeners', () => {
    /** Connected with notifications on; `query` writes and lets every piece of the answer arrive. */
    async function notifying(): Promise<{ query: (bytes?: Uint8Array) => Promise<void>; pieces: () => string[] }> {
      await connectSensor()
      expect((await act(() => central.setNotify(ID, SERVICE, NOTIFY, true))).ok).toBe(true)
      const replies: Uint8Array[] = []
      return {
        query: async (bytes = PARAMETER_QUERY) => {
          expect((await act(() => write(central, bytes))).ok).toBe(true)
          // Compared by identity, not by content: another array with the same bytes as
          // PARAMETER_QUERY would be taken for the live query. The expected reply is read from the
          // frozen model after the write.
          replies.push(bytes === PARAMETER_QUERY ? rig.sensor.image() : rig.sensor.liveStatusReply())
        },
        /** Every piece of every answer so far, as hex, in the order the sensor sent them. */
        pieces: () => replies.flatMap((reply) => piecesOf(reply).map(ab2hex)),
      }
    }
    // A separate list for each listener, so what one hears cannot hide what another misses.
    const recorder = () => {
      const heard: string[] = []
      return { heard, listener: (n: BleNotification) => void heard.push(ab2hex(n.value)) }
    }

    it('tell two listeners of the characteristic every piece, each in the order sent', async () => {
      const { query, pieces } = await notifying()
      const first = recorder()
      const second = recorder()
      central.addValueListener(ID, SERVICE, NOTIFY, first.listener)
      central.addValueListener(ID, SERVICE, NOTIFY, second.listener)
      await query()
      await query(LIVE_QUERY)
      // Three pieces of the image and one of the live status. Without this count two empty lists
      // would also compare as equal.
      expect(pieces()).toHaveLength(4)
      expect(first.heard).toEqual(pieces())
      expect(second.heard).toEqual(pieces())
    })

    it('stop one registration by its handle, called twice, and no other, even of the same function', async () => {
      const { query, pieces } = await notifying()
      const stopped = recorder()
      const kept = recorder()
      const shared = recorder()
      const stop = central.addValueListener(ID, SERVICE, NOTIFY, stopped.listener)
      central.addValueListener(ID, SERVICE, NOTIFY, kept.listener)
      // The same function is registered twice, but just one of the two handles is used. A central
      // that stored listeners in a set, or removed them by function, would fail below.
      const stopShared = central.addValueListener(ID, SERVICE, NOTIFY, shared.listener)
      central.addValueListener(ID, SERVICE, NOTIFY, shared.listener)
      await query(LIVE_QUERY)
      stop()
      stopShared()
      // The second call of each handle must do nothing; for the shared function it must not take
      // away the registration that is left.
      stop()
      stopShared()
      // Marks where the handles took effect. The live answer came before as one piece a, the image
      // comes after as b, c and d, so the shared listener has to hear a, a, b, c, d.
      const before = pieces()
      await query()
      expect(stopped.heard).toEqual(before)
      expect(kept.heard).toEqual(pieces())
      // Twice while both registrations of it listened, once each after.
      expect(shared.heard).toEqual([...before.flatMap((hex) => [hex, hex]), ...pieces().slice(before.length)])
    })

    // Each case differs from the real address in a single part, so a central that ignores that
    // part when matching is found out.
    it.each([
      ['another characteristic', ID, SERVICE, WRITE],
      ['another service', ID, UNKNOWN, NOTIFY],
      ['another device', STRANGER, SERVICE, NOTIFY],
    ])('leave a listener of %s untold', async (_case, deviceId, serviceId, characteristicId) => {
      const { query, pieces } = await notifying()
      const other = recorder()
      const own = recorder()
      central.addValueListener(deviceId, serviceId, characteristicId, other.listener)
      central.addValueListener(ID, SERVICE, NOTIFY, own.listener)
      await query()
      // Proves that the answer did arrive; the silence of the other listener means something only
      // then.
      expect(own.heard).toEqual(pieces())
      expect(other.heard).toEqual([])
    })

    // The short forms spell out the simulated sensor's own ids, so a change of SIM_SERVICE_ID or
    // SIM_NOTIFY_ID has to be repeated here. The long forms follow by themselves.
    it.each([
      ['16-bit, lower case', 'ffe0', 'ffe1'],
      ['16-bit, upper case', 'FFE0', 'FFE1'],
      ['16-bit with 0x', '0xFFE0', '0xffe1'],
      ['32-bit', '0000ffe0', '0000FFE1'],
      ['128-bit, upper case', SERVICE.toUpperCase(), NOTIFY.toUpperCase()],
      ['128-bit without dashes', SERVICE.replaceAll('-', ''), NOTIFY.replaceAll('-', '').toUpperCase()],
    ])('match the characteristic written %s', async (_form, serviceId, characteristicId) => {
      const { query, pieces } = await notifying()
      const heard: BleNotification[] = []
      central.addValueListener(ID, serviceId, characteristicId, (n) => heard.push(n))
      await query(LIVE_QUERY)
      // Whatever form the listener was registered with, the ids reported have to normalise to the
      // same full ones.
      expect(heard.map(seen)).toEqual(
        pieces().map((hex) => ({ deviceId: ID, serviceId: SERVICE, characteristicId: NOTIFY, hex })),
      )
    })

    it('go on telling the next when a listener throws, and the central works on', async () => {
      const { query, pieces } = await notifying()
      const thrower = vi.fn(() => {
        throw new Error('screen fault')
      })
      const next = recorder()
      central.addValueListener(ID, SERVICE, NOTIFY, thrower)
      central.addValueListener(ID, SERVICE, NOTIFY, next.listener)
      await query()
      await query(LIVE_QUERY)
      // Called for each of the four pieces: a listener that throws is not dropped after its first
      // error.
      expect(thrower).toHaveBeenCalledTimes(pieces().length)
      expect(next.heard).toEqual(pieces())
      expect(central.isConnected(ID)).toBe(true)
    })
  })

  describe('a lost link', () => {
    it('is told once to every listener, after the answer the sensor sent before it; writes then fail noConnection', async () => {
      const notes = await listening()
      central.onConnectionLost((id) => notes.push(`first told ${id}`))
      // Registered between the two others and removed again, so its removal must neither skip nor
      // silence a neighbour.
      const unsubscribe = central.onConnectionLost((id) => notes.push(`unsubscribed told ${id}`))
      central.onConnectionLost((id) => notes.push(`second told ${id}`))
      unsubscribe()

      // Awaited directly and not through `act`, whose settling would deliver the answer before the
      // link drops. The case wanted is an answer already sent but perhaps still held by the
      // central.
      expect((await write(central)).ok).toBe(true)
      await rig.answered()
      rig.drop()
      // The state changes at once, before `settle` gives held notifications and loss messages time
      // to go out.
      expect(central.isConnected(ID)).toBe(false)
      await settle()
      // A second report of the same loss, which must add nothing to the list.
      rig.drop()
      await settle()
      expect(notes).toEqual([answer(), `first told ${ID}`, `second told ${ID}`])
      expect(await act(() => write(central))).toMatchObject({ ok: false, error: { errCode: ErrCode.noConnection } })
    })

    it('goes on telling the others when a listener throws, and the central works on', async () => {
      await connectSensor()
      const told = vi.fn()
      central.onConnectionLost(() => {
        throw new Error('screen fault')
      })
      central.onConnectionLost(told)
      // Some fakes may call the listeners within the drop itself, so an error must not travel back
      // out to whoever reports it.
      expect(() => rig.drop()).not.toThrow()
      await settle()
      expect(told.mock.calls).toEqual([[ID]])
      // Connects again without a new scan: the device stays known after its link is lost.
      expect((await act(() => central.connect(ID))).ok).toBe(true)
    })

    it('is told for the sensor when the adapter closes, once', async () => {
      await connectSensor()
      const told = vi.fn()
      central.onConnectionLost(told)
      expect((await act(() => central.closeAdapter())).ok).toBe(true)
      // Closing has already told the loss, so the platform's own report arriving afterwards must
      // not tell it a second time.
      rig.drop()
      await settle()
      expect(told.mock.calls).toEqual([[ID]])
      expect(central.isConnected(ID)).toBe(false)
    })

    it('ends with a new connection, on which notifications are switched on anew', async () => {
      const notes = await listening()
      central.onConnectionLost((id) => notes.push(`told ${id}`))
      rig.drop()
      await settle()
      expect(await act(() => central.connect(ID))).toEqual({ ok: true, value: undefined })
      expect(central.isConnected(ID)).toBe(true)
      // Needed again because the setting ended with the old link. The value listener from
      // `listening` is not added again and still hears the answer: registrations outlive a
      // connection.
      expect((await act(() => central.setNotify(ID, SERVICE, NOTIFY, true))).ok).toBe(true)
      expect((await act(() => write(central))).ok).toBe(true)
      rig.drop()
      await settle()
      // The second loss is told as well, so telling once holds per connection and not for the life
      // of the central.
      expect(notes).toEqual([`told ${ID}`, answer(), `told ${ID}`])
    })
  })
})

/** Scanning differs by nature: a browser has no open scan, its device chooser stands in for one. */
describe.each(named(realisations.filter((r) => r.chooser)))('the %s scan', (_name, { make }) => {
  it('is the browser chooser: over once startScan settles, the device chosen reported as one batch to the listener registered last', async () => {
    const { central } = make()
    const earlier = vi.fn()
    const batches: BleDevice[][] = []
    // The second registration replaces the first, unlike value listeners and loss listeners, which
    // add up. Both are made before the adapter is opened, which the contract allows.
    central.onDeviceFound(earlier)
    central.onDeviceFound((devices) => batches.push(devices))
    await act(() => central.openAdapter())
    // `finished: true` tells the caller that no scan is left running; the open scans below give
    // false.
    expect(await act(() => central.startScan())).toEqual({ ok: true, value: { finished: true } })
    expect(batches).toEqual([[{ deviceId: ID, name: SIM_SENSOR_NAME }]])
    expect(earlier).not.toHaveBeenCalled()
  })
})

describe.each(named(realisations.filter((r) => !r.chooser)))('the %s scan', (_name, { make }) => {
  it('goes on until stopScan, reporting what it hears to the listener registered last', async () => {
    const rig = make()
    const { central } = rig
    const earlier = vi.fn()
    const batches: BleDevice[][] = []
    central.onDeviceFound(earlier)
    central.onDeviceFound((devices) => batches.push(devices))
    await act(() => central.openAdapter())
    // Awaited without `act`, which would advance the clock by 1500 ms. The simulated sensor is
    // heard within 1000 ms, so it would already be reported before `hear`.
    expect(await central.startScan()).toEqual({ ok: true, value: { finished: false } })
    await rig.hear()
    // Flattened, so the number of batches does not matter at this point, and compared loosely, as
    // a scan may report more about a device than its id and name.
    expect(batches.flat()).toEqual([expect.objectContaining({ deviceId: ID, name: SIM_SENSOR_NAME })])
    expect((await act(() => central.stopScan())).ok).toBe(true)
    // The sensor goes on advertising after the stop; the count staying at one batch shows that the
    // scan has really ended.
    await rig.hear()
    expect(batches).toHaveLength(1)
    expect(earlier).not.toHaveBeenCalled()
  })
})
