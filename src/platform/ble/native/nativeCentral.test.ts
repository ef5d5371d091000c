/*
 * Drives the central made by createNativeCentral against a fake of the Bluetooth plugin, through
 * opening, scanning, connecting, notifying, writing and closing. A test arranges faults or delays
 * on the fake, calls the central, then checks the result it settled with and, in many cases, the
 * calls the fake recorded. The fakes and the central are rebuilt before each test and time stands
 * on a fake clock, so nothing happens on a timer until a test advances it. The usual order is
 * open, hear the device in a scan, connect, and then talk to it; the helpers `heard` and
 * `connected` walk that path for the later groups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleService } from '@capacitor-community/bluetooth-le'
import { ErrCode, type BleCentral, type BleResult } from '../../bleCentral'
import { CONNECT_TIMEOUT_MS, createNativeCentral, GATT_BUSY_LIMIT_MS, SCAN_LIMIT_MS, type NativeCentralOptions } from './nativeCentral'
import {
  ANDROID_CONNECT_TIMEOUT,
  characteristicFlags,
  CONNECT_STEP_FAILURES,
  GATT_BUSY,
  GENERIC_ACCESS,
  GENERIC_ATTRIBUTE,
  gattTable,
  IOS_CONNECT_TIMEOUT,
  resetFakes,
  type FakeBleClient,
  type Fakes,
} from '../../../../test-support/fakePlugins'

// Vitest hoists this call above the imports, so the factory loads the fakes itself instead of
// using a name imported above. It yields the same module instance as that import, which is why the
// state `resetFakes` returns is the state the central talks to.
vi.mock('@capacitor-community/bluetooth-le', async () => (await import('../../../../test-support/fakePlugins')).bluetoothLeModule)

const SENSOR = 'A4:C1:38:5E:A1:B2'
const OTHER = 'C0:FF:EE:00:00:01'
/**
 * The UUIDs are 16-bit ids written out over the Bluetooth base UUID, so this one is the same
 * service as 'FFE0'. Several tests pass the short or upper-case form and expect it to reach the
 * same service or characteristic.
 */
const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb'
const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000ffe1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000ffe2-0000-1000-8000-00805f9b34fb'
const WRITE_NO_RESPONSE = '0000ffe3-0000-1000-8000-00805f9b34fb'
const READ_ONLY = '0000ffe4-0000-1000-8000-00805f9b34fb'


/** The sensor's GATT table as its server holds it: the two standard services, the serial service, a battery service. */
const sensorServices = (): BleService[] => gattTable([
  {
    uuid: SERVICE,
    characteristics: [
      { uuid: NOTIFY, properties: characteristicFlags('notify'), descriptors: [] },
      { uuid: WRITE, properties: characteristicFlags('write', 'writeWithoutResponse', 'read'), descriptors: [] },
      { uuid: WRITE_NO_RESPONSE, properties: characteristicFlags('writeWithoutResponse', 'indicate'), descriptors: [] },
      { uuid: READ_ONLY, properties: characteristicFlags('read'), descriptors: [] },
    ],
  },
  { uuid: BATTERY, characteristics: [] },
])

/**
 * Reassigned before each test. The tables given to `it.each` are evaluated while tests are
 * collected, when these are still unset, so a table row has to reach them through a function that
 * runs inside the test.
 */
let fakes: Fakes
let ble: FakeBleClient
let central: BleCentral

// The fake clock goes in before the central is built, so that timers and time readings the central
// makes during a test follow it. The Android central made last is the default; a test for iOS or
// with other options replaces it.
beforeEach(() => {
  // The central's own timers (the scan's limit) never outlive a test.
  vi.useFakeTimers()
  fakes = resetFakes()
  ble = fakes.ble
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The entry also makes the device reachable for the fake: a test that wants a sensor gone out of
  // range deletes it.
  ble.services.set(SENSOR, sensorServices())
  ble.services.set(OTHER, sensorServices())
  central = createNativeCentral({ platform: 'android' })
})

afterEach(() => {
  vi.useRealTimers()
})

/** The phone is an iPhone, for the plugin and the central alike. */
function onIos(options: NativeCentralOptions = {}): void {
  // Both sides have to change together, or an iOS central would meet a plugin that still behaves
  // as on Android. The central is a new one, so this has to run before the adapter is opened or a
  // listener is registered; either would stay behind on the old one.
  fakes.device.info.platform = 'ios'
  central = createNativeCentral({ ...options, platform: 'ios' })
}

/** Whether an operation has settled by now. */
function tracked<T>(pending: Promise<T>): { settled: () => boolean; result: Promise<T> } {
  // The flag turns in a microtask after the promise resolves, so a test lets the fake clock run
  // with an asynchronous advance before reading it. The central's failures arrive as values with
  // `ok: false`, and so count as settled too.
  let done = false
  void pending.then(() => (done = true))
  return { settled: () => done, result: pending }
}

/**
 * A string has to equal the whole message, while a pattern need only match within it. The default
 * pattern asks for at least one character, so a failure with an empty message does not pass even
 * where a test names the code alone.
 */
const failure = (errCode: number, errMsg: string | RegExp = /./) => ({
  ok: false,
  error: { errCode, errMsg: typeof errMsg === 'string' ? errMsg : expect.stringMatching(errMsg) },
})
/**
 * Gives undefined for a success, so a table can list undefined for the calls that should succeed
 * beside the codes of those that should fail.
 */
const errCodeOf = (result: BleResult<unknown>) => (result.ok ? undefined : result.error.errCode)
const bleOkResult = { ok: true, value: undefined }

/** A scan hears the devices: Android's central connects only to a device a scan has heard. */
async function heard(...deviceIds: string[]) {
  // The adapter has to be open already. The checks sit here so that a broken setup fails at its
  // own step and not later in the test. The scan is stopped again afterwards, but it leaves its
  // calls in the fake's record and counts as one scan start.
  expect((await central.startScan()).ok).toBe(true)
  for (const deviceId of deviceIds) ble.advertise({ device: { deviceId } })
  expect((await central.stopScan()).ok).toBe(true)
}

/**
 * Leaves the adapter open, no scan running and the device linked. Opening comes first because both
 * the scan and the connect fail notInit without it.
 */
async function connected(deviceId = SENSOR) {
  expect((await central.openAdapter()).ok).toBe(true)
  await heard(deviceId)
  expect((await central.connect(deviceId)).ok).toBe(true)
}

