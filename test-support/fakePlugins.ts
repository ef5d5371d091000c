/**
 * Stand-ins for the Capacitor plugin modules, for tests. A test file mocks each module with the
 * matching `…Module` object (`vi.mock('@capacitor/toast', async () => (await import('./fakePlugins')).toastModule)`)
 * and calls resetFakes() before each test; the modules delegate to the current fakes, which
 * record what reached them and let the test play the phone's side.
 */
import type { BleService, ScanResult, TimeoutOptions } from '@capacitor-community/bluetooth-le'
import type { PluginPermissionState } from '@/platform/ui/native/androidPermissions'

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
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** iOS's answer for a device it has not heard; Android tries and times out instead. */
export const DEVICE_NOT_FOUND = 'Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.'
/** The plugin's answer for a GATT operation on a device without a link. */
export const NOT_CONNECTED = 'Not connected to device.'
/** The plugin's answer for any adapter call before `initialize` succeeded. */
export const NOT_INITIALIZED = 'Bluetooth LE not initialized.'
/** Android's `initialize` when a permission it asks for is refused. */
export const ANDROID_PERMISSION_DENIED = 'Permission denied.'
/** iOS's `initialize` when the app may not use Bluetooth. */
export const IOS_PERMISSION_DENIED = 'BLE permission denied'
/**
 * Android's plugin when the phone's GATT still waits for the answer to an earlier write (one that
 * timed out): `writeCharacteristic` returns status 201, ERROR_GATT_WRITE_REQUEST_BUSY (Android 13+).
 */
export const GATT_BUSY = 'Writing characteristic failed with status code 201.'
/** The same refusal below Android 13, where `writeCharacteristic` returns only false. */
export const GATT_BUSY_BEFORE_13 = 'Writing characteristic failed.'
/** Android's connect timer: it closes the GATT itself, and tells no disconnection. */
export const ANDROID_CONNECT_TIMEOUT = 'Connection timeout.'
/** iOS's connect timer (the device's, which waits for service discovery); the link may be up. */
export const IOS_CONNECT_TIMEOUT = 'Connection timeout'
export const DISCONNECT_TIMEOUT = 'Disconnection timeout.'
export const RSSI_TIMEOUT = 'Reading RSSI timeout.'
export const RSSI_FAILED = 'Reading RSSI failed.'
/** The steps of Android's connect that can fail after the link is made, with the plugin's words. */
export const CONNECT_STEP_FAILURES = {
  startDiscovery: 'Starting service discovery failed.',
  discovery: 'Service discovery failed.',
  requestMtu: 'Starting requestMtu failed.',
} as const
export type ConnectStep = keyof typeof CONNECT_STEP_FAILURES
/** The MTU Android's plugin asks for once services are discovered. */
export const ANDROID_REQUESTED_MTU = 512
/** The plugin's timeouts, ms: `connect`, and every other call. */
export const PLUGIN_CONNECT_TIMEOUT_MS = 10_000
export const PLUGIN_TIMEOUT_MS = 5_000
/** Android starts at most this many scans of an app in 30 s; it ignores more without a word. */
export const ANDROID_SCAN_STARTS = 5
export const ANDROID_SCAN_WINDOW_MS = 30_000

/** Generic Access and Generic Attribute: every GATT server has them, Android lists them first, iOS keeps them to itself. */
export const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb'
export const GENERIC_ATTRIBUTE = '00001801-0000-1000-8000-00805f9b34fb'

/** A characteristic's properties as the plugin reports them, with the named ones set. */
export const characteristicFlags = (...on: string[]) => ({
  broadcast: false,
  read: on.includes('read'),
  writeWithoutResponse: on.includes('writeWithoutResponse'),
  write: on.includes('write'),
  notify: on.includes('notify'),
  indicate: on.includes('indicate'),
  authenticatedSignedWrites: false,
})

/** A device's GATT table as its server holds it: the two standard services, then its own. */
export function gattTable(own: BleService[]): BleService[] {
  return [
    {
      uuid: GENERIC_ACCESS,
      characteristics: [
        { uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: characteristicFlags('read'), descriptors: [] },
        { uuid: '00002a01-0000-1000-8000-00805f9b34fb', properties: characteristicFlags('read'), descriptors: [] },
      ],
    },
    {
      uuid: GENERIC_ATTRIBUTE,
      characteristics: [{ uuid: '00002a05-0000-1000-8000-00805f9b34fb', properties: characteristicFlags('indicate'), descriptors: [] }],
    },
    ...own,
  ]
}

