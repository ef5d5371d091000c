import {
  bleFail,
  bleOk,
  characteristicFlags,
  ErrCode,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleError,
  type BleNotification,
  type BleResult,
  type BleService,
  type AdapterStateListener,
  type ConnectionLostListener,
  type DeviceFoundListener,
  type ScanStarted,
  type ValueChangeListener,
} from '../../bleCentral'
import { log } from '@/log'
import { NotificationGate } from '../shared/notificationGate'
import { ConnectionLostListeners } from '../shared/connectionLost'
import { ValueListeners } from '../shared/valueListeners'
import { AdapterStateListeners } from '../shared/adapterState'
import { chooserCancelled, chooserError, errorName, errorText, gattError } from './errors'
import { candidateServices, parseServiceList } from './services'
import { normaliseUuid } from '../shared/uuid'
import type {
  Bluetooth,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  BluetoothRemoteGATTService,
} from './types'
import { NOT_OPEN, Refusal, settle as settleWith } from '../shared/results'

export interface WebBluetoothCentralOptions {
  /** The browser's `navigator.bluetooth` when not given, looked up when the adapter opens. */
  bluetooth?: Bluetooth
  /** Services a chosen device may be used through; by default the build's candidates. */
  optionalServices?: string[]
}

/** Whether this browser offers Web Bluetooth at all (it may still be switched off). */
export function webBluetoothAvailable(nav: object | undefined = globalThis.navigator): boolean {
  return bluetoothOf(nav) !== undefined
}

export function createWebBluetoothCentral(options: WebBluetoothCentralOptions = {}): BleCentral {
  const services = options.optionalServices ? parseServiceList(options.optionalServices).uuids : candidateServices()
  return new WebBluetoothCentral(options.bluetooth, services)
}

function bluetoothOf(nav: object | undefined): Bluetooth | undefined {
  const bluetooth = (nav as { bluetooth?: Partial<Bluetooth> } | undefined)?.bluetooth
  return typeof bluetooth?.requestDevice === 'function' ? (bluetooth as Bluetooth) : undefined
}


/** Runs an operation so that it settles with a result, the platform's failures read as this central reads them. */
const settle = <T>(work: () => Promise<BleResult<T>>, mapError: (error: unknown) => BleError = gattError) =>
  settleWith(work, mapError)

/** A device the technician chose, with the GATT objects found on its current connection. */
interface Peripheral {
  device: BluetoothDevice
  /** By normalised UUID; the browser's objects are what later operations act on. */
  services: Map<string, BluetoothRemoteGATTService>
  /** By normalised service UUID, then normalised characteristic UUID. */
  characteristics: Map<string, Map<string, BluetoothRemoteGATTCharacteristic>>
}

interface Target {
  service: BluetoothRemoteGATTService
  characteristic: BluetoothRemoteGATTCharacteristic
}


/** Ids from the screens may come in any letter case or short form; the browser's are full lower case. */
const uuidKey = (uuid: string) => normaliseUuid(uuid) ?? uuid.toLowerCase()

/**
 * The central over the browser's Web Bluetooth. The browser has no open scan: its device
 * chooser stands in for it and reports the one device chosen.
 */
class WebBluetoothCentral implements BleCentral {
  private bluetooth: Bluetooth | undefined
  private adapterOpen = false
  private readonly peripherals = new Map<string, Peripheral>()
  /** Devices connected through `connect` whose link has not been lost since. */
  private readonly connections = new Set<string>()
  private readonly lostListeners = new ConnectionLostListeners()
  private readonly adapterListeners = new AdapterStateListeners()
  /** Characteristics whose notifications are already forwarded, so none is forwarded twice. */
  private readonly forwarding = new WeakSet<BluetoothRemoteGATTCharacteristic>()
  private deviceListener: DeviceFoundListener | undefined
  private readonly valueListeners = new ValueListeners()
  /** A sensor can answer before the browser reports its write as done. */
  private readonly gate = new NotificationGate((n) => this.deliver(n))
  /**
   * A choice made before any found-devices listener was registered: a quick chooser can close
   * before the screen's first scan tick registers one.
   */
  private unreported: BleDevice[] | undefined

  constructor(
    private readonly givenBluetooth: Bluetooth | undefined,
    private readonly optionalServices: readonly string[],
  ) {}