describe('adapter', () => {
  it('initialises the plugin once, keeping location use as the manifest declares it', async () => {
    expect(await central.openAdapter()).toEqual({ ok: true, value: undefined })
    expect(await central.closeAdapter()).toEqual({ ok: true, value: undefined })
    expect((await central.openAdapter()).ok).toBe(true)
    // One initialisation serves both openings: closing the adapter ends the session but does not
    // forget that the plugin was initialised.
    expect(ble.count('initialize')).toBe(1)
    expect(ble.initOptions).toEqual({ androidNeverForLocation: false })
  })

  it.each(['android', 'ios'])('fails notAvailable while Bluetooth is off, and opens once it is on (%s)', async (platform) => {
    if (platform === 'ios') onIos()
    ble.enabled = false
    expect(await central.openAdapter()).toEqual(failure(ErrCode.notAvailable, /switched off/))
    // A failed opening must not leave the adapter half open, so the next operation still fails
    // notInit. Bluetooth's state is looked at again on the following open, which succeeds without
    // a new central.
    expect(errCodeOf(await central.startScan())).toBe(ErrCode.notInit)
    ble.enabled = true
    expect((await central.openAdapter()).ok).toBe(true)
  })

  // A row holds its name, the arrangement, the expected code and the plugin's exact message. The
  // messages are compared as whole strings, so the central has to hand on the plugin's words
  // unchanged beside its own code.
  it.each<[string, () => void, number, string]>([
    ['Android 12+, "Nearby devices" refused', () => (fakes.permissions.answers = { BLUETOOTH_SCAN: 'denied' }), ErrCode.permissionDenied, 'Permission denied.'],
    ['Android 12+, location refused', () => (fakes.permissions.answers = { ACCESS_FINE_LOCATION: 'prompt-with-rationale' }), ErrCode.permissionDenied, 'Permission denied.'],
    ['Android 11, location refused', () => {
      // SDK 30 is Android 11, which has no "Nearby devices" permissions; there a scan hangs on
      // location alone, so refusing location has to be enough to fail the opening.
      fakes.device.info.androidSDKVersion = 30
      fakes.permissions.answers = { ACCESS_COARSE_LOCATION: 'denied' }
    }, ErrCode.permissionDenied, 'Permission denied.'],
    ['Android without Bluetooth LE', () => (ble.supported = false), ErrCode.unavailable, 'BLE is not supported.'],
    ['iOS, Bluetooth refused for the app', () => {
      onIos()
      ble.iosAuthorization = 'denied'
    }, ErrCode.permissionDenied, 'BLE permission denied'],
    ['iOS without Bluetooth LE', () => {
      onIos()
      ble.supported = false
    }, ErrCode.unavailable, 'BLE unsupported'],
    ['a failure the plugin words otherwise', () => ble.fail('initialize', 'Something else'), ErrCode.unavailable, 'Something else'],
  ])('tells why it cannot open: %s', async (_case, arrange, errCode, errMsg) => {
    arrange()
    expect(await central.openAdapter()).toEqual(failure(errCode, errMsg))
    expect(errCodeOf(await central.startScan())).toBe(ErrCode.notInit)
  })

  it('initialises again on the next open after a refusal, once it is granted', async () => {
    fakes.permissions.answers = { BLUETOOTH_CONNECT: 'denied' }
    expect(errCodeOf(await central.openAdapter())).toBe(ErrCode.permissionDenied)
    // Clears the refusal and marks the permission as granted, as if the user had changed it
    // between the two attempts.
    fakes.permissions.answers = {}
    fakes.permissions.states.BLUETOOTH_CONNECT = 'granted'
    expect((await central.openAdapter()).ok).toBe(true)
    // Two initialisations, where the successful case above needs one: an attempt that failed must
    // not be remembered as done, or a later grant would never take effect without a restart.
    expect(ble.count('initialize')).toBe(2)
  })

  it('opens twice on one initialisation while the iOS Bluetooth prompt is on screen', async () => {
    onIos()
    ble.iosAuthorization = 'notDetermined'
    const first = tracked(central.openAdapter())
    const second = tracked(central.openAdapter())
    // A full minute passes without either call settling: the user may take as long as they like
    // over the prompt, so no timeout may run against it. The second call joins the initialisation
    // under way, which the count of 1 below confirms.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ble.promptShowing).toBe(true)
    expect(first.settled() || second.settled()).toBe(false)
    ble.answerPrompt(true)
    expect([await first.result, await second.result]).toEqual([bleOkResult, bleOkResult])
    expect(ble.count('initialize')).toBe(1)
  })

  // Every row takes the central as an argument, since the one in use is not built yet when the
  // table is made. The two tests below run the same list before opening and after closing, so an
  // operation added to the central belongs here too.
  const everyOperation: [string, (c: BleCentral) => Promise<BleResult<unknown>>][] = [
    ['startScan', (c) => c.startScan()],
    ['stopScan', (c) => c.stopScan()],
    ['connect', (c) => c.connect(SENSOR)],
    ['getServices', (c) => c.getServices(SENSOR)],
    ['getCharacteristics', (c) => c.getCharacteristics(SENSOR, SERVICE)],
    ['setNotify', (c) => c.setNotify(SENSOR, SERVICE, NOTIFY, true)],
    ['writeValue', (c) => c.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(0x5a))],
    ['closeAdapter', (c) => c.closeAdapter()],
  ]

  it.each(everyOperation)('%s fails notInit before the adapter is opened', async (_name, operation) => {
    expect(errCodeOf(await operation(central))).toBe(ErrCode.notInit)
  })

  it.each(everyOperation)('%s fails notInit after the adapter was closed', async (_name, operation) => {
    // A link exists before the close, so an operation that looked at the link alone, and not at
    // the adapter's state, would be caught here. Closing a second time is itself a notInit
    // failure.
    await connected()
    await central.closeAdapter()
    expect(errCodeOf(await operation(central))).toBe(ErrCode.notInit)
  })

  it('closing disconnects every device and stops a running scan, even where one disconnect fails', async () => {
    await central.openAdapter()
    await heard(SENSOR, OTHER)
    await central.connect(SENSOR)
    await central.connect(OTHER)
    await central.startScan()
    // The first device's disconnect fails on purpose: the failure may neither reach the caller of
    // closeAdapter nor keep the second device from being disconnected.
    ble.fail(`disconnect ${SENSOR}`, 'Disconnection timeout.')
    expect((await central.closeAdapter()).ok).toBe(true)
    // Closing does not wait for the disconnects, so their calls are polled for. The match ignores
    // order and other calls; it demands just that these three were made.
    await vi.waitFor(() => expect(ble.calls).toEqual(expect.arrayContaining(['stopLEScan', `disconnect ${SENSOR}`, `disconnect ${OTHER}`])))
  })
})

