/**
 * The screens inside the Android and iOS shells: the native UiHost and the native central over
 * the plugin fakes, which behave as the Bluetooth LE plugin does on a phone (its queue, its
 * permission requests, its timeouts, Android's scan limit, iOS's prompt).
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h as render, nextTick } from 'vue'
import type { BleService } from '@capacitor-community/bluetooth-le'
import StackView from '@/platform/ui/StackView.vue'
import WebOverlays from '@/platform/ui/WebOverlays.vue'
import { ScreenStack } from '@/platform/ui/screenStack'
import { fakeHistory } from '../test-support/uiTesting'
import { createNativeUiHost, type NativeUiHost } from '@/platform/ui/native/nativeUiHost'
import { createNativeCentral } from '@/platform/ble/native/nativeCentral'
import { bleKey, overlayKey, stackKey, uiKey } from '@/platform/keys'
import { characteristicFlags, gattTable, resetFakes, type FakeBleClient, type Fakes } from '../test-support/fakePlugins'
import { SimulatedSensor } from '@/platform/ble/simulated/sensor'
import { SIM_NOTIFY_ID, SIM_READ_ID, SIM_SENSOR_ID, SIM_SENSOR_NAME, SIM_SERVICE_ID, SIM_WRITE_ID } from '@/platform/ble/simulated/ids'
import { normaliseUuid } from '@/platform/ble/shared/uuid'
import { installTexts } from '@/texts'
import type { RoutePath } from '@/routes'
import { preloadLinks } from '@/sensor'
import type { Query } from '@/platform/uiHost'
import { loadLaterScreens, screens } from '@/routes'

// Vitest moves these calls above the imports, so a factory can't use an imported name and loads
// the fakes itself. The factories all load the same module, so the app and the tests work on one
// set of fakes.
vi.mock('@capacitor/app', async () => (await import('../test-support/fakePlugins')).appModule)
vi.mock('@capacitor/browser', async () => (await import('../test-support/fakePlugins')).browserModule)
vi.mock('@capacitor/splash-screen', async () => (await import('../test-support/fakePlugins')).splashScreenModule)
vi.mock('@capacitor/device', async () => (await import('../test-support/fakePlugins')).deviceModule)
vi.mock('@capacitor/preferences', async () => (await import('../test-support/fakePlugins')).preferencesModule)
vi.mock('@capacitor/screen-orientation', async () => (await import('../test-support/fakePlugins')).screenOrientationModule)
vi.mock('@capacitor/status-bar', async () => (await import('../test-support/fakePlugins')).statusBarModule)
vi.mock('@capacitor/toast', async () => (await import('../test-support/fakePlugins')).toastModule)
vi.mock('@capacitor-community/keep-awake', async () => (await import('../test-support/fakePlugins')).keepAwakeModule)
vi.mock('@capacitor-community/bluetooth-le', async () => (await import('../test-support/fakePlugins')).bluetoothLeModule)

/**
 * The ids are brought to one form here, so that the service table, the link query and the write
 * handler compare equal strings.
 */
const SERVICE = normaliseUuid(SIM_SERVICE_ID) ?? ''
const NOTIFY = normaliseUuid(SIM_NOTIFY_ID) ?? ''
const WRITE = normaliseUuid(SIM_WRITE_ID) ?? ''
const READ = normaliseUuid(SIM_READ_ID) ?? ''
const ID = SIM_SENSOR_ID


/** The sensor's own service: a serial module's notify, write (with response) and read characteristics. */
const SENSOR_SERVICE: BleService = {
  uuid: SERVICE,
  characteristics: [
    { uuid: NOTIFY, properties: characteristicFlags('notify'), descriptors: [] },
    { uuid: WRITE, properties: characteristicFlags('write'), descriptors: [] },
    { uuid: READ, properties: characteristicFlags('read'), descriptors: [] },
  ],
}

/**
 * Encodes each value, the extra ones too, as the screens pass them in a route's query. The tests
 * use it both to open a screen and to check the query a screen produced.
 */
