/**
 * The Bluetooth LE central role, as the screens use it.
 *
 * Every operation settles; none rejects. A failure comes back as `{ ok: false, error }`
 * with `errCode` and `errMsg`, so a screen logs it and carries on.
 */

/** Failure codes shared by every realisation. */
export const ErrCode = {
  /** The adapter has not been opened (or has been closed). The settings screen closes on it. */
  notInit: 10000,
  /** Bluetooth is switched off. */
  notAvailable: 10001,
  /** No such device. */
  noDevice: 10002,
  /** The connection could not be made. */
  connectionFail: 10003,
  /** No such service. */
  noService: 10004,
  /** No such characteristic. */
  noCharacteristic: 10005,
  /** The device is not connected. */
  noConnection: 10006,
  /** The characteristic does not support the operation. */
  propertyNotSupport: 10007,
  /** Any other failure of the platform. */
  systemError: 10008,
  /** The operation timed out. */
  timeout: 10012,
  /** The data given is empty or malformed. */
  invalidData: 10013,
  /** The app may not use Bluetooth: a permission it needs was refused (Android: location or "Nearby devices"; iOS: Bluetooth). */
  permissionDenied: 10020,
  /** This device or browser has no Bluetooth LE (or no Web Bluetooth), or the platform could not start it. */
  unavailable: 10021,
  /** Android starts at most five scans of an app in 30 s and ignores more without a word. */
  scanTooOften: 10022,
} as const

export interface BleError {
  errCode: number
  errMsg: string
}

export type BleResult<T = void> = { ok: true; value: T } | { ok: false; error: BleError }

/** An advertising device as a scan reports it. */
export interface BleDevice {
  deviceId: string
  /** Advertised or cached name; may be empty. */
  name: string
  RSSI?: number
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: {
    notify: boolean
    write: boolean
    read: boolean
    indicate?: boolean
  }
}

export interface ScanStarted {
  finished: boolean
}

/** One notification: the bytes of one piece of a reply. */
export interface BleNotification {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

export type DeviceFoundListener = (devices: BleDevice[]) => void
export type ValueChangeListener = (notification: BleNotification) => void
/** Told the id of a device whose connection was lost (or dropped by `closeAdapter`). */
export type ConnectionLostListener = (deviceId: string) => void
/** Told whether the adapter is switched on. */
export type AdapterStateListener = (poweredOn: boolean) => void

export interface BleCentral {
  /** Switch the central on; a scan starts only after this succeeded. */
  openAdapter(): Promise<BleResult>
  /**
   * Scan without a filter: every advertising device is reported to the found-devices listener.
   * `finished` is true where the scan is over once this settles (a browser's device chooser has
   * closed), so no further device can be reported.
   */
  startScan(): Promise<BleResult<ScanStarted>>
  /** The one found-devices listener; a new registration replaces the previous one. */
  onDeviceFound(listener: DeviceFoundListener): void
  stopScan(): Promise<BleResult>
  /** Connect by `deviceId`; a failure carries the platform's message in `errMsg`. */
  connect(deviceId: string): Promise<BleResult>
  /** Services in the platform's order. */
  getServices(deviceId: string): Promise<BleResult<BleService[]>>
  /** Characteristics in the platform's order, with their notify, write and read flags. */
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<BleResult>
  /** Write bytes; success is reported before the sensor's answer arrives. */
  writeValue(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult>
  /**
   * Listens for the notifications of one characteristic of one device (service and
   * characteristic UUIDs in any of their written forms). Several may listen at once, each told
   * every notification in the order it came; one that throws does not keep the others from
   * being told. Returns the function that stops this registration's listening.
   */
  addValueListener(deviceId: string, serviceId: string, characteristicId: string, listener: ValueChangeListener): () => void
  /**
   * Switch the central off, dropping its connections; each is told as lost. Fails notInit while
   * the adapter is not open, and afterwards every operation does until it is opened again.
   */
  closeAdapter(): Promise<BleResult>
  /**
   * Whether the device is connected now: after a successful `connect` and until its link is
   * lost or the adapter is closed.
   */
  isConnected(deviceId: string): boolean
  /**
   * Listens for lost connections, whatever the cause (the device went away, the platform
   * dropped it, `closeAdapter`). Each loss is told once, to every listener, after any
   * notification the device sent before it; by then `isConnected` is false and writes to the
   * device fail with noConnection. Several listeners may listen at once, and one that throws
   * does not keep the others from being told. Returns the function that stops this
   * registration's listening.
   */
  onConnectionLost(listener: ConnectionLostListener): () => void
  /**
   * Listens for the adapter being switched on or off (Bluetooth switched off in the phone's
   * settings or its control centre). Switched off, every connection of the central is told as
   * lost, whether or not the platform reports a disconnection itself (iOS does not). Returns the
   * function that stops this registration's listening.
   */
  onAdapterState(listener: AdapterStateListener): () => void
  /**
   * The signal strength of a connected device, dBm. Absent where the platform gives none
   * (Web Bluetooth has no such call).
   */
  readRssi?(deviceId: string): Promise<BleResult<number>>
}

export function bleOk(): BleResult
export function bleOk<T>(value: T): BleResult<T>
export function bleOk<T>(value?: T): BleResult<T | undefined> {
  return { ok: true, value }
}

/**
 * The app's three flags from a platform's characteristic properties: indications count as
 * notifications, and a write without response as a write.
 */
export function characteristicFlags(p: {
  notify: boolean
  indicate: boolean
  write: boolean
  writeWithoutResponse: boolean
  read: boolean
}): BleCharacteristic['properties'] {
  return { notify: p.notify || p.indicate, write: p.write || p.writeWithoutResponse, read: p.read, indicate: p.indicate }
}

export function bleFail<T = void>(errCode: number, errMsg: string): BleResult<T> {
  return { ok: false, error: { errCode, errMsg } }
}