describe('scanning', () => {
  // `localName` is the name in the advertisement itself, while `device.name` is the one the phone
  // has cached; the tests set them apart to show which one wins.
  const advert = (deviceId: string, name?: string, localName?: string) => ({ device: { deviceId, name }, localName })

  // Builds its own central, so options can be given, and registers the listener before starting so
  // that an early result is not missed. The start resolves with `finished: false` because the scan
  // is then still running. Called twice in a test, it puts a second central on the same fake.
  async function scanning(options: NativeCentralOptions = {}) {
    central = createNativeCentral({ platform: 'android', ...options })
    const found = vi.fn()
    central.onDeviceFound(found)
    await central.openAdapter()
    expect(await central.startScan()).toEqual({ ok: true, value: { finished: false } })
    return found
  }

  it('scans without a filter, asking for every advertisement', async () => {
    await scanning()
    // With duplicates filtered out by the system, a device would be heard once per scan, and a
    // name that arrives late or a changed signal strength would never reach the central. It does
    // its own thinning of repeats instead.
    expect(ble.scanOptions).toEqual({ allowDuplicates: true, scanMode: 2 })
  })

  it('reports each device as a batch of one, its name as advertised, else as the phone cached it, else empty', async () => {
    const found = await scanning()
    // iOS keeps the name it read when it last connected; the sensor has been renamed since.
    ble.advertise(advert(SENSOR, 'Tavrel-OLD', 'Tavrel-A1B2'))
    ble.advertise(advert(OTHER, 'Tavrel-0001'))
    ble.advertise(advert('11:22:33:44:55:66'))
    expect(found.mock.calls).toEqual([
      [[{ deviceId: SENSOR, name: 'Tavrel-A1B2' }]],
      [[{ deviceId: OTHER, name: 'Tavrel-0001' }]],
      [[{ deviceId: '11:22:33:44:55:66', name: '' }]],
    ])
  })

  it.each(['android', 'ios'] as const)(
    '%s: takes a renamed sensor\'s advertised name over the one the phone cached, and keeps it through advertisements without one',
    async (platform) => {
      if (platform === 'ios') fakes.device.info.platform = 'ios'
      central = createNativeCentral({ platform })
      const found = vi.fn()
      central.onDeviceFound(found)
      await central.openAdapter()
      await central.startScan()
      // Three advertisements give two reports. The first has no name and falls back to the cached
      // 'Tavrel-OLD'; the second brings 'Tavrel-A1B2'. The third is nameless again, but the
      // advertised name is kept, so nothing has changed and nothing is reported. Falling back to
      // the cache there would make the name flicker.
      ble.cachedNames.set(SENSOR, 'Tavrel-OLD')
      ble.advertiseName(SENSOR, undefined)
      ble.advertiseName(SENSOR, 'Tavrel-A1B2')
      ble.advertiseName(SENSOR, undefined)
      expect(found.mock.calls.map(([batch]) => batch[0].name)).toEqual(['Tavrel-OLD', 'Tavrel-A1B2'])
    },
  )

  it('Android: reads the name from the raw advertisement, the shortened one where no complete one comes', async () => {
    const found = await scanning()
    const raw = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer)
    // Flags; a shortened name "Tav"; the scan response's complete name comes in a later advertisement.
    ble.advertise({ device: { deviceId: SENSOR, name: 'old' }, localName: 'old', rawAdvertisement: raw(2, 1, 6, 4, 0x08, 0x54, 0x61, 0x76) })
    // The structure at 0 has length 4 and type 0x08 and ends at 5, giving "Tav"; the one at 5 has
    // type 0x09 and ends at 10, giving "TaN". The last letters differ to show that the complete
    // name wins even when it comes second. 'old', in both other name fields, must never appear
    // once raw bytes are there.
    ble.advertise({ device: { deviceId: SENSOR, name: 'old' }, localName: 'old', rawAdvertisement: raw(4, 0x08, 0x54, 0x61, 0x76, 4, 0x09, 0x54, 0x61, 0x4e) })
    expect(found.mock.calls.map(([batch]) => batch[0].name)).toEqual(['Tav', 'TaN'])
  })

  it('Android: refuses a scan with Bluetooth switched off, which the plugin would start and hear nothing on', async () => {
    await central.openAdapter()
    // Switched off after a successful opening, so the check made on opening is not enough: the
    // central has to look again before each Android scan. The plugin is not asked at all, as the
    // count of 0 shows.
    ble.switchBluetooth(false, 'android')
    expect(await central.startScan()).toEqual(failure(ErrCode.notAvailable))
    expect(ble.count('requestLEScan')).toBe(0)
  })

  it(`stops a scan that nobody stops after ${SCAN_LIMIT_MS} ms`, async () => {
    const found = await scanning()
    // One millisecond short of the limit the scan still runs, and the next one ends it, so the
    // limit is neither early nor late.
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS - 1)
    expect(ble.scanning).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ble.scanning).toBe(false)
    // A result that straggles in after the limit has ended the scan must be dropped just as after
    // a stop by the caller.
    ble.scanCallback?.(advert(SENSOR, 'Tavrel-A1B2'))
    expect(found).not.toHaveBeenCalled()
  })

  it('gives each scan its own limit, and none to a scan that was stopped', async () => {
    await scanning()
    await vi.advanceTimersByTimeAsync(8_000)
    await central.stopScan()
    await central.startScan()
    // A timer left from the first scan, which was stopped after 8 s, would fire 8 s early for this
    // one and fall within this wait.
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS - 1)
    expect(ble.scanning).toBe(true)
    await central.stopScan()
    await central.startScan()
    expect(ble.count('stopLEScan')).toBe(2)
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS)
    // The third stop comes from the third scan's own timer. A count above 3 would mean that a
    // timer of one of the two stopped scans had survived.
    expect(ble.count('stopLEScan')).toBe(3)
  })

  it.each<[string, string, (number | undefined)[]]>([
    // Android ignores a sixth start within 30 s without a word; the central says so instead.
    ['Android', 'android', [undefined, undefined, undefined, undefined, undefined, ErrCode.scanTooOften]],
    ['iOS', 'ios', [undefined, undefined, undefined, undefined, undefined, undefined]],
  ])('on %s, six scans started within 30 s', async (_name, platform, outcomes) => {
    if (platform === 'ios') onIos()
    await central.openAdapter()
    const results: (number | undefined)[] = []
    for (let i = 0; i < 6; i++) {
      results.push(errCodeOf(await central.startScan()))
      await central.stopScan()
      await vi.advanceTimersByTimeAsync(2_000)
    }
    expect(results).toEqual(outcomes)
    // Every start the central made was one the phone ran.
    expect(ble.count('requestLEScan')).toBe(outcomes.filter((o) => o === undefined).length)
  })

  it('starts a scan again once the first of five is 30 s old, and it hears devices', async () => {
    const found = await scanning()
    // With the start made in `scanning` these make five, all at 0 s. At 29 s the oldest has 1 s to
    // go, which the message names; at exactly 30 s it no longer counts and the start is let
    // through.
    for (let i = 0; i < 4; i++) await central.startScan()
    await vi.advanceTimersByTimeAsync(29_000)
    const refused = await central.startScan()
    expect(refused).toEqual(failure(ErrCode.scanTooOften, /1 s/))
    await vi.advanceTimersByTimeAsync(1_000)
    expect((await central.startScan()).ok).toBe(true)
    ble.advertise(advert(SENSOR, 'Tavrel-A1B2'))
    expect(found).toHaveBeenCalledOnce()
  })

  it('reports a device again only when its name changes, unless every advertisement is wanted', async () => {
    const found = await scanning()
    ble.advertise(advert(SENSOR))
    ble.advertise(advert(SENSOR))
    ble.advertise(advert(SENSOR, 'Tavrel-A1B2'))
    ble.advertise(advert(SENSOR, 'Tavrel-A1B2'))
    // Four advertisements, two reports: the first, with an empty name, and the third, which brings
    // a name. The second and fourth repeat what was already told.
    expect(found.mock.calls.map(([batch]) => batch[0].name)).toEqual(['', 'Tavrel-A1B2'])

    const every = await scanning({ everyAdvertisement: true })
    ble.advertise(advert(SENSOR, 'Tavrel-A1B2'))
    ble.advertise(advert(SENSOR, 'Tavrel-A1B2'))
    expect(every).toHaveBeenCalledTimes(2)
  })

  it('reports devices afresh in each new scan', async () => {
    const found = await scanning()
    ble.advertise(advert(SENSOR, 'Tavrel-A1B2'))
    await central.stopScan()
    // What has been reported is remembered per scan. Carried over, it would leave a screen that
    // clears its list on a new scan without the devices it had seen before.
    await central.startScan()
    ble.advertise(advert(SENSOR, 'Tavrel-A1B2'))
    expect(found).toHaveBeenCalledTimes(2)
  })

  it('reports results that arrive before the plugin says the scan has started', async () => {
    const found = vi.fn()
    central.onDeviceFound(found)
    await central.openAdapter()
    // The fake runs this inside the start request, before that request resolves. The central
    // therefore has to be ready to take results before it awaits the plugin, or the first devices
    // would be lost.
    ble.duringScanStart = () => ble.advertise(advert(SENSOR, 'Tavrel-A1B2'))
    await central.startScan()
    expect(found).toHaveBeenCalledOnce()
  })

  it('hands results to the listener registered last only', async () => {
    const first = await scanning()
    const second = vi.fn()
    // Registering replaces the earlier listener, unlike `addValueListener`, where several
    // listeners of one characteristic are all told.
    central.onDeviceFound(second)
    ble.advertise(advert(SENSOR, 'Tavrel-A1B2'))
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })

  it('ignores a result without a device and survives a listener that throws', async () => {
    const found = vi.fn(() => {
      throw new Error('listener broke')
    })
    central.onDeviceFound(found)
    await central.openAdapter()
    await central.startScan()
    expect(() => ble.advertise({ device: undefined } as never)).not.toThrow()
    expect(() => ble.advertise(advert(SENSOR, 'Tavrel-A1B2'))).not.toThrow()
    // The single call belongs to the second advertisement. The one without a device never reaches
    // the listener, and the listener's own exception is kept from travelling back into the plugin.
    expect(found).toHaveBeenCalledOnce()
  })

  it('reports nothing after the scan was stopped', async () => {
    const found = await scanning()
    // Held on to before the stop, so that a late result can be played through the very function
    // the plugin was given.
    const callback = ble.scanCallback
    expect((await central.stopScan()).ok).toBe(true)
    callback?.(advert(SENSOR, 'Tavrel-A1B2'))
    expect(found).not.toHaveBeenCalled()
  })

  it('stops a running scan before starting another (iOS refuses a second)', async () => {
    await scanning()
    await central.startScan()
    // The order matters as much as the count: the running scan has to be stopped before the second
    // request is made.
    expect(ble.calls.filter((c) => c.endsWith('LEScan'))).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan'])
  })

  it('fails with the plugin message when the scan cannot start', async () => {
    await central.openAdapter()
    ble.fail('requestLEScan', 'Bluetooth LE not initialized.')
    expect(await central.startScan()).toEqual(failure(ErrCode.notInit, 'Bluetooth LE not initialized.'))
  })
})

