/**
 * The part of the Web Bluetooth API this app uses. TypeScript's DOM library does not
 * describe it, so the members we touch are written out here, named as the browser names them.
 * Members that older browsers lack are optional.
 */

export interface RequestDeviceOptions {
  acceptAllDevices?: boolean
  /** Services the page may use once connected; any other service stays hidden. */
  optionalServices?: string[]
}

export interface Bluetooth {
  /** False when the adapter is off or missing. Not every browser has it. */
  getAvailability?(): Promise<boolean>
  /** Opens the browser's device chooser; rejects with NotFoundError when it is cancelled. */
  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDevice>
  /** `availabilitychanged` carries the adapter's availability in its `value`. */
  addEventListener?(type: 'availabilitychanged', listener: (event: Event) => void): void
}

export interface BluetoothDevice extends EventTarget {
  readonly id: string
  readonly name?: string | null
  readonly gatt?: BluetoothRemoteGATTServer
}

export interface BluetoothRemoteGATTServer {
  readonly connected: boolean
  connect(): Promise<BluetoothRemoteGATTServer>
  disconnect(): void
  getPrimaryService(service: string): Promise<BluetoothRemoteGATTService>
  getPrimaryServices(): Promise<BluetoothRemoteGATTService[]>
}

export interface BluetoothRemoteGATTService {
  readonly uuid: string
  readonly isPrimary?: boolean
  getCharacteristics(): Promise<BluetoothRemoteGATTCharacteristic[]>
}

export interface BluetoothCharacteristicProperties {
  readonly read: boolean
  readonly write: boolean
  readonly writeWithoutResponse: boolean
  readonly notify: boolean
  readonly indicate: boolean
}

export interface BluetoothRemoteGATTCharacteristic extends EventTarget {
  readonly uuid: string
  readonly properties: BluetoothCharacteristicProperties
  /** The last value read or notified; set before `characteristicvaluechanged` fires. */
  readonly value?: DataView | null
  startNotifications(): Promise<BluetoothRemoteGATTCharacteristic>
  stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic>
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValueWithoutResponse?(value: BufferSource): Promise<void>
  /** The only write of older browsers; the browser picks the kind of write. */
  writeValue?(value: BufferSource): Promise<void>
}