const linkQuery = (extra: Record<string, string> = {}): Query =>
  Object.fromEntries(Object.entries({ deviceId: ID, serviceId: SERVICE, ...extra }).map(([k, v]) => [k, encodeURIComponent(v)]))

/**
 * Assigned anew before each test. Tables given to it.each are built earlier than that, so their
 * rows may touch these only inside functions.
 */
let fakes: Fakes
let ble: FakeBleClient
let sensor: SimulatedSensor

// The screens loaded when first opened come from the module cache then, without timers.
beforeAll(loadLaterScreens)
// The links are loaded when first needed: from the module cache then, without timers.
beforeAll(preloadLinks)
beforeEach(() => {
  // Fake time has to be in place before the host and the central are made, so that the timers they
  // start can be moved by the tests.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  fakeHistory()
  fakes = resetFakes()
  ble = fakes.ble
  sensor = new SimulatedSensor({ deviceId: ID, name: SIM_SENSOR_NAME })
  // Fixed values make a reading repeatable: it changes only when a test freezes others.
  sensor.freeze({ speed: 0, position: 4000, floor: 2 })
  // An entry in this map is what makes the sensor reachable; a test deletes it to play a sensor
  // that was switched off.
  ble.services.set(ID, gattTable([SENSOR_SERVICE]))
  // The sensor answers each write on its write characteristic in 20-byte notifications.
  ble.onWrite = ({ deviceId, characteristic, bytes }) => {
    // A write to another characteristic gets no answer, and neither does one for which the sensor
    // returns nothing.
    const reply = characteristic === WRITE ? sensor.receive(bytes) : undefined
    // A reply of 45 bytes would go out as 20, 20 and 5. slice copies each piece into a buffer of
    // its own; with subarray the DataView would cover the whole reply every time.
    for (let at = 0; reply && at < reply.length; at += 20) {
      ble.notify(deviceId, SERVICE, NOTIFY, new DataView(reply.slice(at, at + 20).buffer))
    }
  }
})

/**
 * Kept outside the tests so that the host is disposed of even when a test fails halfway. Otherwise
 * its listeners could reach into the next test.
 */
let host: NativeUiHost | undefined
afterEach(() => {
  host?.dispose()
  host = undefined
  vi.useRealTimers()
  document.body.innerHTML = ''
})

interface Phone {
  platform?: 'android' | 'ios'
  sdk?: number
  /** The permissions the app holds already. */
  granted?: string[]
  /** The sensor connected, its notifications on, as the discovery and status screens leave it. */
  connected?: boolean
}

