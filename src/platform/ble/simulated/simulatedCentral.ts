import {
  bleFail,
  bleOk,
  ErrCode,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleResult,
  type BleService,
  type AdapterStateListener,
  type ConnectionLostListener,
  type DeviceFoundListener,
  type ScanStarted,
  type ValueChangeListener,
} from '../../bleCentral'
import { ConnectionLostListeners } from '../shared/connectionLost'
import { ValueListeners } from '../shared/valueListeners'
import { AdapterStateListeners } from '../shared/adapterState'
import { NOTIFICATION_SIZE, SIM_CHARACTERISTICS, SIM_NOTIFY_ID, SIM_SERVICE_ID, type ScanBatch } from './ids'
import type { SimulatedSensor } from './sensor'

export interface CentralSettings {
  /** Bluetooth switched on; when off, opening the adapter fails with notAvailable. */
  bluetoothOn: boolean
  /** Time a connection takes to be made or to fail, ms. */
  connectLatencyMs: number
  /**
   * Sizes of the notifications a reply is cut into, first piece first; the last size is used
   * for the rest. 20 by default, as a module at the smallest MTU sends them.
   */
  pieceSizes?: readonly number[]
  /** A large MTU: the module packs the replies waiting into notifications, the end of one and the start of the next in one. */
  packReplies?: boolean
  /** Every reply is sent once more this long after it (a module that repeats itself), ms. */
  repeatReplyAfterMs?: number
  /**
   * Writes still to fail as a busy GATT fails them ("GATT operation failed for unknown
   * reason."), the link staying connected; counts down.
   */
  failWrites?: number
}

export interface SimulatedCentralOptions {
  sensors: readonly SimulatedSensor[]
  /** What a scan reports; by default each sensor once, half a second in. */
  advertisements?: readonly ScanBatch[]
  settings?: Partial<CentralSettings>
}

/** A connection to one sensor, with its notification state and the pieces waiting to be delivered. */
interface Link {
  sensor: SimulatedSensor
  notifying: Set<string>
  pending: Uint8Array[]
  delivering: boolean
  /** When the reply queued last is due: the sensor answers in order, whatever its latency does meanwhile. */
  lastDueAt: number
}

const sameUuid = (a: string, b: string) => a.toUpperCase() === b.toUpperCase()

/** The platform's way of reporting a failure: the operation's name, then why. */
const fail = <T = void>(operation: string, errCode: number, reason: string): BleResult<T> =>
  bleFail<T>(errCode, `${operation}:fail ${reason}`)

/**
 * A Bluetooth LE central over simulated sensors. Everything happens on timers, so fake
 * timers drive it: scan batches, connections, and replies split into 20-byte notifications,
 * one per macrotask, after the sensor's latency. A link that drops (the sensor's doing, the
 * central's `dropLink`, or `closeAdapter`) is told to the lost-link listeners at once; the
 * pieces of a reply still to come are lost with it.
 */
export class SimulatedCentral implements BleCentral {
  readonly settings: CentralSettings
  private readonly sensorsById: Map<string, SimulatedSensor>
  private readonly advertisements: readonly ScanBatch[]
  private readonly links = new Map<string, Link>()
  private scanTimers: ReturnType<typeof setTimeout>[] = []
  private adapterOpen = false
  private deviceListener: DeviceFoundListener | undefined
  private readonly valueListeners = new ValueListeners()
  private readonly lostListeners = new ConnectionLostListeners()
  private readonly adapterListeners = new AdapterStateListeners()

  constructor(options: SimulatedCentralOptions) {
    this.sensorsById = new Map(options.sensors.map((s) => [s.deviceId, s]))
    for (const sensor of options.sensors) sensor.onLinkDropped(() => this.lose(sensor.deviceId))
    this.advertisements = options.advertisements ?? [
      { afterMs: 500, devices: options.sensors.map((s) => ({ deviceId: s.deviceId, name: s.name, RSSI: -60 })) },
    ]
    this.settings = { bluetoothOn: true, connectLatencyMs: 300, ...options.settings }
  }

  get sensors(): SimulatedSensor[] {
    return [...this.sensorsById.values()]
  }

  sensor(deviceId: string): SimulatedSensor | undefined {
    return this.sensorsById.get(deviceId)
  }

  get isAdapterOpen(): boolean {
    return this.adapterOpen
  }

  get isScanning(): boolean {
    return this.scanTimers.length > 0
  }

  isConnected(deviceId: string): boolean {
    return this.links.has(deviceId)
  }

  onConnectionLost(listener: ConnectionLostListener): () => void {
    return this.lostListeners.add(listener)
  }

  /** A signal that weakens a little as the car travels away from the machine room, as it does in a shaft. */
  async readRssi(deviceId: string): Promise<BleResult<number>> {
    const link = this.links.get(deviceId)
    if (!link) return fail('getBLEDeviceRSSI', ErrCode.noConnection, 'no connection')
    const position = link.sensor.live().realPosition
    return bleOk(Math.round(-55 - Math.min(30, position / 2000)))
  }

