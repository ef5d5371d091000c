/**
 * Stand-ins for the Capacitor plugin modules, for tests. A test file mocks each module with the
 * matching `…Module` object (`vi.mock('@capacitor/toast', async () => (await import('./fakePlugins')).toastModule)`)
 * and calls resetFakes() before each test; the modules delegate to the current fakes, which
 * record what reached them and let the test play the phone's side.
 */
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le'
import type { PluginPermissionState } from './ui/native/androidPermissions'

type Listener = (data: never) => void

/** Delegates every member to the object `current()` returns at the time of the call. */
function delegate<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      const target = current()
      const value: unknown = Reflect.get(target, prop)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}

const wait = () => Promise.resolve()

/** iOS's answer for a device it has not heard; Android tries and times out instead. */
export const DEVICE_NOT_FOUND = 'Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.'
/** The plugin's answer for a GATT operation on a device without a link. */
export const NOT_CONNECTED = 'Not connected to device.'

type WriteKind = 'write' | 'writeWithoutResponse'

/**
 * The Bluetooth LE plugin's client, with a sensor's side that a test drives. The devices in
 * range are those with a GATT table in `services`. A link ends as the plugin reports it: the
 * callback given to `connect` is called with the device id, whether the sensor dropped the
 * link (`dropLink`) or the app disconnected; the sensor then sends nothing more until it is
 * connected and switched on again.
 */
export class FakeBleClient {
  /** Every call, by method name, in order. */
  readonly calls: string[] = []
  enabled = true
  locationEnabled = true
  initOptions: unknown
  scanOptions: unknown
  /** The plugin calls `fn` at once when the method is called: rejects with what it throws. */
  readonly failing = new Map<string, () => never>()
  /** Called while requestLEScan is under way, before it resolves. */
  duringScanStart: (() => void) | undefined
  scanCallback: ((result: ScanResult) => void) | undefined
  readonly services = new Map<string, BleService[]>()
  readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>()
  readonly notifyCallbacks = new Map<string, (value: DataView) => void>()
  readonly connected = new Set<string>()
  readonly writes: { kind: WriteKind; deviceId: string; service: string; characteristic: string; bytes: number[] }[] = []
  /** The sensor's side of each write, called before the write settles. */
  onWrite: ((write: { deviceId: string; service: string; characteristic: string; bytes: Uint8Array }) => void) | undefined

  count(method: string): number {
    return this.calls.filter((c) => c === method).length
  }

  /** Makes `method` reject with an Error of this message (or a bare value) until cleared. */
  fail(method: string, reason: unknown): void {
    this.failing.set(method, () => {
      throw reason instanceof Error || typeof reason !== 'string' ? reason : new Error(reason)
    })
  }

  private async step(method: string): Promise<void> {
    this.calls.push(method)
    await wait()
    this.failing.get(method)?.()
  }