/** The app in the shell with `route` on top, as the shell starts it. */
async function shell(route: RoutePath, query: Query = {}, phone: Phone = {}) {
  const platform = phone.platform ?? 'android'
  // Platform, version and permissions are set before the host is prepared, so it starts with them
  // in place. Without a version, Android counts as 34.
  fakes.device.info = { ...fakes.device.info, platform, androidSDKVersion: phone.sdk ?? 34 }
  // A given list replaces these four instead of adding to them, so a test names each permission
  // that is held, and an empty list means none.
  for (const alias of phone.granted ?? ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']) {
    fakes.permissions.states[alias] = 'granted'
  }
  const stack = new ScreenStack()
  const ui = createNativeUiHost({ stack })
  // Stored before anything is awaited, so that afterEach can dispose of the host even if preparing
  // it fails.
  host = ui
  await ui.prepare()
  ui.start()
  const central = createNativeCentral({ platform })
  // Runs before the screen is mounted, so the screen finds a link that is already up. Each step is
  // checked, because a failure here would otherwise show up later as a missing value on the
  // screen.
  if (phone.connected) {
    expect((await central.openAdapter()).ok).toBe(true)
    // Android's central connects only to a device a scan has heard.
    expect((await central.startScan()).ok).toBe(true)
    advertise()
    expect((await central.stopScan()).ok).toBe(true)
    expect((await central.connect(ID)).ok).toBe(true)
    expect((await central.setNotify(ID, SERVICE, NOTIFY, true)).ok).toBe(true)
  }
  const Root = defineComponent({ render: () => [render(StackView, { screens }), render(WebOverlays)] })
  mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [installTexts('zh-cn')],
      provide: { [bleKey as symbol]: central, [uiKey as symbol]: ui, [stackKey as symbol]: stack, [overlayKey as symbol]: ui.overlay },
    },
  })
  // Alternates Vue's updates with timers that are due now, without moving the clock. The times the
  // tests add up stay exact, however often they settle.
  const settle = async () => {
    for (let i = 0; i < 10; i++) {
      await nextTick()
      await vi.advanceTimersByTimeAsync(0)
    }
  }
  stack.push(route, query)
  await settle()
  const top = () => {
    // Covered screens stay in the page, and the last one is on top. Looking through the whole
    // document could find a field of the same name on a covered screen.
    const screens = document.querySelectorAll<HTMLElement>('.stack-screen')
    const el = screens[screens.length - 1]
    if (!el) throw new Error('no screen on the stack')
    return el
  }
  const find = (test: string) => top().querySelector<HTMLElement>(`[data-test="${test}"]`)
  // Throws when the element is missing, so that a tap that hit nothing can't pass for a tap
  // without effect.
  const tap = async (test: string) => {
    const el = find(test)
    if (!el) throw new Error(`nothing with data-test="${test}"`)
    el.click()
    await settle()
  }
  return {
    ui,
    stack,
    settle,
    find,
    tap,
    text: (test: string) => find(test)?.textContent?.trim(),
    rows: () => [...top().querySelectorAll('[data-test="device-row"] .device-name')].map((r) => r.textContent),
    // Unlike tap, this does nothing when there is no such row, so check the rows first where that
    // matters.
    tapRow: async (i: number) => {
      top().querySelectorAll<HTMLElement>('[data-test="device-row"]')[i]?.click()
      await settle()
    },
    // A closed dialog may still be in the page, so its open attribute decides; without a dialog
    // the answer is false as well.
    popupOpen: () => top().querySelector('dialog')?.hasAttribute('open') ?? false,
    /** What the native toasts showed. */
    toasts: () => fakes.toast.calls.map((c) => c.replace(/^short /, '')),
    loading: () => ui.overlay.loading,
    /** The scan's progress above the list; null when no scan runs. */
    scanProgress: () => top().querySelector('[data-test="scan-progress"]')?.textContent?.trim() ?? null,
    /** The app goes to the background (or iOS shows a system prompt over it) and comes back. */
    appActive: async (active: boolean) => {
      // Only the state event is fired: timers go on as before, and a test advances the clock
      // itself if time should pass in the background.
      fakes.app.fire('appStateChange', { isActive: active })
      await settle()
    },
  }
}

type Shell = Awaited<ReturnType<typeof shell>>

/**
 * These texts are written out in full, so a change of wording in the app has to be made here as
 * well.
 */
const NO_ANSWER = '连接失败：传感器没有应答，请确认传感器已通电并在手机附近'
const LOCATION_OFF = '搜索蓝牙设备需要开启手机的位置信息（定位服务），是否去开启位置信息'
const PRECISE_LOCATION = '搜索蓝牙设备需要“精确位置”权限，本应用只获得了“大致位置”。请在设置中为本应用打开“使用精确位置”，是否去设置'

/**
 * Gives the same name as the device's own and as the advertised one. It has an effect only while a
 * scan runs, so the order of calls around it matters.
 */
const advertise = () => ble.advertise({ device: { deviceId: ID, name: SIM_SENSOR_NAME }, localName: SIM_SENSOR_NAME })

/** On the discovery screen, Search, the sensor heard, and the 10 s over. */
async function searched(app: Shell): Promise<void> {
  await app.tap('search')
  // The sensor is heard 1 s into the scan, and the further 9 s complete the 10 s after which the
  // scan ends by itself.
  await vi.advanceTimersByTimeAsync(1000)
  advertise()
  await vi.advanceTimersByTimeAsync(9000)
  await app.settle()
}