describe('connecting', () => {
  it('reports a link that drops while it is being made within about 6 s, though Android reports only its timeout', async () => {
    await central.openAdapter()
    await heard(SENSOR)
    ble.dropWhileConnecting.add(SENSOR)
    const connecting = tracked(central.connect(SENSOR))
    // Covers the connect timeout with some margin. The drop itself brings no failure on Android,
    // so the central can answer no sooner than that timeout, and it was the central that passed
    // the timeout to the plugin.
    await vi.advanceTimersByTimeAsync(6_000)
    expect(connecting.settled()).toBe(true)
    expect(await connecting.result).toEqual(failure(ErrCode.connectionFail, 'Connection timeout.'))
    expect(ble.connectOptions).toEqual({ timeout: CONNECT_TIMEOUT_MS })
    expect(central.isConnected(SENSOR)).toBe(false)
  })

  it('connects once the services are discovered', async () => {
    await central.openAdapter()
    await heard(SENSOR)
    ble.connectMs = 1_500
    const connecting = tracked(central.connect(SENSOR))
    // The link takes 1,500 ms in all: at 1,499 ms the connect must still be pending, and one more
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(1_499)
    expect(connecting.settled()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await connecting.result).toEqual(bleOkResult)
    expect((await central.getServices(SENSOR)).ok).toBe(true)
  })

  it('fails connectionFail with the platform message as it comes', async () => {
    await central.openAdapter()
    await heard(SENSOR)
    ble.fail('connect', 'Connection timeout.')
    expect(await central.connect(SENSOR)).toEqual(failure(ErrCode.connectionFail, 'Connection timeout.'))
    // A failed connect may not leave the device marked as linked, so the next operation reports
    // noConnection and does not try the plugin.
    expect(errCodeOf(await central.getServices(SENSOR))).toBe(ErrCode.noConnection)
  })

  // Both rows run on the Android central and differ only in what the plugin says, so the code is
  // derived from the message: "Device not found" becomes noDevice, and a timeout while connecting
  // becomes connectionFail.
  it.each([
    ['iOS, which knows only devices it has heard', 'Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.', ErrCode.noDevice],
    ['Android, which tries and times out', 'Connection timeout.', ErrCode.connectionFail],
  ])('fails for a device out of range on %s', async (_platform, message, errCode) => {
    await central.openAdapter()
    await heard(SENSOR)
    ble.fail('connect', message)
    expect(await central.connect(SENSOR)).toEqual(failure(errCode, message))
  })

  it.each([
    ['Android: a device no scan heard is refused at once, though the plugin would try it until its timeout', 'android', false, 0, ErrCode.noDevice],
    ['Android: a device heard but gone since is tried until the timeout', 'android', true, CONNECT_TIMEOUT_MS, ErrCode.connectionFail],
    ['iOS: a device it has not heard is refused by the plugin at once', 'ios', false, 0, ErrCode.noDevice],
  ])('%s', async (_case, platform, wasHeard, takesMs, errCode) => {
    if (platform === 'ios') onIos()
    await central.openAdapter()
    if (wasHeard) await heard(SENSOR)
    // Puts the sensor out of range after it was, or was not, heard.
    ble.services.delete(SENSOR)
    const connecting = tracked(central.connect(SENSOR))
    // For the row that waits, the clock goes to one millisecond before the timeout, where the
    // connect must be pending. For the immediate rows it advances by 0, which just lets queued
    // promises run, and the refusal must already be there.
    await vi.advanceTimersByTimeAsync(Math.max(0, takesMs - 1))
    expect(connecting.settled()).toBe(takesMs === 0)
    await vi.advanceTimersByTimeAsync(1)
    expect(errCodeOf(await connecting.result)).toBe(errCode)
  })

  it('keeps no link made while the adapter was being closed', async () => {
    await central.openAdapter()
    await heard(SENSOR)
    // Not awaited, so the close overtakes the connect. Whichever way the plugin's own attempt
    // ends, the caller gets notInit and neither the fake nor the central may hold a link
    // afterwards; a leftover link would keep the sensor occupied.
    const connecting = central.connect(SENSOR)
    await central.closeAdapter()
    expect(await connecting).toEqual(failure(ErrCode.notInit))
    expect(ble.connected.has(SENSOR)).toBe(false)
    expect(central.isConnected(SENSOR)).toBe(false)
  })

  it('treats a device that dropped the link as not connected', async () => {
    await connected()
    ble.dropLink(SENSOR)
    expect(errCodeOf(await central.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(1)))).toBe(ErrCode.noConnection)
    // Connects without a new scan: having been heard once still counts after the link has dropped.
    expect((await central.connect(SENSOR)).ok).toBe(true)
    expect((await central.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(1))).ok).toBe(true)
  })
})

