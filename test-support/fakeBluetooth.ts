/**
 * A stand-in for the browser's `navigator.bluetooth` for tests: a device chooser whose answer a
 * test sets, and devices whose GATT objects behave as Chrome's do (rejections named as
 * DOMExceptions, services hidden unless asked for when choosing, fresh objects per connection,
 * `gattserverdisconnected` when the link drops and dead GATT objects after it).
 */
import type {
  Bluetooth,
  BluetoothCharacteristicProperties,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  BluetoothRemoteGATTService,
  RequestDeviceOptions,
} from '@/platform/ble/webBluetooth/types'

export type Property = keyof BluetoothCharacteristicProperties

export interface CharacteristicPlan {
  uuid: string
  properties: Property[]
}

export interface ServicePlan {
  uuid: string
  characteristics: CharacteristicPlan[]
}

/** A failure a test makes the next calls of an operation end with. */
export type FakeOperation =
  | 'connect'
  | 'getPrimaryServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'writeValueWithResponse'
  | 'writeValueWithoutResponse'
  | 'writeValue'

export const domError = (name: string, message: string) => new DOMException(message, name)

/** Chrome's words for a GATT operation on a server that is not connected. */
export const SERVER_DISCONNECTED = 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.'

export type WriteKind = 'withResponse' | 'withoutResponse' | 'legacy'

export class FakeCharacteristic extends EventTarget implements BluetoothRemoteGATTCharacteristic {
  readonly properties: BluetoothCharacteristicProperties
  value: DataView | null = null
  notifying = false
  readonly writes: { kind: WriteKind; bytes: number[] }[] = []
  /** The last array handed to a write, to see whether the caller's array was passed on. */
  lastWritten: BufferSource | undefined
  writeValueWithResponse?: (value: BufferSource) => Promise<void>
  writeValueWithoutResponse?: (value: BufferSource) => Promise<void>

  constructor(
    readonly uuid: string,
    properties: Property[],
    private readonly device: FakeDevice,
    /** The connection this object belongs to; it is dead once that connection is gone. */
    private readonly connection: number,
  ) {
    super()
    const has = (p: Property) => properties.includes(p)
    this.properties = {
      read: has('read'),
      write: has('write'),
      writeWithoutResponse: has('writeWithoutResponse'),
      notify: has('notify'),
      indicate: has('indicate'),
    }
    if (!device.legacyBrowser) {
      this.writeValueWithResponse = (v) => this.record('writeValueWithResponse', 'withResponse', v)
      this.writeValueWithoutResponse = (v) => this.record('writeValueWithoutResponse', 'withoutResponse', v)
    }
  }

  async startNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    this.device.check('startNotifications')
    this.checkAlive()
    if (!this.properties.notify && !this.properties.indicate) throw domError('NotSupportedError', 'GATT operation not permitted.')
    this.notifying = true
    return this
  }

  async stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    this.device.check('stopNotifications')
    this.checkAlive()
    this.notifying = false
    return this
  }

  writeValue(value: BufferSource): Promise<void> {
    return this.record('writeValue', 'legacy', value)
  }

  /** What the sensor sends: the value, then the event, as the browser delivers them. */
  notify(bytes: number[]): void {
    if (!this.notifying || !this.device.gatt.connected) return
    this.value = new DataView(new Uint8Array(bytes).buffer)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }

  /** The link dropped: the sensor sends nothing more on this object. */
  stop(): void {
    this.notifying = false
  }

  private checkAlive(): void {
    if (!this.device.gatt.connected) throw domError('NetworkError', SERVER_DISCONNECTED)
    if (this.device.gatt.connection !== this.connection) throw domError('InvalidStateError', 'GATT Characteristic no longer exists.')
  }

  private async record(operation: FakeOperation, kind: WriteKind, value: BufferSource): Promise<void> {
    this.device.check(operation)
    this.checkAlive()
    const p = this.properties
    const allowed = kind === 'withResponse' ? p.write : kind === 'withoutResponse' ? p.writeWithoutResponse : p.write || p.writeWithoutResponse
    if (!allowed) throw domError('NotSupportedError', 'GATT operation not permitted.')
    this.lastWritten = value
    const bytes = ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(value)
    this.writes.push({ kind, bytes: [...bytes] })
    // The sensor may answer before the browser reports the write as done.
    this.device.onWrite?.(this.uuid, Uint8Array.from(bytes))
  }
}

