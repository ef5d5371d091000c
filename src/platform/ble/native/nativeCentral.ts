import { BleClient, BluetoothLe, ScanMode, type BleService as PluginService, type ScanResult } from '@capacitor-community/bluetooth-le'
import { Capacitor } from '@capacitor/core'
import {
  bleFail,
  bleOk,
  characteristicFlags,
  ErrCode,
  type BleCentral,
  type BleCharacteristic,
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
import { normaliseUuid } from '../shared/uuid'
import { log } from '@/log'
import { NotificationGate } from '../shared/notificationGate'
import { ConnectionLostListeners } from '../shared/connectionLost'
import { ValueListeners } from '../shared/valueListeners'
import { AdapterStateListeners } from '../shared/adapterState'
import { adapterErrorCode, nativeErrorCode, nativeErrorText } from './nativeErrors'
import { nameInAdvertisement } from './advertisedName'
import { shellSettings } from '../../ui/native/shellSettings'
import { NOT_OPEN, Refusal, settle as settleWith } from '../shared/results'

export interface NativeCentralOptions {
  /**
   * Report every advertisement, as the plugin delivers them. By default a device is reported once
   * per scan, and again only when its name changes: the plugin must be asked for every
   * advertisement (a name often comes only with a later one), but a list with a row per
   * advertisement would show each sensor dozens of times.
   */
  everyAdvertisement?: boolean
  /** The longest a scan runs before the central stops it itself, ms. */
  scanLimitMs?: number
  /** "android" or "ios"; the shell's own by default. */
  platform?: string
}

/**
 * The discovery screen scans for 10 s; a scan nobody stops (its screen was hidden while the scan
 * was being started) ends here, so that the radio is not left scanning.
 */
export const SCAN_LIMIT_MS = 12_000
/**
 * Android's plugin is not told when a link drops while it connects: a GATT error then shows only
 * as the connect timeout (10 s by default, with the loading indicator up). 5 s is ample for a
 * link and its service discovery, and brings the failure to the technician within about 6 s.
 */
export const CONNECT_TIMEOUT_MS = 5_000
/**
 * iOS: the plugin's own 10 s. Its timer runs on through service discovery after the link is up,
 * so a shorter one fails connects whose link is made, and leaves that link standing.
 */
export const IOS_CONNECT_TIMEOUT_MS = 10_000
/**
 * A signal-strength read waits this long for the phone, ms. The plugin's client would wait 5 s
 * in the one queue that every write, poll and disconnect of every device waits in.
 */
export const RSSI_TIMEOUT_MS = 1_000
/** No signal strength is read this soon after a link was made: the link is still settling, ms. */
export const RSSI_QUIET_AFTER_CONNECT_MS = 2_000
/**
 * A device's signal strength is reported again when it has changed by this much, dB, and at
 * most once per interval, ms: enough to see a sensor come closer, without a row per advertisement.
 */
export const SCAN_RSSI_STEP_DB = 5
export const SCAN_REPORT_INTERVAL_MS = 1_000
/**
 * Android starts at most five scans of an app in 30 s and ignores a sixth without a word: the
 * scan "runs" and hears nothing. The central counts its starts and refuses one that would be
 * ignored, so that the screen can say so instead of showing an empty list.
 */
export const SCAN_STARTS_ALLOWED = 5
export const SCAN_STARTS_WINDOW_MS = 30_000
/**
 * Android: after a write has timed out, the phone's GATT still waits for its answer and refuses
 * every later write at once (status 201, busy) until the answer comes or the link drops; left
 * alone, the link would stay useless until the stack gives up on its own (the 30 s ATT timeout,
 * where it does). Still busy this long after the timeout, the link is dropped, which frees the
 * GATT, and the link's owner connects again.
 */
export const GATT_BUSY_LIMIT_MS = 3_000
/** Android's words for a connect its own timer ended: it has closed the GATT itself. */
const CONNECT_TIMED_OUT = /timeout/i

const pluginError = (error: unknown): BleError => ({ errCode: nativeErrorCode(error), errMsg: nativeErrorText(error) })

/** Runs an operation so that it settles with a result, the plugin's failures read from its messages. */
const settle = <T>(work: () => Promise<BleResult<T>>, mapError: (error: unknown) => BleError = pluginError) =>
  settleWith(work, mapError)

export function createNativeCentral(options: NativeCentralOptions = {}): BleCentral {
  return new NativeCentral(
    options.everyAdvertisement ?? false,
    options.scanLimitMs ?? SCAN_LIMIT_MS,
    options.platform ?? Capacitor.getPlatform(),
  )
}

/** The central over the Capacitor Bluetooth LE plugin: a real scan, GATT through the plugin's queue. */
class NativeCentral implements BleCentral {
  private initialized = false
  /** The plugin's initialize under way (the iOS prompt may be on screen): a second open waits for the same one. */
  private initializing: Promise<void> | undefined
  private adapterOpen = false
  private scanning = false
  /** Stops a scan that has run too long. */
  private scanGuard: ReturnType<typeof setTimeout> | undefined
  /** When the scans of the last 30 s were started, oldest first (Android's limit). */
  private readonly scanStarts: number[] = []
  /** What was reported so far of each device in the current scan, and when. */
  private reported = new Map<string, { name: string; rssi: number | undefined; at: number }>()
  /** The names the devices advertised in the current scan. */
  private advertisedNames = new Map<string, string>()
  /**
   * Android: the devices a scan of this central has heard. Android's plugin makes a device of any
   * address and tries it until the connect timeout; one that no scan heard is refused at once
   * instead, as iOS's plugin does.
   */
  private readonly heard = new Set<string>()
  /** Devices connected through `connect` whose link has not been lost since. */
  private readonly connected = new Set<string>()
  private readonly lostListeners = new ConnectionLostListeners()
  private readonly adapterListeners = new AdapterStateListeners()
  /** `deviceId|service|characteristic` of the notifications switched on, so none is attached twice. */
  private readonly notifying = new Set<string>()
  /** The services last listed per device, for the properties a write depends on. */
  private readonly services = new Map<string, PluginService[]>()
  private deviceListener: DeviceFoundListener | undefined
  private readonly valueListeners = new ValueListeners()
  /** Android: when a write to each device last timed out, while none has succeeded since. */
  private readonly writeTimedOutAt = new Map<string, number>()
  /** Writes under way, by device: no signal strength is read meanwhile. */
  private readonly writesUnderWay = new Map<string, number>()
  /** When each device's link was made. */
  private readonly connectedAt = new Map<string, number>()
  /** Connects under way: an iOS scan waits for them. */
  private readonly connects = new Set<Promise<unknown>>()
  /** The plugin can hand over a fast answer before the result of the write it answers. */
  private readonly gate = new NotificationGate((n) => this.deliver(n))

  constructor(
    private readonly everyAdvertisement: boolean,
    private readonly scanLimitMs: number,
    private readonly platform: string,
  ) {}

  openAdapter(): Promise<BleResult> {
    return settle(async () => {
      if (!this.initialized) {
        try {
          await this.initialize()
        } catch (error) {
          return bleFail(adapterErrorCode(error), nativeErrorText(error))
        }
      }
      if (!(await BleClient.isEnabled())) return bleFail(ErrCode.notAvailable, 'Bluetooth is switched off')
      this.adapterOpen = true
      return bleOk()
    }, (error) => ({ errCode: ErrCode.unavailable, errMsg: nativeErrorText(error) }))
  }

  /**
   * Asks for the Bluetooth permissions (Android: with location, as the manifest declares; iOS:
   * the system prompt the first time, which may stay on screen for a while). Tried again by the
   * next open when it failed.
   */
  private initialize(): Promise<void> {
    this.initializing ??= BleClient.initialize({ androidNeverForLocation: shellSettings.scanNeverForLocation })
      .then(() => {
        this.initialized = true
        // The plugin tells the adapter's state, and on iOS no disconnection when it is switched off.
        BleClient.startEnabledNotifications((on) => this.adapterSwitched(on)).catch((error: unknown) =>
          log('startEnabledNotifications failed', error),
        )
      })
      .finally(() => {
        this.initializing = undefined
      })
    return this.initializing
  }

  startScan(): Promise<BleResult<ScanStarted>> {
    return settle(async () => {
      this.requireOpen()
      const wait = this.scanStartWait()
      if (wait > 0) {
        throw new Refusal(
          ErrCode.scanTooOften,
          `Android allows ${SCAN_STARTS_ALLOWED} scan starts in ${SCAN_STARTS_WINDOW_MS / 1000} s; the next in ${Math.ceil(wait / 1000)} s`,
        )
      }
      this.endScanGuard()
      // iOS: a scan that hears a device being connected makes a new object of it, which takes
      // over the peripheral's delegate; the connect would then time out with its link up.
      if (this.platform === 'ios') await this.connectsSettled()
      // Android starts a scan with Bluetooth off ("Started scanning") that hears nothing.
      if (!(await BleClient.isEnabled())) throw new Refusal(ErrCode.notAvailable, 'Bluetooth is switched off')
      // iOS refuses a second scan while one runs.
      if (this.scanning) await BleClient.stopLEScan().catch((error: unknown) => log('stopLEScan failed', error))
      this.reported = new Map()
      this.advertisedNames = new Map()
      // Set first: results can arrive before the plugin reports that the scan has started.
      this.scanning = true
      if (this.platform !== 'ios') this.scanStarts.push(Date.now())
      try {
        await BleClient.requestLEScan({ allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (result) =>
          this.onScanResult(result),
        )
      } catch (error) {
        this.scanning = false
        throw error
      }
      // Not when it was stopped while it was being started.
      if (this.scanning) this.scanGuard = setTimeout(() => this.scanOverdue(), this.scanLimitMs)
      return bleOk({ finished: false })
    })
  }

  /** How long until Android starts another scan of this app, ms; 0 where it starts one now (and on iOS). */
  private scanStartWait(): number {
    if (this.platform === 'ios') return 0
    const now = Date.now()
    while (this.scanStarts.length > 0 && now - (this.scanStarts[0] ?? now) >= SCAN_STARTS_WINDOW_MS) this.scanStarts.shift()
    if (this.scanStarts.length < SCAN_STARTS_ALLOWED) return 0
    return (this.scanStarts[0] ?? now) + SCAN_STARTS_WINDOW_MS - now
  }

  private scanOverdue(): void {
    this.scanGuard = undefined
    if (!this.scanning) return
    log('scan ran past its limit, stopped', this.scanLimitMs)
    this.scanning = false
    void BleClient.stopLEScan().catch((error: unknown) => log('stopLEScan failed', error))
  }

  private endScanGuard(): void {
    if (this.scanGuard !== undefined) clearTimeout(this.scanGuard)
    this.scanGuard = undefined
  }

  onDeviceFound(listener: DeviceFoundListener): void {
    this.deviceListener = listener
  }

  stopScan(): Promise<BleResult> {
    return settle(async () => {
      this.requireOpen()
      this.scanning = false
      this.endScanGuard()
      await BleClient.stopLEScan()
      return bleOk()
    })
  }

  connect(deviceId: string): Promise<BleResult> {
    const connecting = settle(async () => {
      this.requireOpen()
      if (deviceId === '') throw new Refusal(ErrCode.noDevice, 'No device given')
      // iOS would discover the services afresh, and a failure then would cost a working link.
      if (this.connected.has(deviceId)) return bleOk()
      if (this.platform !== 'ios' && !this.heard.has(deviceId)) {
        throw new Refusal(ErrCode.noDevice, `Device ${deviceId} not found: no scan has heard it`)
      }
      const ios = this.platform === 'ios'
      try {
        // The plugin reports the end of this link, whoever ends it, through the callback.
        await BleClient.connect(deviceId, () => this.lost(deviceId), { timeout: ios ? IOS_CONNECT_TIMEOUT_MS : CONNECT_TIMEOUT_MS })
      } catch (error) {
        await this.undoFailedConnect(deviceId, error)
        // iOS knows only devices it has heard; the other platforms try and time out.
        const errCode = nativeErrorCode(error) === ErrCode.noDevice ? ErrCode.noDevice : ErrCode.connectionFail
        return bleFail(errCode, nativeErrorText(error))
      }
      if (!this.adapterOpen) {
        // Closed while connecting: the new link is not kept.
        await BleClient.disconnect(deviceId).catch((error: unknown) => log('disconnect failed', deviceId, error))
        throw new Refusal(ErrCode.notInit, NOT_OPEN)
      }
      this.forgetDevice(deviceId)
      this.connected.add(deviceId)
      this.connectedAt.set(deviceId, Date.now())
      return bleOk()
    })
    this.connects.add(connecting)
    void connecting.then(() => this.connects.delete(connecting))
    return connecting
  }

  /**
   * A connect can fail with its link up: iOS's timer runs on through service discovery, and
   * Android's steps after the link (discovery, the MTU) fail without ending it. The link is then
   * ended here, except where Android's own timer ended it: it has closed the GATT, and a
   * disconnect would wait 5 s for an answer that never comes, holding every call behind it.
   */
  private async undoFailedConnect(deviceId: string, error: unknown): Promise<void> {
    const text = nativeErrorText(error)
    if (nativeErrorCode(error) === ErrCode.noDevice) return
    if (this.platform !== 'ios' && CONNECT_TIMED_OUT.test(text)) return
    await BleClient.disconnect(deviceId).catch((err: unknown) => log('disconnect after a failed connect failed', deviceId, err))
  }

  private async connectsSettled(): Promise<void> {
    while (this.connects.size > 0) await Promise.allSettled([...this.connects])
  }

  getServices(deviceId: string): Promise<BleResult<BleService[]>> {
    return settle(async () => {
      const services = await this.listServices(deviceId)
      return bleOk(services.map((s) => ({ uuid: s.uuid, isPrimary: true })))
    })
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>> {
    return settle(async () => {
      const service = findService(await this.listServices(deviceId), serviceId)
      return bleOk(
        service.characteristics.map(({ uuid, properties }) => ({ uuid, properties: characteristicFlags(properties) })),
      )
    })
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<BleResult> {
    return settle(async () => {
      this.requireConnected(deviceId)
      const service = uuidOf(serviceId, ErrCode.noService, 'service')
      const characteristic = uuidOf(characteristicId, ErrCode.noCharacteristic, 'characteristic')
      // Android switches a characteristic that cannot notify "on" without a word, so it is checked here.
      const { properties } = await this.characteristic(deviceId, service, characteristic)
      if (state && !properties.notify && !properties.indicate) {
        throw new Refusal(ErrCode.propertyNotSupport, `Characteristic ${characteristicId} cannot notify`)
      }
      const key = `${deviceId}|${service}|${characteristic}`
      if (!state) {
        this.notifying.delete(key)
        await BleClient.stopNotifications(deviceId, service, characteristic)
        return bleOk()
      }
      if (this.notifying.has(key)) return bleOk()
      // Taken before the call, so that a second request while the first is under way attaches nothing.
      this.notifying.add(key)
      try {
        await BleClient.startNotifications(deviceId, service, characteristic, (value) =>
          this.onNotification(deviceId, service, characteristic, value),
        )
      } catch (error) {
        this.notifying.delete(key)
        throw error
      }
      return bleOk()
    })
  }

  writeValue(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult> {
    // A copy taken at once: the caller may reuse its array while the write is under way.
    const bytes = value instanceof Uint8Array ? value.slice() : new Uint8Array(0)
    return settle(async () => {
      this.requireConnected(deviceId)
      const serviceUuid = uuidOf(serviceId, ErrCode.noService, 'service')
      const characteristicUuid = uuidOf(characteristicId, ErrCode.noCharacteristic, 'characteristic')
      if (bytes.length === 0) throw new Refusal(ErrCode.invalidData, 'Nothing to write')
      const characteristic = await this.characteristic(deviceId, serviceUuid, characteristicUuid)
      const data = new DataView(bytes.buffer)
      const p = characteristic.properties
      if (!p.write && !p.writeWithoutResponse) {
        throw new Refusal(ErrCode.propertyNotSupport, `Characteristic ${characteristicId} cannot be written`)
      }
      this.writesUnderWay.set(deviceId, (this.writesUnderWay.get(deviceId) ?? 0) + 1)
      try {
        if (p.write) await this.gate.during(() => BleClient.write(deviceId, serviceUuid, characteristicUuid, data))
        else await this.gate.during(() => BleClient.writeWithoutResponse(deviceId, serviceUuid, characteristicUuid, data))
      } catch (error) {
        this.writeFailed(deviceId, error)
        throw error
      } finally {
        const left = (this.writesUnderWay.get(deviceId) ?? 1) - 1
        if (left > 0) this.writesUnderWay.set(deviceId, left)
        else this.writesUnderWay.delete(deviceId)
      }
      this.writeTimedOutAt.delete(deviceId)
      return bleOk()
    })
  }

  /**
   * Android's GATT left busy by a write that timed out: past the limit, the link is dropped to
   * free it. After a timeout, any write refused at once counts as busy: Android 13 and later say
   * "status code 201", older ones only "Writing characteristic failed.".
   */
  private writeFailed(deviceId: string, error: unknown): void {
    if (this.platform === 'ios') return
    if (nativeErrorCode(error) === ErrCode.timeout) {
      if (!this.writeTimedOutAt.has(deviceId)) this.writeTimedOutAt.set(deviceId, Date.now())
      return
    }
    const since = this.writeTimedOutAt.get(deviceId)
    if (since === undefined || Date.now() - since < GATT_BUSY_LIMIT_MS) return
    log('GATT still busy with a write that timed out: the link is dropped to free it', deviceId)
    this.lost(deviceId)
    void BleClient.disconnect(deviceId).catch((err: unknown) => log('disconnect failed', deviceId, err))
  }

  addValueListener(deviceId: string, serviceId: string, characteristicId: string, listener: ValueChangeListener): () => void {
    return this.valueListeners.add(deviceId, serviceId, characteristicId, listener)
  }

  closeAdapter(): Promise<BleResult> {
    return settle(async () => {
      this.requireOpen()
      this.adapterOpen = false
      this.endScanGuard()
      if (this.scanning) {
        this.scanning = false
        await BleClient.stopLEScan().catch((error: unknown) => log('stopLEScan failed', error))
      }
      for (const deviceId of [...this.connected]) {
        // Told now; the plugin's own report of this disconnection then finds nothing to tell.
        this.lost(deviceId)
        // Not waited for: the system may never confirm it, and the plugin's queue keeps the order.
        void BleClient.disconnect(deviceId).catch((error: unknown) => log('disconnect failed', deviceId, error))
      }
      return bleOk()
    })
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId)
  }

  onConnectionLost(listener: ConnectionLostListener): () => void {
    return this.lostListeners.add(listener)
  }

  /**
   * Read from the plugin's own object with a short timeout, not through its client, whose queue
   * would hold every other call for up to 5 s behind an unanswered read (the radio reads the
   * strength apart from the GATT's requests). None while a write waits, nor as a link settles.
   */
  readRssi(deviceId: string): Promise<BleResult<number>> {
    return settle(async () => {
      this.requireConnected(deviceId)
      if (this.writesUnderWay.has(deviceId)) throw new Refusal(ErrCode.systemError, 'A write is under way: signal strength not read')
      if (Date.now() - (this.connectedAt.get(deviceId) ?? 0) < RSSI_QUIET_AFTER_CONNECT_MS) {
        throw new Refusal(ErrCode.systemError, 'The link was just made: signal strength not read')
      }
      // The plugin reads `timeout` from every call; its type declares it for some calls only.
      const options = { deviceId, timeout: RSSI_TIMEOUT_MS } as Parameters<typeof BluetoothLe.readRssi>[0]
      const { value } = await BluetoothLe.readRssi(options)
      const dbm = Number.parseFloat(String(value))
      if (!Number.isFinite(dbm)) throw new Refusal(ErrCode.systemError, 'The platform gave no signal strength')
      return bleOk(dbm)
    })
  }

  onAdapterState(listener: AdapterStateListener): () => void {
    return this.adapterListeners.add(listener)
  }

  private requireOpen(): void {
    if (!this.adapterOpen) throw new Refusal(ErrCode.notInit, NOT_OPEN)
  }

  private requireConnected(deviceId: string): void {
    this.requireOpen()
    if (!this.connected.has(deviceId)) throw new Refusal(ErrCode.noConnection, `Device ${deviceId} is not connected`)
  }

  private async listServices(deviceId: string): Promise<PluginService[]> {
    this.requireConnected(deviceId)
    const services = await BleClient.getServices(deviceId)
    if (!Array.isArray(services)) throw new Refusal(ErrCode.systemError, 'The platform listed no services')
    this.services.set(deviceId, services)
    return services
  }

  /** From the services listed last, or listed afresh where they do not hold it. */
  private async characteristic(deviceId: string, serviceUuid: string, characteristicUuid: string) {
    const cached = this.services.get(deviceId)
    if (cached) {
      const found = findService(cached, serviceUuid, false)?.characteristics.find((c) => normaliseUuid(c.uuid) === characteristicUuid)
      if (found) return found
    }
    return findCharacteristic(findService(await this.listServices(deviceId), serviceUuid), characteristicUuid)
  }

  /**
   * The device dropped the link (or was disconnected): what was set up on it is gone. Told
   * once per link, after the notifications that came before it.
   */
  private lost(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return
    log('device disconnected', deviceId)
    this.forgetDevice(deviceId)
    this.gate.after(() => this.lostListeners.tell(deviceId))
  }

  private adapterSwitched(poweredOn: boolean): void {
    if (typeof poweredOn !== 'boolean') return
    log('adapter switched', poweredOn)
    if (!poweredOn) for (const deviceId of [...this.connected]) this.lost(deviceId)
    this.gate.after(() => this.adapterListeners.tell(poweredOn))
  }

  private forgetDevice(deviceId: string): void {
    this.services.delete(deviceId)
    this.writeTimedOutAt.delete(deviceId)
    this.connectedAt.delete(deviceId)
    for (const key of this.notifying) if (key.startsWith(`${deviceId}|`)) this.notifying.delete(key)
  }

  private onScanResult(result: ScanResult): void {
    if (!this.scanning) return
    const deviceId = result?.device?.deviceId
    if (typeof deviceId !== 'string' || deviceId === '') {
      log('scan result without a device, ignored', result)
      return
    }
    this.heard.add(deviceId)
    // The name the sensor advertises now, not one the phone cached, which a renamed sensor keeps:
    // - Android: the plugin fills `localName` and `device.name` with the name the phone cached for
    //   the device; the advertisement itself comes only as `rawAdvertisement` (its local-name field);
    // - iOS: `localName` is the advertisement's own name; `device.name` is what iOS cached, after a
    //   connection the GAP Device Name (0x1800/0x2A00) it read then.
    // The cached name stands in where no advertisement carried one. Once advertised, a name holds
    // for the scan: not every advertisement carries it.
    const fromAdvertisement =
      this.platform === 'ios' ? nonEmpty(result.localName) : nameInAdvertisement(result.rawAdvertisement)
    const advertised = fromAdvertisement ?? this.advertisedNames.get(deviceId)
    if (advertised !== undefined) this.advertisedNames.set(deviceId, advertised)
    const name = advertised ?? nonEmpty(result.localName) ?? nonEmpty(result.device.name) ?? ''
    const rssi = typeof result.rssi === 'number' && Number.isFinite(result.rssi) ? result.rssi : undefined
    const now = Date.now()
    if (!this.everyAdvertisement && !this.worthReporting(this.reported.get(deviceId), name, rssi, now)) return
    this.reported.set(deviceId, { name, rssi, at: now })
    try {
      this.deviceListener?.([{ deviceId, name, ...(rssi === undefined ? {} : { RSSI: rssi }) }])
    } catch (error) {
      log('found-devices listener failed', error)
    }
  }

  /** A device is reported again when its name changes, or its signal strength by a few dB, at most once a second. */
  private worthReporting(
    last: { name: string; rssi: number | undefined; at: number } | undefined,
    name: string,
    rssi: number | undefined,
    now: number,
  ): boolean {
    if (!last || last.name !== name) return true
    if (rssi === undefined || now - last.at < SCAN_REPORT_INTERVAL_MS) return false
    return last.rssi === undefined || Math.abs(rssi - last.rssi) >= SCAN_RSSI_STEP_DB
  }

  private onNotification(deviceId: string, serviceId: string, characteristicId: string, view: unknown): void {
    if (!this.connected.has(deviceId)) {
      log('notification of a device not connected, ignored', deviceId, characteristicId)
      return
    }
    if (!(view instanceof DataView)) {
      log('notification without a value, ignored', deviceId, characteristicId)
      return
    }
    // Bytes of the listener's own, not a view into the plugin's buffer.
    const value = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice()
    this.gate.pass({ deviceId, serviceId, characteristicId, value })
  }

  private deliver(notification: BleNotification): void {
    this.valueListeners.tell(notification)
  }
}

const nonEmpty = (text: unknown): string | undefined => (typeof text === 'string' && text !== '' ? text : undefined)

/** The plugin takes only full 128-bit UUIDs; the screens may pass any form they were given. */
function uuidOf(id: string, errCode: number, what: string): string {
  const uuid = normaliseUuid(id)
  if (uuid === undefined) throw new Refusal(errCode, id === '' ? `No ${what} given` : `No ${what} ${id}`)
  return uuid
}

function findService(services: PluginService[], serviceId: string): PluginService
function findService(services: PluginService[], serviceId: string, required: false): PluginService | undefined
function findService(services: PluginService[], serviceId: string, required = true): PluginService | undefined {
  const uuid = uuidOf(serviceId, ErrCode.noService, 'service')
  const service = services.find((s) => normaliseUuid(s.uuid) === uuid)
  if (!service && required) throw new Refusal(ErrCode.noService, `No service ${serviceId}`)
  return service
}

function findCharacteristic(service: PluginService, characteristicId: string) {
  const uuid = uuidOf(characteristicId, ErrCode.noCharacteristic, 'characteristic')
  const characteristic = service.characteristics.find((c) => normaliseUuid(c.uuid) === uuid)
  if (!characteristic) throw new Refusal(ErrCode.noCharacteristic, `No characteristic ${characteristicId} in service ${service.uuid}`)
  return characteristic
}