describe('a lost link', () => {
  it('is told once when the adapter closes, though the plugin then reports the disconnection too', async () => {
    await central.openAdapter()
    await heard(SENSOR, OTHER)
    await central.connect(SENSOR)
    await central.connect(OTHER)
    const lost = vi.fn()
    central.onConnectionLost(lost)
    expect((await central.closeAdapter()).ok).toBe(true)
    // Plays the plugin's own disconnection report after the central has already told of the loss
    // on closing. The expected list holds each device once, so this second report has to be
    // swallowed.
    ble.disconnectCallbacks.get(SENSOR)?.(SENSOR)
    await vi.waitFor(() => expect(ble.calls).toEqual(expect.arrayContaining([`disconnect ${SENSOR}`, `disconnect ${OTHER}`])))
    expect(lost.mock.calls).toEqual([[SENSOR], [OTHER]])
  })

  it('is told after a notification the gate still held for a write under way, and later ones are ignored', async () => {
    await connected()
    const order: string[] = []
    central.addValueListener(SENSOR, SERVICE, NOTIFY, (n) => order.push(`notified ${n.value[0]}`))
    central.onConnectionLost((id) => order.push(`lost ${id}`))
    await central.setNotify(SENSOR, SERVICE, NOTIFY, true)
    // Taken while the link is up, so that a notification can be delivered later through the same
    // function, after the link has gone.
    const callback = ble.notifyCallbacks.get(`${SENSOR}|${SERVICE}|${NOTIFY}`)
    // Both events happen in the middle of the write: first the answer, which the gate holds back
    // until the write is done, then the loss. Telling of the loss at once would put it before an
    // answer that had come first, so the loss has to wait for what the gate holds.
    ble.onWrite = () => {
      ble.notify(SENSOR, SERVICE, NOTIFY, new DataView(Uint8Array.of(1).buffer))
      ble.dropLink(SENSOR)
    }
    await central.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(0x5a))
    // A notification the plugin still hands over after the link went.
    callback?.(new DataView(Uint8Array.of(2).buffer))
    await vi.waitFor(() => expect(order).toEqual(['notified 1', `lost ${SENSOR}`]))
  })
})

describe('services and characteristics', () => {
  it.each([
    ['Android, which lists the standard services first', 'android', [GENERIC_ACCESS, GENERIC_ATTRIBUTE, SERVICE, BATTERY]],
    ['iOS, which keeps them to itself', 'ios', [SERVICE, BATTERY]],
  ])('lists services in the platform order: %s', async (_case, platform, uuids) => {
    if (platform === 'ios') onIos()
    await connected()
    // Expected order is the platform's own order, unsorted and unfiltered: on Android the two
    // standard services stay in front, and on iOS they are absent.
    expect(await central.getServices(SENSOR)).toEqual({ ok: true, value: uuids.map((uuid) => ({ uuid, isPrimary: true })) })
  })

  it('lists characteristics in order with notify (or indicate), write (either kind) and read', async () => {
    await connected()
    const result = await central.getCharacteristics(SENSOR, SERVICE)
    // The columns are notify, write and read. WRITE_NO_RESPONSE can indicate and takes writes
    // without response, and counts as true for both notify and write, since a caller has no need
    // to tell the kinds apart.
    expect(result.ok && result.value.map((c) => [c.uuid, c.properties.notify, c.properties.write, c.properties.read])).toEqual([
      [NOTIFY, true, false, false],
      [WRITE, false, true, true],
      [WRITE_NO_RESPONSE, true, true, false],
      [READ_ONLY, false, false, true],
    ])
  })

  it.each([
    ['a short service id', 'FFE0', true],
    ['an upper-case id', SERVICE.toUpperCase(), true],
    ['a service the device lacks', '0000aaaa-0000-1000-8000-00805f9b34fb', ErrCode.noService],
    ['no service', '', ErrCode.noService],
    ['a text that is no UUID', 'serial', ErrCode.noService],
  ])('characteristics of %s', async (_case, serviceId, expected) => {
    await connected()
    const result = await central.getCharacteristics(SENSOR, serviceId)
    // A row expects either success, written as true, or a certain error code. Ids that are empty
    // or no UUID have to end as noService and not as an exception.
    expect(expected === true ? result.ok : errCodeOf(result)).toBe(expected)
  })

  it('fails where the plugin cannot list the services', async () => {
    await connected()
    ble.fail('getServices', 'Service discovery timeout.')
    expect(await central.getServices(SENSOR)).toEqual(failure(ErrCode.timeout, 'Service discovery timeout.'))
  })
})