  onAdapterState(listener: AdapterStateListener): () => void {
    return this.adapterListeners.add(listener)
  }

  /** Whether notifications are on for a characteristic of a connected sensor. */
  isNotifying(deviceId: string, characteristicId: string): boolean {
    return this.links.get(deviceId)?.notifying.has(characteristicId.toUpperCase()) ?? false
  }

  /**
   * Opens the adapter and connects the sensor on the spot, as though the technician had done
   * it before: a status screen opened with the sensor's ids then finds it connected.
   */
  connectNow(deviceId: string): boolean {
    const sensor = this.sensorsById.get(deviceId)
    if (!sensor?.isReachable || !this.settings.bluetoothOn) return false
    this.adapterOpen = true
    if (!this.links.has(deviceId)) this.links.set(deviceId, newLink(sensor))
    return true
  }

  async openAdapter(): Promise<BleResult> {
    if (!this.settings.bluetoothOn) return fail('openBluetoothAdapter', ErrCode.notAvailable, 'not available')
    this.adapterOpen = true
    return bleOk()
  }

  async startScan(): Promise<BleResult<ScanStarted>> {
    const op = 'startBluetoothDevicesDiscovery'
    if (!this.adapterOpen) return fail<ScanStarted>(op, ErrCode.notInit, 'not init')
    if (!this.settings.bluetoothOn) return fail<ScanStarted>(op, ErrCode.notAvailable, 'not available')
    // A second start begins the advertisements again, as a fresh scan would hear them.
    this.cancelScan()
    this.scanTimers = this.advertisements.map((batch) =>
      setTimeout(() => {
        const devices: BleDevice[] = batch.devices.map((d) => ({ ...d }))
        this.deviceListener?.(devices)
      }, batch.afterMs),
    )
    // The scan goes on until stopScan: devices are still to come.
    return bleOk({ finished: false })
  }

  onDeviceFound(listener: DeviceFoundListener): void {
    this.deviceListener = listener
  }

  async stopScan(): Promise<BleResult> {
    if (!this.adapterOpen) return fail('stopBluetoothDevicesDiscovery', ErrCode.notInit, 'not init')
    this.cancelScan()
    return bleOk()
  }

  connect(deviceId: string): Promise<BleResult> {
    const op = 'createBLEConnection'
    if (!this.adapterOpen) return Promise.resolve(fail(op, ErrCode.notInit, 'not init'))
    return new Promise((resolve) => {
      setTimeout(() => resolve(this.completeConnection(deviceId)), this.settings.connectLatencyMs)
    })
  }