  async initialize(options?: unknown) {
    this.initOptions = options
    await this.step('initialize')
  }
  async isEnabled() {
    await this.step('isEnabled')
    return this.enabled
  }
  async isLocationEnabled() {
    await this.step('isLocationEnabled')
    return this.locationEnabled
  }
  async openLocationSettings() {
    await this.step('openLocationSettings')
  }
  async openAppSettings() {
    await this.step('openAppSettings')
  }
  async requestLEScan(options: unknown, callback: (result: ScanResult) => void) {
    this.scanOptions = options
    this.scanCallback = callback
    this.duringScanStart?.()
    await this.step('requestLEScan')
  }
  async stopLEScan() {
    this.scanCallback = undefined
    await this.step('stopLEScan')
  }
  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void) {
    // The plugin listens before it connects, and keeps listening whatever the outcome.
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect)
    await this.step('connect')
    if (!this.services.has(deviceId)) throw new Error(DEVICE_NOT_FOUND)
    this.connected.add(deviceId)
  }
  async disconnect(deviceId: string) {
    await this.step(`disconnect ${deviceId}`)
    this.endLink(deviceId)
  }
  async getServices(deviceId: string) {
    await this.step('getServices')
    this.requireLink(deviceId)
    return this.services.get(deviceId) ?? []
  }
  async startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void) {
    await this.step('startNotifications')
    this.requireLink(deviceId)
    this.notifyCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback)
  }
  async stopNotifications(deviceId: string, service: string, characteristic: string) {
    await this.step('stopNotifications')
    this.notifyCallbacks.delete(`${deviceId}|${service}|${characteristic}`)
  }
  async write(deviceId: string, service: string, characteristic: string, value: DataView) {
    await this.record('write', deviceId, service, characteristic, value)
  }
  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView) {
    await this.record('writeWithoutResponse', deviceId, service, characteristic, value)
  }

  private async record(kind: WriteKind, deviceId: string, service: string, characteristic: string, value: DataView) {
    // Read at once, as the plugin turns the bytes into text before sending.
    const bytes = [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]
    await this.step(kind)
    this.requireLink(deviceId)
    this.writes.push({ kind, deviceId, service, characteristic, bytes })
    // The sensor may answer before the plugin reports the write as done.
    this.onWrite?.({ deviceId, service, characteristic, bytes: Uint8Array.from(bytes) })
  }

  private requireLink(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new Error(NOT_CONNECTED)
  }

  /** The link is gone: the sensor forgets what was switched on, and the plugin tells the app. */
  private endLink(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return
    for (const key of [...this.notifyCallbacks.keys()]) if (key.startsWith(`${deviceId}|`)) this.notifyCallbacks.delete(key)
    this.disconnectCallbacks.get(deviceId)?.(deviceId)
  }

  /** One advertisement as the plugin reports it. */
  advertise(result: ScanResult): void {
    this.scanCallback?.(result)
  }
  /** A notification from the sensor; `value` may be anything, as a broken plugin might deliver. */
  notify(deviceId: string, service: string, characteristic: string, value: unknown): void {
    this.notifyCallbacks.get(`${deviceId}|${service}|${characteristic}`)?.(value as DataView)
  }
  /** The sensor drops the link (out of range, switched off): the plugin calls the disconnect callback. */
  dropLink(deviceId: string): void {
    this.endLink(deviceId)
  }
}

/** Capacitor's permission calls on the Bluetooth LE plugin, with the system's permission dialog. */
export class FakeBlePermissions {
  states: Record<string, PluginPermissionState> = {}
  /** What the dialog answers for each alias asked; unlisted ones are granted. */
  answers: Record<string, PluginPermissionState> = {}
  readonly requested: string[][] = []
  requestError: unknown

  async checkPermissions() {
    return { ...this.states }
  }
  async requestPermissions(options: { permissions: string[] }) {
    this.requested.push([...options.permissions])
    if (this.requestError !== undefined) throw this.requestError
    for (const alias of options.permissions) this.states[alias] = this.answers[alias] ?? 'granted'
    return { ...this.states }
  }
}

export class FakeApp {
  readonly listeners = new Map<string, Listener[]>()
  minimized = 0
  exited = 0

  async addListener(event: string, listener: Listener) {
    const list = this.listeners.get(event) ?? []
    list.push(listener)
    this.listeners.set(event, list)
    return {
      remove: async () => {
        const at = list.indexOf(listener)
        if (at >= 0) list.splice(at, 1)
      },
    }
  }
  fire(event: string, data: unknown = {}): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data as never)
  }
  async minimizeApp() {
    this.minimized++
  }
  async exitApp() {
    this.exited++
  }
}

export class FakePreferences {
  readonly store = new Map<string, string>()
  failReads = false
  failWrites = false

  async get({ key }: { key: string }) {
    if (this.failReads) throw new Error('preferences unavailable')
    return { value: this.store.get(key) ?? null }
  }
  async set({ key, value }: { key: string; value: string }) {
    if (this.failWrites) throw new Error('disk full')
    this.store.set(key, value)
  }
  async remove({ key }: { key: string }) {
    if (this.failWrites) throw new Error('disk full')
    this.store.delete(key)
  }
}