describe('notifications', () => {
  it('switches a characteristic on once, however often it is asked', async () => {
    await connected()
    // The two calls overlap, so the second has to join the switching under way and not just look
    // at a finished state. The third, with short ids, shows that ids are brought to one form
    // before they are compared; all three cost one plugin call.
    const results = await Promise.all([
      central.setNotify(SENSOR, SERVICE, NOTIFY, true),
      central.setNotify(SENSOR, SERVICE, NOTIFY, true),
    ])
    await central.setNotify(SENSOR, 'ffe0', 'FFE1', true)
    expect(results.every((r) => r.ok)).toBe(true)
    expect(ble.count('startNotifications')).toBe(1)
  })

  it('delivers each notification as its own bytes to every listener of its characteristic, registered before switching on or after', async () => {
    await connected()
    await central.connect(OTHER)
    const before = vi.fn()
    const after = vi.fn()
    const otherDevice = vi.fn()
    const otherCharacteristic = vi.fn()
    central.addValueListener(SENSOR, SERVICE, NOTIFY, before)
    await central.setNotify(SENSOR, SERVICE, NOTIFY, true)
    await central.setNotify(OTHER, SERVICE, NOTIFY, true)
    central.addValueListener(SENSOR, 'ffe0', 'FFE1', after)
    central.addValueListener(OTHER, SERVICE, NOTIFY, otherDevice)
    central.addValueListener(SENSOR, SERVICE, WRITE_NO_RESPONSE, otherCharacteristic)
    const buffer = new ArrayBuffer(6)
    new Uint8Array(buffer).set([0, 0x5a, 0x01, 0x02, 0x5d, 0])
    // The view covers bytes 1 to 4 of a 6-byte buffer, so the zeros at both ends must not be
    // delivered: the offset and length of the view count, not its buffer.
    ble.notify(SENSOR, SERVICE, NOTIFY, new DataView(buffer, 1, 4))
    // Overwrites the buffer after delivery. The listeners' recorded values would turn to 0xee if
    // they shared its memory, so the central has to hand out a copy.
    new Uint8Array(buffer).fill(0xee)
    // Both listeners see the full ids, including the one registered with 'ffe0' and 'FFE1'.
    const told = [{ deviceId: SENSOR, serviceId: SERVICE, characteristicId: NOTIFY, value: Uint8Array.of(0x5a, 0x01, 0x02, 0x5d) }]
    expect(before.mock.calls).toEqual([told])
    expect(after.mock.calls).toEqual([told])
    expect(otherDevice).not.toHaveBeenCalled()
    expect(otherCharacteristic).not.toHaveBeenCalled()
  })

  it('ignores a notification without bytes and survives a listener that throws, telling the next', async () => {
    await connected()
    const listener = vi.fn(() => {
      throw new Error('listener broke')
    })
    const next = vi.fn()
    central.addValueListener(SENSOR, SERVICE, NOTIFY, listener)
    central.addValueListener(SENSOR, SERVICE, NOTIFY, next)
    await central.setNotify(SENSOR, SERVICE, NOTIFY, true)
    expect(() => ble.notify(SENSOR, SERVICE, NOTIFY, undefined)).not.toThrow()
    expect(() => ble.notify(SENSOR, SERVICE, NOTIFY, new DataView(new ArrayBuffer(1)))).not.toThrow()
    // One call each for two notifications: the one without bytes is dropped, and the first
    // listener's exception on the other does not keep the second from being told.
    expect(listener).toHaveBeenCalledOnce()
    expect(next).toHaveBeenCalledOnce()
  })

  it('switches on again after a new connection, and off on request', async () => {
    await connected()
    await central.setNotify(SENSOR, SERVICE, NOTIFY, true)
    ble.dropLink(SENSOR)
    await central.connect(SENSOR)
    await central.setNotify(SENSOR, SERVICE, NOTIFY, true)
    // Being switched on belongs to a link and not to the device: after the drop the central has to
    // ask the plugin again, or the new link would stay silent. Switching off likewise clears the
    // state, hence the third start below.
    expect(ble.count('startNotifications')).toBe(2)
    expect((await central.setNotify(SENSOR, SERVICE, NOTIFY, false)).ok).toBe(true)
    expect(ble.count('stopNotifications')).toBe(1)
    await central.setNotify(SENSOR, SERVICE, NOTIFY, true)
    expect(ble.count('startNotifications')).toBe(3)
  })

  it.each([
    ['a characteristic that cannot notify', SERVICE, WRITE, ErrCode.propertyNotSupport],
    ['an unknown characteristic', SERVICE, '0000abcd-0000-1000-8000-00805f9b34fb', ErrCode.noCharacteristic],
    ['an unknown service', '0000abcd-0000-1000-8000-00805f9b34fb', NOTIFY, ErrCode.noService],
  ])('refuses to switch on %s without asking the plugin', async (_case, service, characteristic, errCode) => {
    await connected()
    expect(errCodeOf(await central.setNotify(SENSOR, service, characteristic, true))).toBe(errCode)
    // The refusal comes from the characteristics' listed properties, before the plugin is asked to
    // start anything.
    expect(ble.count('startNotifications')).toBe(0)
  })

  it('switches on a characteristic that only indicates', async () => {
    await connected()
    expect((await central.setNotify(SENSOR, SERVICE, WRITE_NO_RESPONSE, true)).ok).toBe(true)
  })

  it('may be asked again after switching on failed', async () => {
    await connected()
    ble.fail('startNotifications', 'Set notifications timeout.')
    expect(errCodeOf(await central.setNotify(SENSOR, SERVICE, NOTIFY, true))).toBe(ErrCode.timeout)
    // Removes the arranged failure. The failed attempt must not be remembered as switched on or as
    // still under way, or the second request would succeed without doing anything.
    ble.failing.clear()
    expect((await central.setNotify(SENSOR, SERVICE, NOTIFY, true)).ok).toBe(true)
  })
})