  async getServices(deviceId: string): Promise<BleResult<BleService[]>> {
    const refused = this.linkProblem<BleService[]>('getBLEDeviceServices', deviceId)
    if (refused) return refused
    return bleOk([{ uuid: SIM_SERVICE_ID, isPrimary: true }])
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>> {
    const op = 'getBLEDeviceCharacteristics'
    const refused = this.linkProblem<BleCharacteristic[]>(op, deviceId) ?? this.serviceProblem<BleCharacteristic[]>(op, serviceId)
    if (refused) return refused
    return bleOk(SIM_CHARACTERISTICS.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })))
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<BleResult> {
    const op = 'notifyBLECharacteristicValueChange'
    const refused = this.linkProblem(op, deviceId) ?? this.serviceProblem(op, serviceId)
    if (refused) return refused
    const characteristic = findCharacteristic(characteristicId)
    if (!characteristic) return fail(op, ErrCode.noCharacteristic, 'no characteristic')
    if (!characteristic.properties.notify) return fail(op, ErrCode.propertyNotSupport, 'property not support')
    const link = this.links.get(deviceId)
    if (state) link?.notifying.add(characteristic.uuid)
    else link?.notifying.delete(characteristic.uuid)
    return bleOk()
  }

  async writeValue(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult> {
    const op = 'writeBLECharacteristicValue'
    const refused = this.linkProblem(op, deviceId) ?? this.serviceProblem(op, serviceId)
    if (refused) return refused
    const characteristic = findCharacteristic(characteristicId)
    if (!characteristic) return fail(op, ErrCode.noCharacteristic, 'no characteristic')
    if (!characteristic.properties.write) return fail(op, ErrCode.propertyNotSupport, 'property not support')
    if (!(value instanceof Uint8Array) || value.length === 0) return fail(op, ErrCode.invalidData, 'invalid data')
    const link = this.links.get(deviceId)
    if (!link) return fail(op, ErrCode.noConnection, 'no connection')
    if ((this.settings.failWrites ?? 0) > 0) {
      this.settings.failWrites! -= 1
      return bleFail(ErrCode.noConnection, 'GATT operation failed for unknown reason.')
    }
    const reply = link.sensor.receive(value)
    if (reply) {
      // The write's success is reported now; the answer comes after the sensor's latency, behind any answer before it.
      const dueAt = Math.max(Date.now() + Math.max(0, link.sensor.settings.latencyMs), link.lastDueAt)
      link.lastDueAt = dueAt
      setTimeout(() => this.queueReply(deviceId, link, reply), dueAt - Date.now())
      const again = this.settings.repeatReplyAfterMs
      if (again !== undefined) setTimeout(() => this.queueReply(deviceId, link, reply), dueAt - Date.now() + again)
    }
    return bleOk()
  }

  addValueListener(deviceId: string, serviceId: string, characteristicId: string, listener: ValueChangeListener): () => void {
    return this.valueListeners.add(deviceId, serviceId, characteristicId, listener)
  }

  async closeAdapter(): Promise<BleResult> {
    if (!this.adapterOpen) return fail('closeBluetoothAdapter', ErrCode.notInit, 'not init')
    this.cancelScan()
    // Closed first: a lost-link listener that acts at once finds the adapter closed.
    this.adapterOpen = false
    for (const deviceId of [...this.links.keys()]) this.lose(deviceId)
    return bleOk()
  }

  /** Drops the connection, as when the sensor goes out of range for a moment. */
  dropLink(deviceId: string): void {
    this.lose(deviceId)
  }

  /**
   * Bluetooth switched off or on in the phone's settings. As on iOS, nothing reports a
   * disconnection: the central itself tells its links as lost when the adapter goes off.
   */
  setPowered(on: boolean): void {
    if (this.settings.bluetoothOn === on) return
    this.settings.bluetoothOn = on
    if (!on) {
      this.cancelScan()
      for (const deviceId of [...this.links.keys()]) this.lose(deviceId)
    }
    this.adapterListeners.tell(on)
  }

  /** Forgets the link and tells it, once; what it still had to deliver is lost with it. */
  private lose(deviceId: string): void {
    if (!this.links.delete(deviceId)) return
    this.lostListeners.tell(deviceId)
  }

  private completeConnection(deviceId: string): BleResult {
    const op = 'createBLEConnection'
    if (!this.adapterOpen) return fail(op, ErrCode.notInit, 'not init')
    const sensor = this.sensorsById.get(deviceId)
    if (!sensor) {
      const seen = this.advertisements.some((batch) => batch.devices.some((d) => d.deviceId === deviceId))
      return seen
        ? fail(op, ErrCode.connectionFail, 'connection fail')
        : fail(op, ErrCode.noDevice, 'device not found')
    }
    if (!sensor.isReachable) return fail(op, ErrCode.connectionFail, 'connection fail')
    if (!this.links.has(deviceId)) this.links.set(deviceId, newLink(sensor))
    return bleOk()
  }

  private linkProblem<T = void>(operation: string, deviceId: string): BleResult<T> | undefined {
    if (!this.adapterOpen) return fail<T>(operation, ErrCode.notInit, 'not init')
    if (!this.links.has(deviceId)) return fail<T>(operation, ErrCode.noConnection, 'no connection')
    return undefined
  }

  private serviceProblem<T = void>(operation: string, serviceId: string): BleResult<T> | undefined {
    return sameUuid(serviceId, SIM_SERVICE_ID) ? undefined : fail<T>(operation, ErrCode.noService, 'no service')
  }

  private queueReply(deviceId: string, link: Link, reply: Uint8Array): void {
    const sizes = this.settings.pieceSizes ?? [NOTIFICATION_SIZE]
    const sizeAt = (k: number) => Math.max(1, sizes[Math.min(k, sizes.length - 1)] ?? NOTIFICATION_SIZE)
    if (this.settings.packReplies && link.pending.length > 0) {
      // The pieces waiting are cut again from one stream: a notification may end one reply and begin the next.
      const stream = Uint8Array.from([...link.pending.flatMap((p) => [...p]), ...reply])
      link.pending = []
      reply = stream
    }
    for (let start = 0, k = 0; start < reply.length; k += 1) {
      const size = sizeAt(k)
      link.pending.push(reply.slice(start, start + size))
      start += size
    }
    // Replies queue behind one another: pieces of two replies never interleave.
    if (!link.delivering) this.deliverNext(deviceId, link)
  }

  private deliverNext(deviceId: string, link: Link): void {
    const piece = link.pending.shift()
    if (!piece) {
      link.delivering = false
      return
    }
    link.delivering = true
    // The next piece is scheduled first: each comes in a macrotask of its own, whatever the listener does.
    setTimeout(() => this.deliverNext(deviceId, link), 0)
    if (this.links.get(deviceId) !== link || !link.notifying.has(SIM_NOTIFY_ID)) return
    this.valueListeners.tell({ deviceId, serviceId: SIM_SERVICE_ID, characteristicId: SIM_NOTIFY_ID, value: piece })
  }

  private cancelScan(): void {
    for (const timer of this.scanTimers) clearTimeout(timer)
    this.scanTimers = []
  }
}

function newLink(sensor: SimulatedSensor): Link {
  return { sensor, notifying: new Set(), pending: [], delivering: false, lastDueAt: 0 }
}

function findCharacteristic(characteristicId: string): BleCharacteristic | undefined {
  return SIM_CHARACTERISTICS.find((c) => sameUuid(c.uuid, characteristicId))
}