export class FakeService implements BluetoothRemoteGATTService {
  readonly isPrimary = true
  readonly characteristics: FakeCharacteristic[]

  constructor(
    readonly uuid: string,
    plans: CharacteristicPlan[],
    device: FakeDevice,
    connection: number,
  ) {
    this.characteristics = plans.map((p) => new FakeCharacteristic(p.uuid, p.properties, device, connection))
  }

  async getCharacteristics(): Promise<BluetoothRemoteGATTCharacteristic[]> {
    if (this.characteristics.length === 0) throw domError('NotFoundError', 'No Characteristics found in service.')
    return [...this.characteristics]
  }
}

class FakeServer implements BluetoothRemoteGATTServer {
  connected = false
  /** Counts the connections made; GATT objects of an earlier one are dead. */
  connection = 0
  services: FakeService[] = []

  constructor(private readonly device: FakeDevice) {}

  async connect(): Promise<BluetoothRemoteGATTServer> {
    this.device.check('connect')
    if (!this.device.reachable) throw domError('NetworkError', 'Connection failed for unknown reason.')
    if (!this.connected) {
      this.connection += 1
      this.services = this.device.plan.map((s) => new FakeService(s.uuid, s.characteristics, this.device, this.connection))
    }
    this.connected = true
    return this
  }

  /** Chrome fires the event within the call, the page's own disconnect as well as a lost link. */
  disconnect(): void {
    if (!this.connected) return
    this.connected = false
    for (const service of this.services) for (const c of service.characteristics) c.stop()
    this.device.dispatchEvent(new Event('gattserverdisconnected'))
  }

  async getPrimaryService(uuid: string): Promise<BluetoothRemoteGATTService> {
    const service = (await this.getPrimaryServices()).find((s) => s.uuid === uuid)
    if (!service) throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`)
    return service
  }

  async getPrimaryServices(): Promise<BluetoothRemoteGATTService[]> {
    this.device.check('getPrimaryServices')
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected. Cannot retrieve services.')
    const reachable = this.services.filter((s) => this.device.allowedServices.includes(s.uuid))
    if (reachable.length === 0) throw domError('NotFoundError', 'No Services found in device.')
    return reachable
  }
}

export class FakeDevice extends EventTarget implements BluetoothDevice {
  readonly gatt: FakeServer = new FakeServer(this)
  /** What the chooser allowed when this device was chosen. */
  allowedServices: string[] = []
  readonly failures = new Map<FakeOperation, Error>()
  /** A browser from before the two explicit kinds of write. */
  legacyBrowser = false
  /** False while the sensor is out of range: connecting fails. */
  reachable = true
  /** The sensor's side of each write, called before the write settles. */
  onWrite: ((characteristicUuid: string, bytes: Uint8Array) => void) | undefined

  constructor(
    readonly id: string,
    readonly name: string | undefined,
    readonly plan: ServicePlan[],
  ) {
    super()
  }

  /** The current connection's characteristic, by UUIDs as the browser writes them. */
  characteristic(serviceUuid: string, characteristicUuid: string): FakeCharacteristic {
    const found = this.gatt.services.find((s) => s.uuid === serviceUuid)?.characteristics.find((c) => c.uuid === characteristicUuid)
    if (!found) throw new Error(`fixture has no characteristic ${characteristicUuid}`)
    return found
  }

  /** The sensor going out of range. */
  drop(): void {
    this.gatt.disconnect()
  }

  check(operation: FakeOperation): void {
    const failure = this.failures.get(operation)
    if (failure) throw failure
  }
}

export class FakeBluetooth extends EventTarget implements Bluetooth {
  available = true
  /** What the chooser answers next: the technician's choice, or the browser's refusal. */
  answer: FakeDevice | Error = domError('NotFoundError', 'User cancelled the requestDevice() chooser.')
  readonly requests: RequestDeviceOptions[] = []

  async getAvailability(): Promise<boolean> {
    return this.available
  }

  /**
   * The adapter switched off or on: the browser tells `availabilitychanged`. Its GATT links
   * may end later or not at all, so the fake drops none.
   */
  switchAvailability(on: boolean): void {
    this.available = on
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: on }))
  }

  async requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice> {
    this.requests.push(options)
    if (this.answer instanceof Error) throw this.answer
    this.answer.allowedServices = options.optionalServices ?? []
    return this.answer
  }
}