describe('writing', () => {
  it('hands on an answer within the gate\'s limit while its write hangs, and fails the write with the timeout', async () => {
    await connected()
    const seen: number[] = []
    central.addValueListener(SENSOR, SERVICE, NOTIFY, (n) => seen.push(n.value[0] ?? -1))
    await central.setNotify(SENSOR, SERVICE, NOTIFY, true)
    ble.hangWrites = true
    const writing = tracked(central.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(0x5a)))
    // The answer arrives 100 ms into a hanging write. By 350 ms the gate must have let it through
    // although the write has not settled; holding it until the write's timeout would make an
    // answer that did arrive look lost.
    await vi.advanceTimersByTimeAsync(100)
    ble.notify(SENSOR, SERVICE, NOTIFY, new DataView(Uint8Array.of(7).buffer))
    await vi.advanceTimersByTimeAsync(250)
    expect(seen).toEqual([7])
    expect(writing.settled()).toBe(false)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(await writing.result).toEqual(failure(ErrCode.timeout, 'Write timeout.'))
  })

  describe('Android: a GATT left busy by a write that timed out', () => {
    const write = () => central.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(0x5a))
    // Connects, lets one write run into its 5 s timeout and returns the list of lost devices,
    // which goes on filling afterwards. The write stays unanswered, so the GATT is still busy when
    // this returns.
    async function timedOut(): Promise<string[]> {
      await connected()
      const lost: string[] = []
      central.onConnectionLost((id) => lost.push(id))
      ble.hangWrites = true
      const first = tracked(write())
      await vi.advanceTimersByTimeAsync(5_000)
      expect(await first.result).toEqual(failure(ErrCode.timeout, 'Write timeout.'))
      return lost
    }

    it(`fails later writes at once, and drops the link once it is still busy ${GATT_BUSY_LIMIT_MS} ms after the timeout`, async () => {
      const lost = await timedOut()
      expect(await write()).toEqual(failure(ErrCode.systemError, GATT_BUSY))
      // Stops 10 ms short of the limit: writes are refused but the link stays. The next 10 ms
      // reach the limit, where the write is refused once more and the loss is told.
      await vi.advanceTimersByTimeAsync(GATT_BUSY_LIMIT_MS - 10)
      expect(await write()).toEqual(failure(ErrCode.systemError, GATT_BUSY))
      expect(lost).toEqual([])
      await vi.advanceTimersByTimeAsync(10)
      expect(await write()).toEqual(failure(ErrCode.systemError, GATT_BUSY))
      await vi.waitFor(() => expect(lost).toEqual([SENSOR]))
      expect(central.isConnected(SENSOR)).toBe(false)
      // Dropping the link freed the GATT: connected again, writes go through.
      ble.hangWrites = false
      expect((await central.connect(SENSOR)).ok).toBe(true)
      expect((await write()).ok).toBe(true)
    })

    it('keeps the link when the late answer frees the GATT', async () => {
      const lost = await timedOut()
      ble.hangWrites = false
      // The whole limit passes and the link survives, so elapsed time alone must not drop it: the
      // GATT has to be busy still. A drop here would cost a healthy link for one late answer.
      await vi.advanceTimersByTimeAsync(GATT_BUSY_LIMIT_MS)
      expect((await write()).ok).toBe(true)
      expect(lost).toEqual([])
      expect(central.isConnected(SENSOR)).toBe(true)
    })
  })

  it.each([
    ['with response where the characteristic takes it', WRITE, 'write'],
    ['without response where that is all it takes', WRITE_NO_RESPONSE, 'writeWithoutResponse'],
  ])('writes %s', async (_case, characteristic, kind) => {
    await connected()
    await central.getCharacteristics(SENSOR, SERVICE)
    const frame = Uint8Array.of(0x5a, 0x02, 0x00, 0x5c)
    const pending = central.writeValue(SENSOR, SERVICE, characteristic, frame)
    // Clears the caller's array while the write is pending. The original bytes are still expected
    // on the other side, so the central has to take its copy before writeValue returns, and a
    // caller may reuse its buffer.
    frame.fill(0)
    expect(await pending).toEqual({ ok: true, value: undefined })
    // WRITE takes both kinds of write and goes out with response, which is thus preferred; the
    // other kind is used where it is all the characteristic offers.
    expect(ble.writes).toEqual([{ kind, deviceId: SENSOR, service: SERVICE, characteristic, bytes: [0x5a, 0x02, 0x00, 0x5c] }])
    // Each poll writes: the properties come from the listing the screen made, not a new one per write.
    expect(ble.count('getServices')).toBe(1)
  })

  it('finds the write properties itself when the characteristics were not listed first', async () => {
    await connected()
    expect((await central.writeValue(SENSOR, 'FFE0', 'ffe3', Uint8Array.of(1))).ok).toBe(true)
    expect(ble.writes[0]?.kind).toBe('writeWithoutResponse')
  })

  it.each([
    ['a read-only characteristic', SERVICE, READ_ONLY, Uint8Array.of(1), ErrCode.propertyNotSupport],
    ['an unknown characteristic', SERVICE, '0000abcd-0000-1000-8000-00805f9b34fb', Uint8Array.of(1), ErrCode.noCharacteristic],
    ['an unknown service', '0000abcd-0000-1000-8000-00805f9b34fb', WRITE, Uint8Array.of(1), ErrCode.noService],
    ['no characteristic', SERVICE, '', Uint8Array.of(1), ErrCode.noCharacteristic],
    ['no bytes', SERVICE, WRITE, new Uint8Array(0), ErrCode.invalidData],
  ])('refuses %s', async (_case, service, characteristic, bytes, errCode) => {
    await connected()
    expect(errCodeOf(await central.writeValue(SENSOR, service, characteristic, bytes))).toBe(errCode)
    // Each of these is turned down before a write reaches the plugin, the empty one included.
    expect(ble.writes).toEqual([])
  })

  it('refuses a device that is not connected', async () => {
    await central.openAdapter()
    expect(errCodeOf(await central.writeValue(OTHER, SERVICE, WRITE, Uint8Array.of(1)))).toBe(ErrCode.noConnection)
  })

  // The plugin tells failures apart by their wording alone, so the code is derived from the text.
  // A wording that fits no known case, such as the last, becomes systemError, and the message is
  // passed on in each row.
  it.each([
    ['Not connected to device.', ErrCode.noConnection],
    ['The specified device has disconnected from us.', ErrCode.noConnection],
    ['Write timeout.', ErrCode.timeout],
    ['Characteristic not found.', ErrCode.noCharacteristic],
    ['Bluetooth LE not initialized.', ErrCode.notInit],
    ['Writing characteristic failed.', ErrCode.systemError],
  ])('a plugin failure "%s" is errCode %i with its message', async (message, errCode) => {
    await connected()
    ble.fail('write', message)
    expect(await central.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(1))).toEqual(failure(errCode, message))
  })

  it.each([
    ['a bare text', 'GATT error 133', 'GATT error 133'],
    ['nothing at all', undefined, 'Unknown Bluetooth failure'],
    ['an object without message', { code: 5 }, 'Unknown Bluetooth failure'],
  ])('settles with a message when the plugin rejects with %s', async (_case, reason, errMsg) => {
    await connected()
    // Set as a function so that it can throw something that is no Error. A bare string becomes the
    // message itself; undefined or an object without a message gets the fixed text, so the caller
    // still receives a failure with words in it.
    ble.failing.set('write', () => {
      throw reason
    })
    expect(await central.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(1))).toEqual(failure(ErrCode.systemError, errMsg))
  })
})