type WriteKind = 'write' | 'writeWithoutResponse'
type IosAuthorization = 'allowed' | 'denied' | 'notDetermined'

/**
 * The Bluetooth LE plugin's client, with a sensor's side that a test drives; it behaves as the
 * plugin does on the platform the device fake names (Android unless set otherwise):
 * - calls run one at a time, in the order they were made, as the plugin's queue runs them;
 *   a call waiting for its turn waits for every call before it, a hanging one too;
 * - `initialize` asks for the permissions the plugin asks for (Android: through the permission
 *   fake, refusing with "Permission denied." when one stays refused; iOS: the Bluetooth prompt
 *   while the authorisation is undetermined, answered with `answerPrompt`), and everything but
 *   the settings pages fails "not initialized" until it succeeded;
 * - Android starts five scans in 30 s and then ignores a start without a word (no results);
 *   iOS refuses a second start while one runs; connected devices do not advertise;
 * - `initialize` on Android 12 and later asks for precise location (unless told "never for
 *   location"); where the technician grants only approximate location (`approximateOnly` of the
 *   permission fake), it fails "Permission denied." though coarse location is granted;
 * - with Bluetooth switched off, Android's scan starts ("Started scanning") and hears nothing;
 * - `connect` resolves once the link is made (`connectMs`), its services discovered
 *   (`discoveryMs`) and, on Android, the MTU asked for (512; the sensor grants `peerMtu`, after
 *   `mtuMs`); a link that drops meanwhile (`dropWhileConnecting`) is told through the disconnect
 *   callback, and the call itself fails only at its timeout. Android makes a device of any
 *   address and tries until the timeout; iOS refuses a device it has not heard at once;
 * - Android: a step after the link can fail (`connectStepFails`), leaving the link up; the
 *   timeout closes the GATT without a disconnection report, and a `disconnect` after it waits
 *   for an answer that never comes ("Disconnection timeout."). A connect on a connected device
 *   resolves at once ("Already connected.");
 * - iOS: the connect timer waits for discovery, and fires with the link up when discovery takes
 *   too long; a scan that hears the device before its link is made takes over its delegate, and
 *   the connect then times out though the link comes up. A connect on a connected device waits
 *   for a fresh discovery;
 * - `disconnect` waits for the system (`disconnectMs`), or times out (`disconnectHangs`);
 * - signal-strength reads answer, fail or stay silent (`rssiAnswer`) until their timeout, which
 *   the client leaves at 5 s and the plugin's own object takes from the call;
 * - a write takes `writeMs`, or hangs (`hangWrites`) until its timeout; on Android the GATT then
 *   stays busy and every later write fails at once (`GATT_BUSY` from Android 13, `GATT_BUSY_BEFORE_13`
 *   below) until the late answer comes (`hangWrites` set false) or the link drops;
 * - `startNotifications` can stay unanswered until its timeout (`notificationsHang`);
 * - Bluetooth switched on passes through "turning on", which Android reports as off;
 * - advertisements (`advertiseName`) carry the names as each platform reports them: Android's
 *   `localName` and `device.name` are the name the phone cached, the advertised one is only in
 *   `rawAdvertisement`; iOS's `localName` is the advertised name, `device.name` the cached one;
 * - `getServices` lists the table of `services` as it is (Android), without the two standard
 *   services (iOS).
 * A link ends as the plugin reports it: the callback given to `connect` is called with the device
 * id, whether the sensor dropped the link (`dropLink`) or the app disconnected; the sensor then
 * sends nothing more until it is connected and switched on again.
 */