describe('finding and showing the sensor', () => {
  it.each(['android', 'ios'] as const)(
    'on %s, from the status screen to the live values of the sensor on its own service',
    async (platform) => {
      const app = await shell('pages/device/device', {}, { platform })
      // Nothing is connected beforehand in this test: the switch leads to the discovery screen,
      // and the link is made by tapping the row.
      await app.tap('bt-switch')
      await searched(app)
      expect(app.rows()).toEqual([SIM_SENSOR_NAME])
      await app.tapRow(0)
      await vi.advanceTimersByTimeAsync(1000)
      await app.settle()
      // The status screen opened after connecting is a new entry above the discovery screen, so
      // the first one, without a query, is still at the bottom.
      expect(app.stack.entries.map((e) => e.route)).toEqual([
        'pages/device/device',
        'pages/btDeviceList/btDeviceList',
        'pages/device/device',
      ])
      // Android lists Generic Access and Generic Attribute first; the sensor's own service is taken.
      expect(app.stack.top?.query).toEqual(linkQuery())
      // Changed only after the link is up, so the expected -640 and 3 must come from a poll
      // answered later, not from the values set before each test.
      sensor.freeze({ speed: -640, position: 7000, floor: 3 })
      await vi.advanceTimersByTimeAsync(1000)
      await app.settle()
      expect([app.text('speed'), app.text('floor'), app.text('link-state')]).toEqual(['-640', '3', '(已连接)'])
    },
  )

  it('reports a link that drops while it is being made within 6 s, and takes taps again', async () => {
    const app = await shell('pages/btDeviceList/btDeviceList')
    await searched(app)
    // Set after the search, so the sensor is listed normally and the link fails only while it is
    // being made.
    ble.dropWhileConnecting.add(ID)
    await app.tapRow(0)
    expect(app.loading()).toBe(SIM_SENSOR_NAME)
    await vi.advanceTimersByTimeAsync(6000)
    await app.settle()
    // The full list is compared, so a second message for the same failure would fail the test too.
    expect(app.toasts()).toEqual([`✕ ${NO_ANSWER}`])
    expect(app.loading()).toBeNull()
  })

  it('Android: tries a listed sensor that has gone until the timeout, with the indicator up, and says it did not answer', async () => {
    const app = await shell('pages/btDeviceList/btDeviceList')
    await searched(app)
    // Switched off since the scan: Android's plugin makes a device of the address and tries it.
    ble.services.delete(ID)
    await app.tapRow(0)
    // At 4.9 s the attempt is still running with no message, and at 5.1 s it has been reported.
    // Together the two checks hold the timeout at about 5 s, so changing it means changing both
    // steps.
    await vi.advanceTimersByTimeAsync(4900)
    expect(app.loading()).toBe(SIM_SENSOR_NAME)
    expect(app.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    await app.settle()
    expect(app.toasts()).toEqual([`✕ ${NO_ANSWER}`])
    expect(app.loading()).toBeNull()
  })

  it.each(['android', 'ios'] as const)('%s: lists a renamed sensor by the name it advertises, not the one the phone cached', async (platform) => {
    const app = await shell('pages/btDeviceList/btDeviceList', {}, { platform })
    // The old name is in the phone's cache before the scan starts, so a list that preferred cached
    // names would show it.
    ble.cachedNames.set(ID, 'Tavrel-OLD')
    await app.tap('search')
    await vi.advanceTimersByTimeAsync(1000)
    ble.advertiseName(ID, SIM_SENSOR_NAME)
    await vi.advanceTimersByTimeAsync(9000)
    await app.settle()
    expect(app.rows()).toEqual([SIM_SENSOR_NAME])
  })
})

describe('the system bars', () => {
  it.each([
    // Capacitor's margins place the page below the status bar and above the navigation bar.
    ['android', '5px', '0px'],
    // The status bar (24 px) and the home indicator are drawn over the page.
    ['ios', '29px', 'env(safe-area-inset-bottom, 0px)'],
  ] as const)('%s: the header starts at %s, the content keeps %s clear at the bottom', async (platform, top, bottom) => {
    const app = await shell('pages/btDeviceList/btDeviceList', {}, { platform })
    // The header has 5 px of its own on both platforms; on iOS the 24 px of the status bar are
    // added, which gives 29.
    expect(app.find('back')?.closest<HTMLElement>('.screen-header')?.style.marginTop).toBe(top)
    expect(document.documentElement.style.getPropertyValue('--inset-bottom')).toBe(bottom)
  })
})

describe('permissions and Bluetooth state', () => {
  // Holds the two location permissions without the Bluetooth ones. That isn't enough on Android 12
  // and later, but it is on Android 11.
  const nearby = ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']

  it('Android 12+: explains first while "Nearby devices" is missing, and leads to the settings when it is refused', async () => {
    const app = await shell('pages/btDeviceList/btDeviceList', {}, { granted: nearby })
    // Prepares the answers to the request that follows the first confirmation; until then nothing
    // is asked.
    fakes.permissions.answers = { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied' }
    await app.tap('search')
    expect(app.popupOpen()).toBe(true)
    // The plugin must not be started before the explanation is confirmed, since starting it could
    // bring up the system's own request first.
    expect(ble.count('initialize')).toBe(0)
    await app.tap('confirm')
    // All four are asked for in a single request, including the location permissions already held.
    expect(fakes.permissions.requested).toEqual([['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']])
    // This is a second popup: confirming the first sent the request, and confirming this one,
    // shown after the refusal, opens the settings.
    expect(app.popupOpen()).toBe(true)
    await app.tap('confirm')
    expect(ble.calls).toContain('openAppSettings')
    expect(app.toasts()).toEqual([])
  })

  it('Android 11: location is all the gate needs', async () => {
    // Starts with the same permissions as the test above. With version 30 they are enough, so the
    // search runs through without a popup.
    const app = await shell('pages/btDeviceList/btDeviceList', {}, { sdk: 30, granted: nearby })
    await searched(app)
    expect(app.popupOpen()).toBe(false)
    expect(app.rows()).toEqual([SIM_SENSOR_NAME])
  })

  // Each row changes the fake inside a function, because the table is built before `ble` is
  // assigned. It is called once the shell is up, so the refusal meets the Search and not the start
  // of the app.
  it.each<[string, Phone, () => void, string]>([
    ['Android refuses as the adapter opens', {}, () => ble.fail('initialize', 'Permission denied.'), '搜索，连接，配置设备功能需要开启手机蓝牙权限,是否去开启蓝牙权限'],
    ['iOS has Bluetooth refused for the app', { platform: 'ios' }, () => (ble.iosAuthorization = 'denied'), '搜索，连接，配置设备功能需要蓝牙权限，本应用的蓝牙权限已关闭，是否去设置中开启'],
  ])('shows the refusal and opens the app settings when %s', async (_case, phone, arrange, tip) => {
    const app = await shell('pages/btDeviceList/btDeviceList', {}, phone)
    arrange()
    await app.tap('search')
    expect(app.popupOpen()).toBe(true)
    expect(app.text('permission-tip')).toBe(tip)
    expect(app.loading()).toBeNull()
    await app.tap('confirm')
    expect(ble.calls).toContain('openAppSettings')
    expect(app.toasts()).toEqual([])
  })

  it('Android: with location switched off, says that location must be on and opens its settings, not the permissions', async () => {
    const app = await shell('pages/btDeviceList/btDeviceList')
    ble.locationEnabled = false
    await app.tap('search')
    expect(app.popupOpen()).toBe(true)
    expect(app.text('permission-tip')).toBe(LOCATION_OFF)
    // Location is checked before the plugin is started, so no scan begins that could hear nothing.
    expect(ble.count('initialize')).toBe(0)
    await app.tap('confirm')
    expect(ble.calls).toContain('openLocationSettings')
    expect(ble.calls).not.toContain('openAppSettings')
    expect(app.popupOpen()).toBe(false)
    // Switched on in the settings: the next Search scans.
    ble.locationEnabled = true
    // Location is read anew for each Search, so no restart is needed after it has been switched
    // on.
    await searched(app)
    expect(app.rows()).toEqual([SIM_SENSOR_NAME])
  })

  it('Android 12+: location granted only approximately says that precise location is needed, and leads to the app settings', async () => {
    const app = await shell('pages/btDeviceList/btDeviceList', {}, { granted: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] })
    // Makes the request grant the coarse permission and deny the fine one, as when the user picks
    // the approximate location in the system's dialog.
    fakes.permissions.approximateOnly = true
    await app.tap('search')
    await app.tap('confirm')
    expect(fakes.permissions.states).toMatchObject({ ACCESS_COARSE_LOCATION: 'granted', ACCESS_FINE_LOCATION: 'denied' })
    expect(app.popupOpen()).toBe(true)
    expect(app.text('permission-tip')).toBe(PRECISE_LOCATION)
    await app.tap('confirm')
    expect(ble.calls).toContain('openAppSettings')
    // Bluetooth itself is granted here, so this shows that approximate location alone holds the
    // scan back.
    expect(ble.count('requestLEScan')).toBe(0)
  })

  it('Android 12+: says so too when the plugin refuses to start over approximate location', async () => {
    const app = await shell('pages/btDeviceList/btDeviceList', {}, { granted: ['ACCESS_COARSE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] })
    fakes.permissions.approximateOnly = true
    // The Search gate is passed (as on a phone where fine location was taken back meanwhile).
    vi.spyOn(app.ui, 'checkPermission').mockResolvedValueOnce(true).mockResolvedValueOnce(true).mockResolvedValueOnce(true)
    // The spy answers true three times, once for each check that should pass; further calls reach
    // the host's own method again.
    await app.tap('search')
    // One start shows that the gate was passed, so the text below comes from the plugin's refusal
    // and not from the check before it.
    expect(ble.count('initialize')).toBe(1)
    expect(app.loading()).toBeNull()
    expect(app.text('permission-tip')).toBe(PRECISE_LOCATION)
  })

  it('Android: Bluetooth switched off during a scan, which then hears nothing, ends the scan and says so', async () => {
    const app = await shell('pages/btDeviceList/btDeviceList')
    await app.tap('search')
    await vi.advanceTimersByTimeAsync(1000)
    ble.switchBluetooth(false, 'android')
    await app.settle()
    // Sent after Bluetooth went off, so the row list checked below must stay empty.
    advertise()
    expect(app.toasts()).toEqual(['✕ 蓝牙未开启，请打开手机蓝牙'])
    expect(app.loading()).toBeNull()
    expect(ble.scanning).toBe(false)
    // Waits past the point where the scan would have ended by itself, to show that its timer adds
    // neither a row nor a second message.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(app.rows()).toEqual([])
    expect(app.toasts()).toHaveLength(1)
  })

  // As above, the rows use functions so that they change the current fake, after the shell has
  // started and before Search is tapped.
  it.each([
    ['switched off', () => (ble.enabled = false), '✕ 蓝牙未开启，请打开手机蓝牙'],
    ['missing', () => (ble.supported = false), '✕ 蓝牙不可用，请打开蓝牙（浏览器中请使用 Chrome 或 Edge）'],
  ])('says so when Bluetooth is %s', async (_case, arrange, toast) => {
    const app = await shell('pages/btDeviceList/btDeviceList')
    arrange()
    await app.tap('search')
    expect(app.toasts()).toEqual([toast])
    expect(app.loading()).toBeNull()
  })
})

describe('a scan always ends', () => {
  // In the first row the app becomes inactive while the prompt is up, before a scan could start,
  // and the answer arrives while it is still inactive. In the second, a scan has run for 4 s when
  // the app becomes inactive, which must stop it.
  it.each([
    [
      'the Bluetooth prompt of the first Search after install',
      async (app: Shell) => {
        ble.iosAuthorization = 'notDetermined'
        await app.tap('search')
        expect(ble.promptShowing).toBe(true)
        await app.appActive(false)
        ble.answerPrompt(true)
        await app.settle()
      },
    ],
    [
      'Control Center pulled down during a scan',
      async (app: Shell) => {
        await app.tap('search')
        await vi.advanceTimersByTimeAsync(4000)
        await app.appActive(false)
        expect(ble.scanning).toBe(false)
      },
    ],
  ])('iOS: a scan stopped by %s starts again when the app is back, with a fresh 10 s', async (what, interrupt) => {
    const app = await shell('pages/btDeviceList/btDeviceList', {}, { platform: 'ios' })
    await interrupt(app)
    await app.appActive(true)
    expect(ble.scanning).toBe(true)
    expect(app.scanProgress()).toBe('搜索中')
    await vi.advanceTimersByTimeAsync(1000)
    advertise()
    // 1 s and 8.9 s make 9.9 s, when the scan still runs; 0.1 s more completes the 10 s. A scan
    // that only finished the 6 s left after the second interruption would be over by now.
    await vi.advanceTimersByTimeAsync(8900)
    expect(ble.scanning).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    await app.settle()
    expect(app.rows()).toEqual([SIM_SENSOR_NAME])
    expect(ble.scanning).toBe(false)
    expect(app.scanProgress()).toBeNull()
    // The second row had started a scan before the interruption, so it needs two starts. Under the
    // prompt no scan had begun, so the one after the return is the first.
    expect(ble.count('requestLEScan')).toBe(what.startsWith('Control') ? 2 : 1)
  })

  it('starts no scan again when the app comes back to another screen than the one that scanned', async () => {
    const app = await shell('pages/btDeviceList/btDeviceList', {}, { platform: 'ios' })
    await app.tap('search')
    await app.appActive(false)
    app.stack.push('pages/device/device')
    await app.appActive(true)
    // Going back to the discovery screen afterwards must not start the scan either: the return of
    // the app was the moment for it, and it has passed.
    app.stack.back()
    await app.settle()
    expect(ble.scanning).toBe(false)
    expect(ble.count('requestLEScan')).toBe(1)
  })

  it('Android: a scan that would be ignored for starting too often says so instead of listing nothing', async () => {
    const app = await shell('pages/btDeviceList/btDeviceList')
    await app.tap('search')
    // Each scan cut short by a look at another app, and started again on coming back.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      await app.appActive(false)
      await app.appActive(true)
    }
    // One start from Search and four from coming back make five, all within about 4 s. Android
    // lets an app start five scans in 30 s, so none is refused yet.
    expect(ble.count('requestLEScan')).toBe(5)
    expect(app.toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    // The sixth start would fall within the same 30 s. Android ignores such a scan without an
    // error, so the app has to notice it by itself and say so.
    await app.appActive(false)
    await app.appActive(true)
    advertise()
    await vi.advanceTimersByTimeAsync(10_000)
    await app.settle()
    expect(app.toasts()).toEqual(['✕ 搜索过于频繁，请半分钟后再搜索'])
    expect(app.loading()).toBeNull()
    // More than 30 s after the last of the five starts, the limit no longer applies and a search
    // lists the sensor as usual.
    await vi.advanceTimersByTimeAsync(30_000)
    await searched(app)
    expect(app.rows()).toEqual([SIM_SENSOR_NAME])
  })
})

describe('a write that hangs until its timeout', () => {
  // Starts with the link already up, so the screen polls from the beginning and a hanging write
  // meets a running poll.
  const polling = (route: RoutePath, query: Query) => shell(route, query, { connected: true })

  // The two screens show the speed in fields of different names, and the settings screen also
  // needs the ids of the characteristics in its query.
  it.each<[string, RoutePath, Query, string, string]>([
    ['status screen', 'pages/device/device', linkQuery(), 'speed', '-640'],
    ['settings screen', 'pages/setting/setting', linkQuery({ writeId: WRITE, readId: READ, notifyId: NOTIFY }), 'run-speed', '-640'],
  ])('keeps the %s responsive, its values dimmed, and takes them up again afterwards', async (_screen, route, query, field, value) => {
    const app = await polling(route, query)
    // These values differ from the ones set before each test, so seeing -640 at the end proves an
    // answer received after the write had failed.
    sensor.freeze({ speed: -640, position: 7000, floor: 3 })
    ble.hangWrites = true
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(app.find('stale-note')).not.toBeNull()
    // One write at a time: the poll does not pile writes up behind the one that hangs.
    expect(ble.count('write')).toBeLessThanOrEqual(1)
    ble.hangWrites = false
    // Gives the hanging write time to run into its timeout and the poll time to write again and be
    // answered.
    await vi.advanceTimersByTimeAsync(5000)
    await app.settle()
    expect(app.text(field)).toBe(value)
    expect(app.find('stale-note')).toBeNull()
  })

  it('lets Search answer at once, with its indicator, and scan once the write has failed', async () => {
    const app = await polling('pages/device/device', linkQuery())
    ble.hangWrites = true
    // Long enough for the poll to have sent a write, which then hangs while the user moves to the
    // discovery screen.
    await vi.advanceTimersByTimeAsync(600)
    await app.tap('bt-switch')
    ble.hangWrites = false
    await app.tap('search')
    // The indicator is checked without moving the clock, the scan itself only 5 s later: Search
    // must react at once even though it has to wait for the write.
    expect(app.scanProgress()).toBe('搜索中')
    await vi.advanceTimersByTimeAsync(5000)
    expect(ble.scanning).toBe(true)
  })

  it('Android: drops a link whose GATT a write that timed out left busy, and takes the values up again once connected again', async () => {
    const app = await polling('pages/device/device', linkQuery())
    await vi.advanceTimersByTimeAsync(1000)
    ble.hangWrites = true
    // The write times out; every write after it fails at once with the GATT busy.
    await vi.advanceTimersByTimeAsync(6000)
    await app.settle()
    // After 6 s there has been a timeout, but the link must still be held. Only when writes go on
    // failing for the next 3 s is it dropped, so a single lost write doesn't cost the connection.
    expect(ble.calls).not.toContain(`disconnect ${ID}`)
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    expect(ble.calls).toContain(`disconnect ${ID}`)
    // The sensor's module answers again on the new link.
    ble.hangWrites = false
    sensor.freeze({ speed: 250, position: 7000, floor: 4 })
    // Nobody taps anything in this time: the screen has to connect again by itself, turn the
    // notifications on and poll before 250 and 4 can appear.
    await vi.advanceTimersByTimeAsync(5000)
    await app.settle()
    expect([app.text('speed'), app.text('floor'), app.text('link-state')]).toEqual(['250', '4', '(已连接)'])
  })

  it('hands on the answer the sensor sent while its write hangs', async () => {
    const app = await polling('pages/device/device', linkQuery())
    await vi.advanceTimersByTimeAsync(1000)
    ble.hangWrites = true
    sensor.freeze({ speed: 320, position: 7000, floor: 5 })
    await vi.advanceTimersByTimeAsync(500)
    // The write went out and the sensor answered; only the write's own report is lost.
    const reply = sensor.liveStatusReply()
    // Sent by hand as a single notification, since the hanging write doesn't bring an answer of
    // its own.
    ble.notify(ID, SERVICE, NOTIFY, new DataView(reply.buffer))
    await vi.advanceTimersByTimeAsync(300)
    await app.settle()
    // Only 800 ms have passed since writes began to hang, far less than the timeout. The values
    // must therefore be taken from the notification without waiting for the write to finish.
    expect([app.text('speed'), app.text('floor')]).toEqual(['320', '5'])
  })
})