export class FakeDevice {
  info: Record<string, unknown> = { platform: 'android', androidSDKVersion: 34, model: 'Pixel 7', osVersion: '14', operatingSystem: 'android' }
  languageTag = 'zh-CN'
  fails = false

  async getInfo() {
    if (this.fails) throw new Error('no device information')
    return { ...this.info }
  }
  async getLanguageTag() {
    if (this.fails) throw new Error('no language')
    return { value: this.languageTag }
  }
}

export class FakeStatusBar {
  readonly calls: string[] = []
  height: number | undefined = 24
  fails = false

  async setOverlaysWebView(options: { overlay: boolean }) {
    this.calls.push(`overlay ${options.overlay}`)
    if (this.fails) throw new Error('status bar unavailable')
  }
  async setStyle(options: { style: string }) {
    this.calls.push(`style ${options.style}`)
    if (this.fails) throw new Error('status bar unavailable')
  }
  async getInfo() {
    if (this.fails) throw new Error('status bar unavailable')
    return { visible: true, style: 'LIGHT', color: '#000000', overlays: true, height: this.height }
  }
}

/** Plugins whose calls a test only needs to see: each call recorded as text. */
export class CallLog {
  readonly calls: string[] = []
  failing = false

  async record(call: string) {
    this.calls.push(call)
    if (this.failing) throw new Error(`${call} refused`)
  }
}

export interface Fakes {
  ble: FakeBleClient
  permissions: FakeBlePermissions
  app: FakeApp
  preferences: FakePreferences
  device: FakeDevice
  statusBar: FakeStatusBar
  toast: CallLog
  orientation: CallLog
  keepAwake: CallLog
  browser: CallLog
  splash: CallLog
}

const make = (): Fakes => ({
  ble: new FakeBleClient(),
  permissions: new FakeBlePermissions(),
  app: new FakeApp(),
  preferences: new FakePreferences(),
  device: new FakeDevice(),
  statusBar: new FakeStatusBar(),
  toast: new CallLog(),
  orientation: new CallLog(),
  keepAwake: new CallLog(),
  browser: new CallLog(),
  splash: new CallLog(),
})

export let fakes: Fakes = make()

export function resetFakes(): Fakes {
  fakes = make()
  return fakes
}

export const bluetoothLeModule = {
  BleClient: delegate(() => fakes.ble),
  BluetoothLe: delegate(() => fakes.permissions),
  ScanMode: { SCAN_MODE_LOW_POWER: 0, SCAN_MODE_BALANCED: 1, SCAN_MODE_LOW_LATENCY: 2 },
}
export const appModule = { App: delegate(() => fakes.app) }
export const preferencesModule = { Preferences: delegate(() => fakes.preferences) }
export const deviceModule = { Device: delegate(() => fakes.device) }
export const statusBarModule = {
  StatusBar: delegate(() => fakes.statusBar),
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}
export const toastModule = {
  Toast: { show: (options: { text: string; duration?: string }) => fakes.toast.record(`${options.duration ?? '-'} ${options.text}`) },
}
export const screenOrientationModule = {
  ScreenOrientation: { lock: (options: { orientation: string }) => fakes.orientation.record(`lock ${options.orientation}`) },
}
export const keepAwakeModule = {
  KeepAwake: { keepAwake: () => fakes.keepAwake.record('keepAwake'), allowSleep: () => fakes.keepAwake.record('allowSleep') },
}
export const splashScreenModule = {
  SplashScreen: { hide: (options?: { fadeOutDuration?: number }) => fakes.splash.record(`hide ${options?.fadeOutDuration ?? ''}`) },
}
export const browserModule = { Browser: { open: (options: { url: string }) => fakes.browser.record(`open ${options.url}`) } }