export class FakeBleClient {
  /** Every call, by method name, in the order the plugin ran them. */
  readonly calls: string[] = []
  enabled = true
  locationEnabled = true
  /** The phone has Bluetooth LE. */
  supported = true
  /** iOS: whether the app may use Bluetooth; undetermined until the prompt has been answered. */
  iosAuthorization: IosAuthorization = 'allowed'
  initOptions: unknown
  scanOptions: unknown
  connectOptions: unknown
  /** The plugin calls `fn` at once when the method runs: rejects with what it throws. */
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
  /**
   * Writes get no answer from the sensor's stack: each fails only at its timeout. Set false, the
   * answers come after all: a write still waiting succeeds, and Android's GATT is free again.
   */
  get hangWrites(): boolean {
    return this.writesHang
  }
  set hangWrites(hang: boolean) {
    this.writesHang = hang
    if (hang) return
    for (const answer of [...this.lateAnswers]) answer()
    this.gattBusy.clear()
  }
  /** Names the phone has cached, by device (Android: the first it heard; iOS: the GAP name read when connected). */
  readonly cachedNames = new Map<string, string>()
  /** How long making the link takes, ms. */
  connectMs = 0
  /** How long discovering the services takes once the link is made, ms. */
  discoveryMs = 0
  /** Android: how long the MTU exchange takes, ms. */
  mtuMs = 0
  /** The largest MTU the sensor's module takes. */
  peerMtu = 247
  /** The MTU of each device's link: 23 until Android's exchange; iOS's own choice. */
  readonly mtu = new Map<string, number>()
  /** Android: the step of the next connects that fails after the link is made. */
  connectStepFails: ConnectStep | undefined
  /** How long a disconnect waits for the system, ms. */
  disconnectMs = 0
  /** The system never confirms a disconnect: the call ends at its timeout. */
  disconnectHangs = false
  /** How long a write takes to be confirmed, ms. */
  writeMs = 0
  /** `startNotifications` gets no answer and ends at its timeout. */
  notificationsHang = false
  /** How the phone answers a signal-strength read. */
  rssiAnswer: 'value' | 'fail' | 'silent' = 'value'
  /** Devices whose link comes up and drops again while connecting (Android's GATT error 133 and the like). */
  readonly dropWhileConnecting = new Set<string>()

  private initialized = false
  private writesHang = false
  /** Connects under way, by device. */
  private readonly connecting = new Set<string>()
  /** iOS: devices whose delegate a scan took over while they were being connected. */
  private readonly delegateTaken = new Set<string>()
  /** Android: devices whose GATT the connect timer closed; a disconnect waits in vain. */
  private readonly closedByTimeout = new Set<string>()
  /** Answers of hanging writes, for when the sensor's stack answers after all. */
  private readonly lateAnswers = new Set<() => void>()
  /** Android: devices whose GATT waits for the answer to a write that timed out. */
  private readonly gattBusy = new Set<string>()
  private queue: Promise<unknown> = Promise.resolve()
  private scanRunning = false
  /** Android: the current scan was refused for starting too often; it reports nothing. */
  private scanIgnored = false
  private readonly scanStarts: number[] = []
  private answerPendingPrompt: ((allowed: boolean) => void) | undefined

  constructor(
    private readonly permissions: FakeBlePermissions = new FakeBlePermissions(),
    private readonly device: FakeDevice = new FakeDevice(),
  ) {}

  get platform(): string {
    return String(this.device.info.platform)
  }

  /** Android's API level. */
  get sdk(): number {
    return Number(this.device.info.androidSDKVersion ?? 34)
  }

  /** A scan runs and reports what it hears. */
  get scanning(): boolean {
    return this.scanRunning && !this.scanIgnored
  }

  /** The iOS Bluetooth prompt is on screen. */
  get promptShowing(): boolean {
    return this.answerPendingPrompt !== undefined
  }

  count(method: string): number {
    return this.calls.filter((c) => c === method).length
  }

  /** Makes `method` reject with an Error of this message (or a bare value) until cleared. */
  fail(method: string, reason: unknown): void {
    this.failing.set(method, () => {
      throw reason instanceof Error || typeof reason !== 'string' ? reason : new Error(reason)
    })
  }

  /** The technician answers the iOS Bluetooth prompt. */
  answerPrompt(allowed: boolean): void {
    const answer = this.answerPendingPrompt
    this.answerPendingPrompt = undefined
    answer?.(allowed)
  }

  /**
   * A call of the plugin's own object (`BluetoothLe`) rather than of the client: it does not wait
   * for the queue. Recorded with the client's calls, in the order they reached the phone.
   */
  direct<T>(method: string, work: () => T): Promise<T> {
    this.calls.push(method)
    return wait().then(() => {
      this.failing.get(method)?.()
      return work()
    })
  }