describe('on a real phone: what the plugin does that a kinder fake hid', () => {
  describe('a connect that fails', () => {
    // The last column tells whether the central has to disconnect by itself. The delays are chosen
    // to outlast the connect's timeout: 11 s against 10 s on iOS, and 6 s against 5 s on Android.
    it.each<[string, string, () => void, string, boolean]>([
      ['iOS: discovery outlasts the connect timer, with the link up', 'ios', () => (ble.discoveryMs = 11_000), IOS_CONNECT_TIMEOUT, true],
      ['Android: service discovery cannot start', 'android', () => (ble.connectStepFails = 'startDiscovery'), CONNECT_STEP_FAILURES.startDiscovery, true],
      ['Android: service discovery fails', 'android', () => (ble.connectStepFails = 'discovery'), CONNECT_STEP_FAILURES.discovery, true],
      ['Android: the MTU request cannot start', 'android', () => (ble.connectStepFails = 'requestMtu'), CONNECT_STEP_FAILURES.requestMtu, true],
      // The plugin's timer has closed the GATT itself: a disconnect would wait 5 s for nothing.
      ['Android: the connect times out', 'android', () => (ble.connectMs = 6_000), ANDROID_CONNECT_TIMEOUT, false],
    ])('%s: leaves no link up behind the failure', async (_case, platform, arrange, message, disconnects) => {
      if (platform === 'ios') onIos()
      await central.openAdapter()
      await heard(SENSOR)
      arrange()
      const connecting = tracked(central.connect(SENSOR))
      // Long enough for the slowest row, the 10 s timeout on iOS, and for the clean-up that
      // follows it.
      await vi.advanceTimersByTimeAsync(12_000)
      expect(await connecting.result).toEqual(failure(ErrCode.connectionFail, message))
      expect(ble.connected.has(SENSOR)).toBe(false)
      expect(ble.count(`disconnect ${SENSOR}`)).toBe(disconnects ? 1 : 0)
      // The queue is free at once for the next try.
      ble.connectStepFails = undefined
      ble.connectMs = 0
      ble.discoveryMs = 0
      const again = tracked(central.connect(SENSOR))
      // With the faults removed the next connect settles within 10 ms. A clean-up still holding
      // its place in the queue would keep it waiting.
      await vi.advanceTimersByTimeAsync(10)
      expect(again.settled()).toBe(true)
    })

    it.each([
      ['android', 5_000],
      ['ios', 10_000],
    ])('%s: gives the connect %i ms (iOS keeps its own 10 s: discovery is part of it)', async (platform, timeout) => {
      if (platform === 'ios') onIos()
      await connected()
      expect(ble.connectOptions).toEqual({ timeout })
    })

    it('iOS: a scan asked for while a connect is under way starts after it, so that it takes over no delegate', async () => {
      onIos()
      await central.openAdapter()
      await heard(SENSOR)
      // Marks where the record stands, since hearing the device has already put a scan request in
      // it.
      const before = ble.calls.length
      ble.connectMs = 2_000
      const connecting = tracked(central.connect(SENSOR))
      await vi.advanceTimersByTimeAsync(500)
      // Asked for 500 ms into a connect that takes 2 s, so the two overlap and the central has to
      // hold the scan back. The record then shows the connect first and the scan request after it.
      const scanning = tracked(central.startScan())
      await vi.advanceTimersByTimeAsync(100)
      ble.advertise({ device: { deviceId: SENSOR } })
      await vi.advanceTimersByTimeAsync(12_000)
      expect(await connecting.result).toEqual(bleOkResult)
      expect((await scanning.result).ok).toBe(true)
      expect(ble.calls.slice(before).filter((c) => c === 'connect' || c === 'requestLEScan')).toEqual(['connect', 'requestLEScan'])
    })

    it('iOS: a connect to a device it holds connected keeps the link, without a fresh discovery that could time out', async () => {
      onIos()
      await connected()
      // A second discovery would now outlast the 10 s timeout and fail. The connect settles within
      // 10 ms and the plugin's count stays at 1, so the central answers from the link it holds.
      ble.discoveryMs = 11_000
      const again = tracked(central.connect(SENSOR))
      await vi.advanceTimersByTimeAsync(10)
      expect(await again.result).toEqual(bleOkResult)
      expect(ble.count('connect')).toBe(1)
      expect(ble.connected.has(SENSOR)).toBe(true)
    })

    it('Android: asks for the MTU at connect, and the sensor then sends larger pieces', async () => {
      ble.peerMtu = 247
      await connected()
      // An ATT notification spends 3 bytes on its opcode and handle, so an MTU of 247 leaves 244
      // for data.
      expect(ble.pieceSize(SENSOR)).toBe(244)
    })
  })

  it.each([
    ['Android 12', 31],
    ['Android 14', 34],
  ])('%s: drops a GATT left busy by a write that timed out, whatever words the busy refusal has', async (_case, sdk) => {
    fakes.device.info.androidSDKVersion = sdk
    await connected()
    const lost: string[] = []
    central.onConnectionLost((id) => lost.push(id))
    ble.hangWrites = true
    const write = () => central.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(0x5a))
    const first = tracked(write())
    await vi.advanceTimersByTimeAsync(5_000)
    expect(errCodeOf(await first.result)).toBe(ErrCode.timeout)
    // Four writes a second apart, at 0, 1, 2 and 3 s after the timeout, as a polling screen would
    // make them. Their results are not checked, since the refusal's wording differs between the
    // rows; what counts is that the link is given up whatever the words.
    for (let i = 0; i < 4; i++) {
      await write()
      await vi.advanceTimersByTimeAsync(1_000)
    }
    await vi.waitFor(() => expect(lost).toEqual([SENSOR]))
  })

  describe('the signal strength of a connected sensor', () => {
    it.each<[string, 'value' | 'fail' | 'silent', BleResult<number> | 'failed']>([
      ['answered', 'value', { ok: true, value: -67 }],
      ['refused', 'fail', 'failed'],
      ['unanswered', 'silent', 'failed'],
    ])('%s: settles within 1 s and holds no write behind it', async (_case, answer, expected) => {
      await connected()
      // Lets the link grow 5 s old first, because the signal strength is not read right after a
      // link is made, as the next group shows.
      await vi.advanceTimersByTimeAsync(5_000)
      ble.rssiAnswer = answer
      const reading = tracked(central.readRssi!(SENSOR))
      // Requested after the reading, yet it must be done within 10 ms even in the row where the
      // reading is never answered: the reading may not take the writes' place in the queue.
      const writing = tracked(central.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(0x5a)))
      await vi.advanceTimersByTimeAsync(10)
      expect(writing.settled()).toBe(true)
      // Brings the total to 1,000 ms, by which an unanswered reading has to have given up.
      await vi.advanceTimersByTimeAsync(990)
      expect(reading.settled()).toBe(true)
      const result = await reading.result
      if (expected === 'failed') expect(result.ok).toBe(false)
      else expect(result).toEqual(expected)
    })

    it.each<[string, () => Promise<void>]>([
      ['while a write waits for its answer', async () => {
        // Makes the write take 2 s, so it is still waiting for its answer when the reading is
        // asked for 10 ms later.
        ble.writeMs = 2_000
        void central.writeValue(SENSOR, SERVICE, WRITE, Uint8Array.of(0x5a))
        await vi.advanceTimersByTimeAsync(10)
      }],
      ['right after the link was made again', async () => {
        ble.dropLink(SENSOR)
        expect((await central.connect(SENSOR)).ok).toBe(true)
      }],
    ])('is not read %s', async (_case, arrange) => {
      await connected()
      await vi.advanceTimersByTimeAsync(5_000)
      await arrange()
      const result = await central.readRssi!(SENSOR)
      expect(result.ok).toBe(false)
      // The reading is declined by the central itself; no request reaches the plugin.
      expect(ble.calls.filter((c) => c.startsWith('readRssi'))).toEqual([])
    })
  })

  it('closing the adapter does not wait for disconnects the system never confirms', async () => {
    await connected()
    // The disconnect never settles, yet the close has to finish within 10 ms and the device count
    // as disconnected at once.
    ble.disconnectHangs = true
    const closing = tracked(central.closeAdapter())
    await vi.advanceTimersByTimeAsync(10)
    expect(closing.settled()).toBe(true)
    expect(central.isConnected(SENSOR)).toBe(false)
  })

  it.each<[string, () => void, number]>([
    ['unanswered until its timeout', () => (ble.notificationsHang = true), ErrCode.timeout],
    ['refused with a status', () => ble.fail('startNotifications', 'Setting notification failed with status code 133.'), ErrCode.systemError],
  ])('switching notifications on %s fails, and may be asked again', async (_case, arrange, errCode) => {
    await connected()
    arrange()
    const switching = tracked(central.setNotify(SENSOR, SERVICE, NOTIFY, true))
    // Enough for the hanging row to run into its timeout; the refused row has settled long before.
    // In both, the next request has to go through to success, so neither failure may leave the
    // characteristic marked as switching.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(errCodeOf(await switching.result)).toBe(errCode)
    ble.notificationsHang = false
    ble.failing.clear()
    expect((await central.setNotify(SENSOR, SERVICE, NOTIFY, true)).ok).toBe(true)
  })
})

describe('scan results with their signal strength', () => {
  // A row lists advertisements as the wait before them in ms and their strength, then the
  // strengths reported. In the last row they fall at 0, 200, 500 and 1,100 ms: -70 and the first
  // -80 come within a second of the first report and are dropped, and the second -80 is reported.
  // Differences of 2 dB stay silent, while steps of 6 dB are told.
  it.each<[string, [number, number][], (number | undefined)[]]>([
    ['every report carries it', [[0, -60]], [-60]],
    ['a change of a few dB is reported again', [[0, -60], [1_000, -66], [1_000, -72]], [-60, -66, -72]],
    ['a small change is not', [[0, -60], [1_000, -62], [1_000, -58]], [-60]],
    ['at most once a second', [[0, -60], [200, -70], [300, -80], [600, -80]], [-60, -80]],
  ])('%s', async (_case, adverts, reported) => {
    const found = vi.fn()
    central.onDeviceFound(found)
    await central.openAdapter()
    await central.startScan()
    for (const [after, rssi] of adverts) {
      await vi.advanceTimersByTimeAsync(after)
      // The name stays the same throughout, so a further report can come from the signal strength
      // alone.
      ble.advertiseName(SENSOR, 'Tavrel-A1B2', rssi)
    }
    expect(found.mock.calls.map(([batch]) => batch[0].RSSI)).toEqual(reported)
  })
})