  openAdapter(): Promise<BleResult> {
    return settle(
      async () => {
        const bluetooth = this.givenBluetooth ?? bluetoothOf(globalThis.navigator)
        if (!bluetooth) {
          return bleFail(ErrCode.unavailable, 'This browser has no Web Bluetooth: use Chrome or Edge on an https page')
        }
        if (bluetooth.getAvailability && !(await bluetooth.getAvailability())) {
          return bleFail(ErrCode.notAvailable, 'Bluetooth is switched off or this device has none')
        }
        if (this.bluetooth !== bluetooth) {
          bluetooth.addEventListener?.('availabilitychanged', (event) => this.availabilityChanged(event))
        }
        this.bluetooth = bluetooth
        this.adapterOpen = true
        return bleOk()
      },
      (error) => ({ errCode: ErrCode.notAvailable, errMsg: errorText(error) }),
    )
  }

  startScan(): Promise<BleResult<ScanStarted>> {
    return settle(async () => {
      const bluetooth = this.openBluetooth()
      this.unreported = undefined
      let device: BluetoothDevice
      try {
        device = await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [...this.optionalServices] })
      } catch (error) {
        if (chooserCancelled(error)) return bleOk({ finished: true })
        const { errCode, errMsg } = chooserError(error)
        return bleFail<ScanStarted>(errCode, errMsg)
      }
      this.remember(device)
      this.report([{ deviceId: device.id, name: device.name ?? '' }])
      return bleOk({ finished: true })
    })
  }

  onDeviceFound(listener: DeviceFoundListener): void {
    this.deviceListener = listener
    const batch = this.unreported
    this.unreported = undefined
    if (batch) this.report(batch)
  }

  stopScan(): Promise<BleResult> {
    return settle(async () => {
      this.openBluetooth()
      return bleOk()
    })
  }

  connect(deviceId: string): Promise<BleResult> {
    return settle(async () => {
      const { device } = this.known(deviceId)
      if (!device.gatt) return bleFail(ErrCode.connectionFail, 'This device offers no GATT server')
      try {
        await device.gatt.connect()
      } catch (error) {
        return bleFail(ErrCode.connectionFail, errorText(error))
      }
      if (!this.adapterOpen) {
        // Closed while connecting: the new link is not kept.
        device.gatt.disconnect()
        throw new Refusal(ErrCode.notInit, NOT_OPEN)
      }
      // The link may have dropped again before the browser's answer came through.
      if (!device.gatt.connected) return bleFail(ErrCode.connectionFail, 'The connection was lost while it was being made')
      this.connections.add(deviceId)
      return bleOk()
    })
  }

  getServices(deviceId: string): Promise<BleResult<BleService[]>> {
    return settle(async () => {
      const { peripheral, gatt } = this.connected(deviceId)
      let found: BluetoothRemoteGATTService[]
      try {
        found = await gatt.getPrimaryServices()
      } catch (error) {
        if (errorName(error) !== 'NotFoundError') throw error
        // The browser hides every service not named when the device was chosen.
        throw new Refusal(
          ErrCode.noService,
          `${errorText(error)} Only these services can be reached (build setting VITE_BLE_SERVICES): ${this.optionalServices.join(', ')}`,
        )
      }
      peripheral.services.clear()
      peripheral.characteristics.clear()
      for (const service of found) {
        const key = uuidKey(service.uuid)
        if (!peripheral.services.has(key)) peripheral.services.set(key, service)
      }
      return bleOk(found.map((service) => ({ uuid: service.uuid, isPrimary: true })))
    })
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>> {
    return settle(async () => {
      const { peripheral, gatt } = this.connected(deviceId)
      const service = await this.service(peripheral, gatt, serviceId)
      const found = await this.listCharacteristics(peripheral, service)
      return bleOk(
        found.map(({ uuid, properties }) => ({ uuid, properties: characteristicFlags(properties) })),
      )
    })
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<BleResult> {
    return settle(async () => {
      const { service, characteristic } = await this.target(deviceId, serviceId, characteristicId)
      const p = characteristic.properties
      if (state && !p.notify && !p.indicate) {
        throw new Refusal(ErrCode.propertyNotSupport, `Characteristic ${characteristicId} cannot notify`)
      }
      if (state) {
        // Listening first, so that a notification sent at once is not missed.
        this.forward(deviceId, service, characteristic)
        await characteristic.startNotifications()
      } else {
        await characteristic.stopNotifications()
      }
      return bleOk()
    })
  }

  writeValue(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult> {
    return settle(async () => {
      const { characteristic } = await this.target(deviceId, serviceId, characteristicId)
      if (!(value instanceof Uint8Array) || value.length === 0) throw new Refusal(ErrCode.invalidData, 'Nothing to write')
      const p = characteristic.properties
      if (!p.write && !p.writeWithoutResponse) {
        throw new Refusal(ErrCode.propertyNotSupport, `Characteristic ${characteristicId} cannot be written`)
      }
      // A copy: the caller may reuse its array while the browser is still sending.
      await this.gate.during(() => write(characteristic, value.slice()))
      return bleOk()
    })
  }

  private deliver(notification: BleNotification): void {
    this.valueListeners.tell(notification)
  }

  addValueListener(deviceId: string, serviceId: string, characteristicId: string, listener: ValueChangeListener): () => void {
    return this.valueListeners.add(deviceId, serviceId, characteristicId, listener)
  }

  closeAdapter(): Promise<BleResult> {
    return settle(async () => {
      this.openBluetooth()
      // Closed first: a lost-link listener that acts at once finds the adapter closed.
      this.adapterOpen = false
      this.unreported = undefined
      for (const peripheral of this.peripherals.values()) {
        try {
          // The browser tells the loss through gattserverdisconnected, at once.
          peripheral.device.gatt?.disconnect()
        } catch (error) {
          log('disconnect failed', peripheral.device.id, error)
        }
        forget(peripheral)
        this.lose(peripheral.device.id)
      }
      return bleOk()
    })
  }

  isConnected(deviceId: string): boolean {
    return this.connections.has(deviceId)
  }

  onConnectionLost(listener: ConnectionLostListener): () => void {
    return this.lostListeners.add(listener)
  }

  onAdapterState(listener: AdapterStateListener): () => void {
    return this.adapterListeners.add(listener)
  }

  /** The browser tells the adapter's availability; switched off, no link of ours is left. */
  private availabilityChanged(event: Event): void {
    const value = (event as Event & { value?: unknown }).value
    if (typeof value !== 'boolean') return
    if (!value) {
      for (const deviceId of [...this.connections]) {
        const peripheral = this.peripherals.get(deviceId)
        try {
          // A link the browser keeps a while after the adapter went off is of no use: it is ended now.
          peripheral?.device.gatt?.disconnect()
        } catch (error) {
          log('disconnect failed', deviceId, error)
        }
        if (peripheral) forget(peripheral)
        this.lose(deviceId)
      }
    }
    this.gate.after(() => this.adapterListeners.tell(value))
  }

  /** Tells a loss once per link, after the notifications that came before it. */
  private lose(deviceId: string): void {
    if (!this.connections.delete(deviceId)) return
    log('device disconnected', deviceId)
    this.gate.after(() => this.lostListeners.tell(deviceId))
  }

  private openBluetooth(): Bluetooth {
    if (!this.adapterOpen || !this.bluetooth) throw new Refusal(ErrCode.notInit, NOT_OPEN)
    return this.bluetooth
  }

  private known(deviceId: string): Peripheral {
    this.openBluetooth()
    const peripheral = this.peripherals.get(deviceId)
    if (!peripheral) throw new Refusal(ErrCode.noDevice, `No device ${deviceId}: choose it with Search first`)
    return peripheral
  }

  /** A device never chosen is not connected either: the same failure as on the other platforms. */
  private connected(deviceId: string): { peripheral: Peripheral; gatt: BluetoothRemoteGATTServer } {
    this.openBluetooth()
    const peripheral = this.peripherals.get(deviceId)
    const gatt = peripheral?.device.gatt
    if (!peripheral || !gatt?.connected) throw new Refusal(ErrCode.noConnection, `Device ${deviceId} is not connected`)
    return { peripheral, gatt }
  }

  private remember(device: BluetoothDevice): void {
    const known = this.peripherals.get(device.id)
    if (known?.device === device) return
    if (known) {
      // Chrome hands out one object per device; another one for a device on a live link is not taken.
      if (this.connections.has(device.id) && known.device.gatt?.connected) return
      this.lose(device.id)
    }
    const peripheral: Peripheral = { device, services: new Map(), characteristics: new Map() }
    // Once per device object. GATT objects of a lost connection are dead; the next connection lists fresh ones.
    device.addEventListener('gattserverdisconnected', () => {
      forget(peripheral)
      // An object the browser has since replaced by another for the same device speaks for no link of ours.
      if (this.peripherals.get(device.id) === peripheral) this.lose(device.id)
    })
    this.peripherals.set(device.id, peripheral)
  }

  private report(batch: BleDevice[]): void {
    if (!this.deviceListener) {
      this.unreported = batch
      return
    }
    try {
      this.deviceListener(batch)
    } catch (error) {
      log('found-devices listener failed', error)
    }
  }

  private async service(
    peripheral: Peripheral,
    gatt: BluetoothRemoteGATTServer,
    serviceId: string,
  ): Promise<BluetoothRemoteGATTService> {
    if (serviceId === '') throw new Refusal(ErrCode.noService, 'No service given')
    const key = uuidKey(serviceId)
    const cached = peripheral.services.get(key)
    if (cached) return cached
    try {
      const service = await gatt.getPrimaryService(key)
      peripheral.services.set(key, service)
      return service
    } catch (error) {
      if (errorName(error) !== 'NotFoundError' && errorName(error) !== 'TypeError') throw error
      throw new Refusal(ErrCode.noService, `No service ${serviceId}: ${errorText(error)}`)
    }
  }

  /** Lists afresh and refills the cache, keeping the first of repeated UUIDs. */
  private async listCharacteristics(
    peripheral: Peripheral,
    service: BluetoothRemoteGATTService,
  ): Promise<BluetoothRemoteGATTCharacteristic[]> {
    let found: BluetoothRemoteGATTCharacteristic[]
    try {
      found = await service.getCharacteristics()
    } catch (error) {
      // The browser's way of saying that the list is empty.
      if (errorName(error) !== 'NotFoundError') throw error
      found = []
    }
    const byUuid = new Map<string, BluetoothRemoteGATTCharacteristic>()
    for (const characteristic of found) {
      const key = uuidKey(characteristic.uuid)
      if (!byUuid.has(key)) byUuid.set(key, characteristic)
    }
    peripheral.characteristics.set(uuidKey(service.uuid), byUuid)
    return found
  }

  private async target(deviceId: string, serviceId: string, characteristicId: string): Promise<Target> {
    const { peripheral, gatt } = this.connected(deviceId)
    if (characteristicId === '') throw new Refusal(ErrCode.noCharacteristic, 'No characteristic given')
    const service = await this.service(peripheral, gatt, serviceId)
    if (!peripheral.characteristics.has(uuidKey(service.uuid))) await this.listCharacteristics(peripheral, service)
    const characteristic = peripheral.characteristics.get(uuidKey(service.uuid))?.get(uuidKey(characteristicId))
    if (!characteristic) {
      throw new Refusal(ErrCode.noCharacteristic, `No characteristic ${characteristicId} in service ${serviceId}`)
    }
    return { service, characteristic }
  }

  private forward(
    deviceId: string,
    service: BluetoothRemoteGATTService,
    characteristic: BluetoothRemoteGATTCharacteristic,
  ): void {
    if (this.forwarding.has(characteristic)) return
    this.forwarding.add(characteristic)
    characteristic.addEventListener('characteristicvaluechanged', (event) => {
      const source = (event.target ?? characteristic) as BluetoothRemoteGATTCharacteristic
      const view: unknown = source.value
      if (!ArrayBuffer.isView(view)) {
        log('notification without a value, ignored', deviceId, characteristic.uuid)
        return
      }
      // Bytes of the listener's own, not a view into the browser's buffer.
      const value = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice()
      const notification = { deviceId, serviceId: service.uuid, characteristicId: characteristic.uuid, value }
      this.gate.pass(notification)
    })
  }
}

function forget(peripheral: Peripheral): void {
  peripheral.services.clear()
  peripheral.characteristics.clear()
}

/** With response where the characteristic takes it; the one old `writeValue` where nothing else exists. */
function write(characteristic: BluetoothRemoteGATTCharacteristic, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const c = characteristic
  if (c.properties.write && c.writeValueWithResponse) return c.writeValueWithResponse(bytes)
  if (!c.properties.write && c.writeValueWithoutResponse) return c.writeValueWithoutResponse(bytes)
  if (c.writeValue) return c.writeValue(bytes)
  throw new Refusal(ErrCode.propertyNotSupport, 'This browser cannot write to a characteristic')
}