  /** Runs a call in its turn, as the plugin's queue does; a failure does not stop the calls after it. */
  private run<T>(method: string, work: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(async () => {
      this.calls.push(method)
      await wait()
      this.failing.get(method)?.()
      return work()
    })
    this.queue = result.catch(() => {})
    return result
  }

  private requireInitialized(): void {
    if (!this.initialized) throw new Error(NOT_INITIALIZED)
  }

  initialize(options?: { androidNeverForLocation?: boolean }) {
    return this.run('initialize', async () => {
      this.initOptions = options
      if (this.platform === 'ios') await this.initializeIos()
      else await this.initializeAndroid(options?.androidNeverForLocation === true)
      this.initialized = true
    })
  }

  /** The plugin asks for its permissions of this Android version, then looks for the adapter. */
  private async initializeAndroid(neverForLocation: boolean): Promise<void> {
    const sdk = Number(this.device.info.androidSDKVersion ?? 31)
    const aliases =
      sdk >= 31
        ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', ...(neverForLocation ? [] : ['ACCESS_FINE_LOCATION'])]
        : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']
    const missing = aliases.filter((alias) => this.permissions.states[alias] !== 'granted')
    if (missing.length > 0) await this.permissions.requestPermissions({ permissions: missing })
    if (!aliases.every((alias) => this.permissions.states[alias] === 'granted')) throw new Error(ANDROID_PERMISSION_DENIED)
    if (!this.supported) throw new Error('BLE is not supported.')
  }

  /** CoreBluetooth tells its state once the prompt (if any) has been answered; switched off still resolves. */
  private async initializeIos(): Promise<void> {
    if (this.iosAuthorization === 'notDetermined') {
      const allowed = await new Promise<boolean>((resolve) => (this.answerPendingPrompt = resolve))
      this.iosAuthorization = allowed ? 'allowed' : 'denied'
    }
    if (this.iosAuthorization === 'denied') throw new Error(IOS_PERMISSION_DENIED)
    if (!this.supported) throw new Error('BLE unsupported')
  }

  /** The app's listener of the adapter's state, once it has asked for it. */
  enabledCallback: ((enabled: boolean) => void) | undefined

  startEnabledNotifications(callback: (enabled: boolean) => void) {
    return this.run('startEnabledNotifications', () => {
      this.requireInitialized()
      this.enabledCallback = callback
    })
  }

  /**
   * Bluetooth switched off or on in the phone's settings. The plugin tells the state; the links
   * end with it, and Android reports each as a disconnection while iOS reports none.
   */
  switchBluetooth(on: boolean, platform: 'android' | 'ios'): void {
    // Android's receiver tells every state change, "turning on" and "turning off" as off.
    if (platform === 'android' && this.enabled !== on) this.enabledCallback?.(false)
    this.enabled = on
    // Android's scan goes on "running" and hears nothing more.
    if (!on && platform === 'android' && this.scanRunning) this.scanIgnored = true
    if (!on) {
      for (const deviceId of [...this.connected]) {
        if (platform === 'android') this.endLink(deviceId)
        else this.connected.delete(deviceId)
      }
    }
    this.enabledCallback?.(on)
  }

  /** The signal strength the plugin reads of a connected device, dBm. */
  rssi = -67

  /** Through the client: its queue, and the plugin's default timeout. */
  readRssi(deviceId: string) {
    return this.run('readRssi', () => this.rssiOf(deviceId, PLUGIN_TIMEOUT_MS))
  }

  /** The read itself, as the plugin's `Device` makes it: answered, failed, or timed out. */
  async rssiOf(deviceId: string, timeoutMs: number): Promise<number> {
    this.requireLink(deviceId)
    if (this.rssiAnswer === 'fail') throw new Error(this.platform === 'ios' ? 'The operation couldn’t be completed.' : RSSI_FAILED)
    if (this.rssiAnswer === 'silent') {
      await sleep(timeoutMs)
      throw new Error(RSSI_TIMEOUT)
    }
    return this.rssi
  }

  isEnabled() {
    return this.run('isEnabled', () => {
      this.requireInitialized()
      return this.enabled
    })
  }
  isLocationEnabled() {
    return this.run('isLocationEnabled', () => this.locationEnabled)
  }
  openLocationSettings() {
    return this.run('openLocationSettings', () => {})
  }
  openAppSettings() {
    return this.run('openAppSettings', () => {})
  }

  requestLEScan(options: unknown, callback: (result: ScanResult) => void) {
    return this.run('requestLEScan', () => {
      this.requireInitialized()
      if (this.platform === 'ios' && this.scanRunning) {
        this.scanRunning = false
        throw new Error('Already scanning. Stopping now.')
      }
      this.scanOptions = options
      this.scanCallback = callback
      this.scanRunning = true
      // Android reports the scan started with the radio off, and it hears nothing.
      this.scanIgnored = this.platform !== 'ios' && (this.tooManyScanStarts() || !this.enabled)
      this.duringScanStart?.()
    })
  }

  /** Android's rule: a start is ignored while five others fall within the last 30 s. */
  private tooManyScanStarts(): boolean {
    const now = Date.now()
    while (this.scanStarts.length > 0 && now - (this.scanStarts[0] ?? now) >= ANDROID_SCAN_WINDOW_MS) this.scanStarts.shift()
    if (this.scanStarts.length >= ANDROID_SCAN_STARTS) return true
    this.scanStarts.push(now)
    return false
  }

  stopLEScan() {
    return this.run('stopLEScan', () => {
      this.requireInitialized()
      this.scanCallback = undefined
      this.scanRunning = false
    })
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions) {
    return this.run('connect', async () => {
      this.requireInitialized()
      this.connectOptions = options
      // The plugin listens before it connects, and keeps listening whatever the outcome.
      if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect)
      const ios = this.platform === 'ios'
      const timeout = options?.timeout ?? PLUGIN_CONNECT_TIMEOUT_MS
      if (!this.services.has(deviceId)) {
        if (ios) throw new Error(DEVICE_NOT_FOUND)
        // Android makes a device of the address and tries until the timeout.
        await sleep(timeout)
        throw new Error(ANDROID_CONNECT_TIMEOUT)
      }
      if (this.connected.has(deviceId)) {
        // Android: "Already connected."; iOS connects again and waits for a fresh discovery.
        if (!ios) return
        if (this.discoveryMs >= timeout) {
          await sleep(timeout)
          throw new Error(IOS_CONNECT_TIMEOUT)
        }
        if (this.discoveryMs > 0) await sleep(this.discoveryMs)
        return
      }
      this.closedByTimeout.delete(deviceId)
      this.delegateTaken.delete(deviceId)
      this.connecting.add(deviceId)
      try {
        await this.makeLink(deviceId, timeout, ios)
      } finally {
        this.connecting.delete(deviceId)
        this.delegateTaken.delete(deviceId)
      }
    })
  }

  /** The link, its discovery and (Android) its MTU, within the connect timeout. */
  private async makeLink(deviceId: string, timeout: number, ios: boolean): Promise<void> {
    const started = Date.now()
    const timedOut = async (): Promise<never> => {
      await sleep(Math.max(0, started + timeout - Date.now()))
      if (ios) throw new Error(IOS_CONNECT_TIMEOUT)
      // Android's timer closes the GATT: the link goes without a report.
      this.forgetLink(deviceId)
      this.closedByTimeout.add(deviceId)
      throw new Error(ANDROID_CONNECT_TIMEOUT)
    }
    if (this.dropWhileConnecting.has(deviceId)) {
      // The disconnection is told at once; the call waits for its timeout.
      this.disconnectCallbacks.get(deviceId)?.(deviceId)
      return timedOut()
    }
    // iOS's other timer cancels a link not made in time.
    if (this.connectMs >= timeout) return timedOut()
    if (this.connectMs > 0) await sleep(this.connectMs)
    this.connected.add(deviceId)
    this.mtu.set(deviceId, ios ? 185 : 23)
    // The delegate a scan put in place hears the discovery; the pending connect never does.
    if (ios && this.delegateTaken.has(deviceId)) return timedOut()
    const step = ios ? undefined : this.connectStepFails
    if (step === 'startDiscovery') throw new Error(CONNECT_STEP_FAILURES.startDiscovery)
    const rest = this.discoveryMs + (ios ? 0 : this.mtuMs)
    if (Date.now() - started + rest >= timeout) return timedOut()
    if (this.discoveryMs > 0) await sleep(this.discoveryMs)
    if (step === 'discovery' || step === 'requestMtu') throw new Error(CONNECT_STEP_FAILURES[step])
    if (ios) return
    if (this.mtuMs > 0) await sleep(this.mtuMs)
    this.mtu.set(deviceId, Math.min(ANDROID_REQUESTED_MTU, this.peerMtu))
  }

  disconnect(deviceId: string) {
    return this.run(`disconnect ${deviceId}`, async () => {
      this.requireInitialized()
      // The GATT closed by the connect timer is still the plugin's: it waits for its callback.
      if (this.platform !== 'ios' && this.closedByTimeout.has(deviceId)) {
        await sleep(PLUGIN_TIMEOUT_MS)
        throw new Error(DISCONNECT_TIMEOUT)
      }
      if (!this.connected.has(deviceId)) return
      if (this.disconnectHangs) {
        await sleep(PLUGIN_TIMEOUT_MS)
        throw new Error(DISCONNECT_TIMEOUT)
      }
      if (this.disconnectMs > 0) await sleep(this.disconnectMs)
      this.endLink(deviceId)
    })
  }

  /** The bytes the sensor sends fit pieces of this size on the device's link (the MTU less 3). */
  pieceSize(deviceId: string): number {
    return (this.mtu.get(deviceId) ?? 23) - 3
  }

  /** A reply as the module sends it: in pieces as large as the link takes, or of `size`. */
  notifyReply(deviceId: string, service: string, characteristic: string, bytes: Uint8Array, size = this.pieceSize(deviceId)): void {
    for (let at = 0; at < bytes.length; at += size) {
      this.notify(deviceId, service, characteristic, new DataView(bytes.slice(at, at + size).buffer))
    }
  }
  getServices(deviceId: string) {
    return this.run('getServices', () => {
      this.requireLink(deviceId)
      const table = this.services.get(deviceId) ?? []
      if (this.platform !== 'ios') return table
      return table.filter((s) => s.uuid !== GENERIC_ACCESS && s.uuid !== GENERIC_ATTRIBUTE)
    })
  }
  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void, options?: TimeoutOptions) {
    return this.run('startNotifications', async () => {
      this.requireLink(deviceId)
      if (this.notificationsHang) {
        await sleep(options?.timeout ?? PLUGIN_TIMEOUT_MS)
        throw new Error(this.platform === 'ios' ? 'Set notifications timeout.' : 'Setting notification timeout.')
      }
      this.notifyCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback)
    })
  }
  stopNotifications(deviceId: string, service: string, characteristic: string) {
    return this.run('stopNotifications', () => {
      this.notifyCallbacks.delete(`${deviceId}|${service}|${characteristic}`)
    })
  }
  write(deviceId: string, service: string, characteristic: string, value: DataView, options?: TimeoutOptions) {
    return this.record('write', deviceId, service, characteristic, value, options)
  }
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView, options?: TimeoutOptions) {
    return this.record('writeWithoutResponse', deviceId, service, characteristic, value, options)
  }

  private record(kind: WriteKind, deviceId: string, service: string, characteristic: string, value: DataView, options?: TimeoutOptions) {
    // Read at once, as the plugin turns the bytes into text before sending.
    const bytes = [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]
    return this.run(kind, async () => {
      this.requireLink(deviceId)
      const android = this.platform !== 'ios'
      if (android && this.gattBusy.has(deviceId)) throw new Error(this.sdk >= 33 ? GATT_BUSY : GATT_BUSY_BEFORE_13)
      if (this.writeMs > 0 && !(kind === 'writeWithoutResponse' && !android)) await sleep(this.writeMs)
      // iOS hands a write without response to the radio and reports it done at once.
      if (this.writesHang && !(kind === 'writeWithoutResponse' && !android)) {
        if (!(await this.answered(options?.timeout ?? PLUGIN_TIMEOUT_MS))) {
          // Android's GATT still waits for this write's answer.
          if (android && this.connected.has(deviceId)) this.gattBusy.add(deviceId)
          throw new Error('Write timeout.')
        }
      }
      this.writes.push({ kind, deviceId, service, characteristic, bytes })
      // The sensor may answer before the plugin reports the write as done.
      this.onWrite?.({ deviceId, service, characteristic, bytes: Uint8Array.from(bytes) })
    })
  }

  /** Whether the sensor's stack answers a hanging write within `timeoutMs`. */
  private answered(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const answer = () => {
        clearTimeout(timer)
        this.lateAnswers.delete(answer)
        resolve(true)
      }
      const timer = setTimeout(() => {
        this.lateAnswers.delete(answer)
        resolve(false)
      }, timeoutMs)
      this.lateAnswers.add(answer)
    })
  }

  private requireLink(deviceId: string): void {
    this.requireInitialized()
    if (!this.connected.has(deviceId)) throw new Error(NOT_CONNECTED)
  }

  /** The link is gone: the sensor forgets what was switched on, and the plugin tells the app. */
  private endLink(deviceId: string): void {
    if (this.forgetLink(deviceId)) this.disconnectCallbacks.get(deviceId)?.(deviceId)
  }

  /** The link is gone, and what was set up on it; false where there was none. */
  private forgetLink(deviceId: string): boolean {
    if (!this.connected.delete(deviceId)) return false
    this.gattBusy.delete(deviceId)
    this.mtu.delete(deviceId)
    for (const key of [...this.notifyCallbacks.keys()]) if (key.startsWith(`${deviceId}|`)) this.notifyCallbacks.delete(key)
    return true
  }

  /** One advertisement as the plugin reports it; a connected device does not advertise. */
  advertise(result: ScanResult): void {
    const deviceId = result?.device?.deviceId
    if (!this.scanning || this.connected.has(deviceId)) return
    // iOS's scan makes a new device of the peripheral, which takes over its delegate.
    if (this.platform === 'ios' && this.connecting.has(deviceId)) this.delegateTaken.add(deviceId)
    this.scanCallback?.(result)
  }
  /**
   * The sensor advertises `name` (undefined: an advertisement without a name), reported as the
   * plugin of this platform reports it. The phone caches the first name it hears and keeps it.
   */
  advertiseName(deviceId: string, name: string | undefined, rssi = -60): void {
    if (name !== undefined && !this.cachedNames.has(deviceId)) this.cachedNames.set(deviceId, name)
    const cached = this.cachedNames.get(deviceId)
    const result: ScanResult =
      this.platform === 'ios'
        ? { device: { deviceId, name: cached }, localName: name, rssi }
        : { device: { deviceId, name: cached }, localName: cached, rssi, rawAdvertisement: new DataView(advertisingData(name).buffer) }
    this.advertise(result)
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

/** Advertising data as a sensor sends it: the flags, then the complete local name where it has one. */
export function advertisingData(name: string | undefined): Uint8Array {
  const flags = [0x02, 0x01, 0x06]
  if (name === undefined) return Uint8Array.from(flags)
  const text = new TextEncoder().encode(name)
  return Uint8Array.from([...flags, text.length + 1, 0x09, ...text])
}

/** Capacitor's permission calls on the Bluetooth LE plugin, with the system's permission dialog. */
export class FakeBlePermissions {
  states: Record<string, PluginPermissionState> = {}
  /** What the dialog answers for each alias asked; unlisted ones are granted. */
  answers: Record<string, PluginPermissionState> = {}
  /**
   * Android 12 and later: the technician picks "Approximate" in the location dialog. Coarse
   * location is granted, precise is not, however often it is asked.
   */
  approximateOnly = false
  readonly requested: string[][] = []
  requestError: unknown

  async checkPermissions() {
    return { ...this.states }
  }
  async requestPermissions(options: { permissions: string[] }) {
    this.requested.push([...options.permissions])
    if (this.requestError !== undefined) throw this.requestError
    for (const alias of options.permissions) this.states[alias] = this.answers[alias] ?? 'granted'
    if (this.approximateOnly && options.permissions.includes('ACCESS_FINE_LOCATION')) {
      this.states.ACCESS_COARSE_LOCATION = 'granted'
      this.states.ACCESS_FINE_LOCATION = this.answers.ACCESS_FINE_LOCATION ?? 'denied'
    }
    return { ...this.states }
  }
}

/**
 * The plugin's own object, `BluetoothLe`: Capacitor's permission calls (through the permission
 * fake) and the calls that only read a state or open a settings page, which skip the client's queue.
 */
export class FakeBluetoothLe {
  constructor(
    private readonly permissions: FakeBlePermissions,
    private readonly ble: FakeBleClient,
  ) {}

  checkPermissions() {
    return this.permissions.checkPermissions()
  }
  requestPermissions(options: { permissions: string[] }) {
    return this.permissions.requestPermissions(options)
  }
  isLocationEnabled() {
    return this.ble.direct('isLocationEnabled', () => ({ value: this.ble.locationEnabled }))
  }
  openLocationSettings() {
    return this.ble.direct('openLocationSettings', () => {})
  }
  openAppSettings() {
    return this.ble.direct('openAppSettings', () => {})
  }
  /** Not through the client's queue; the plugin takes its timeout from the call (5 s without). */
  readRssi(options: { deviceId: string; timeout?: number }) {
    return this.ble.direct('readRssi direct', () =>
      this.ble.rssiOf(options.deviceId, options.timeout ?? PLUGIN_TIMEOUT_MS).then((value) => ({ value: String(value) })),
    )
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

  async keys() {
    if (this.failReads) throw new Error('preferences unavailable')
    return { keys: [...this.store.keys()] }
  }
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

/**
 * The app's cache folder as `@capacitor/filesystem` reaches it: files by path, their text as
 * written (base64 for bytes), and a write that can fail.
 */
export class FakeFilesystem {
  readonly files = new Map<string, string>()
  writeError: Error | undefined

  async writeFile(options: { path: string; data: string; directory?: string; encoding?: string; recursive?: boolean }) {
    if (this.writeError) throw this.writeError
    if (options.path.includes('/') && !options.recursive && ![...this.files.keys()].some((k) => k.startsWith(options.path.replace(/[^/]*$/, '')))) {
      throw new Error('Parent folder does not exist')
    }
    this.files.set(options.path, options.data)
    return { uri: `file:///data/user/0/com.tavrel.scale/cache/${options.path}` }
  }
  async deleteFile(options: { path: string }) {
    if (!this.files.delete(options.path)) throw new Error('File does not exist')
  }
  async rmdir(options: { path: string; recursive?: boolean }) {
    const inside = [...this.files.keys()].filter((k) => k.startsWith(`${options.path}/`))
    if (inside.length === 0) throw new Error('Folder does not exist')
    for (const key of inside) this.files.delete(key)
  }
}

/**
 * The system share sheet behind `@capacitor/share`. Android's plugin rejects "Share canceled"
 * whenever the chooser's activity ends with RESULT_CANCELED, which many share targets return
 * after taking the file; iOS's says it only when the sheet was closed without a choice.
 */
export class FakeShare {
  readonly shared: unknown[] = []
  /** What the technician and the target do: pick a target that reports success, one that reports "cancelled", or close the sheet. */
  answer: 'taken' | 'takenButCancelled' | 'dismissed' | 'fails' = 'taken'

  constructor(private readonly device: FakeDevice) {}

  async share(options: unknown) {
    this.shared.push(options)
    if (this.answer === 'fails') throw new Error('Unable to share')
    const ios = this.device.info.platform === 'ios'
    if (this.answer === 'dismissed' || (this.answer === 'takenButCancelled' && !ios)) throw new Error('Share canceled')
    return { activityType: 'com.example.mail' }
  }
}

export interface Fakes {
  ble: FakeBleClient
  /** The plugin's own object, over `ble` and `permissions`. */
  plugin: FakeBluetoothLe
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
  filesystem: FakeFilesystem
  share: FakeShare
}

const make = (): Fakes => {
  const permissions = new FakeBlePermissions()
  const device = new FakeDevice()
  // The Bluetooth LE plugin asks for its permissions and reads the platform as the phone does.
  const ble = new FakeBleClient(permissions, device)
  return {
    ble,
    plugin: new FakeBluetoothLe(permissions, ble),
    permissions,
    app: new FakeApp(),
    preferences: new FakePreferences(),
    device,
    statusBar: new FakeStatusBar(),
    toast: new CallLog(),
    orientation: new CallLog(),
    keepAwake: new CallLog(),
    browser: new CallLog(),
    splash: new CallLog(),
    filesystem: new FakeFilesystem(),
    share: new FakeShare(device),
  }
}

export let fakes: Fakes = make()

export function resetFakes(): Fakes {
  fakes = make()
  return fakes
}

export const bluetoothLeModule = {
  BleClient: delegate(() => fakes.ble),
  BluetoothLe: delegate(() => fakes.plugin),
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
export const filesystemModule = {
  Filesystem: delegate(() => fakes.filesystem),
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}
export const shareModule = { Share: delegate(() => fakes.share) }
