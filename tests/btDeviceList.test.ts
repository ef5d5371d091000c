/*
 * Drives the device list screen against a fake Bluetooth central and checks its scan, permission
 * and connect flows by what a user could see or the platform was asked. A test mounts the screen,
 * arranges the fake's answers, taps an element by its data-test name, feeds in found devices and
 * moves the clock. It then reads the DOM, the toasts, the storage, the log and the screen stack.
 * Answers have to be arranged before the tap that triggers the call they belong to. The tests move
 * timers by hand and read console.log as a mock, so both must be in place before a test body runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, type Harness, screenTestEnvironment } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { bleFail, bleOk, ErrCode, type BleDevice, type BleResult } from '@/platform/bleCentral'
import { createSimulatedCentral, SIM_SENSOR_ID, SIM_SERVICE_ID } from '@/platform/ble/simulated'
import { SCAN_CHECK_PERMISSIONS } from '@/platform/scanPermissions'
import type { UiHost } from '@/platform/uiHost'

/**
 * Looks the element up afresh in the top screen, so after a navigation the same call reads the new
 * screen. An absent element gives null, which tests use to assert that something is not shown.
 */
const el = (h: Harness, test: string) => h.top().querySelector<HTMLElement>(`[data-test="${test}"]`)
/**
 * Turns the list into strings a test can compare whole: the name, plus ' ✓' where the row carries
 * the connected mark, as in 'Tavrel-B ✓'. Order counts, so a comparison checks the sorting too.
 */
const rows = (h: Harness) =>
  [...h.top().querySelectorAll<HTMLElement>('[data-test="device-row"]')].map((r) =>
    (r.querySelector('.device-name')?.textContent ?? '') + (r.querySelector('[data-test="connected"]') ? ' ✓' : ''),
  )
/** The scan's progress above the list while it runs; undefined when none runs. */
const progress = (h: Harness) => el(h, 'scan-progress')?.textContent?.trim()
/**
 * A screen without a dialog counts as closed, so false does not prove that a dialog exists.
 */
const popupOpen = (h: Harness) => h.top().querySelector('dialog')?.hasAttribute('open') ?? false
/**
 * Keeps the first argument of each call alone. A line logged with a second value, such as an id or
 * an error, has to be checked with toHaveBeenCalledWith instead.
 */
const logLines = () => vi.mocked(console.log).mock.calls.map((c) => c[0] as string)

const A: BleDevice = { deviceId: 'A', name: 'Tavrel-A' }
const B: BleDevice = { deviceId: 'B', name: 'Tavrel-B' }
/**
 * Heard in a scan like the others but without a name, so it must not produce a row.
 */
const NAMELESS: BleDevice = { deviceId: 'X', name: '' }

/**
 * Mounts the list as the first and sole entry of the stack. The query goes in as given, so a
 * deviceId here makes that device the one held as connected from the start.
 */
async function openList(query: Record<string, string> = {}, platform = 'android') {
  const ble = fakeCentral()
  const h = await mountScreen('pages/btDeviceList/btDeviceList', { ble: ble.central, query, systemInfo: { platform } })
  return { ble, h }
}

/** What a screen reader reads of an element: its texts, without those hidden from it. */
function spokenText(node: Node | null): string {
  const parts: string[] = []
  const walk = (n: Node): void => {
    // Returning before the loop drops the whole hidden subtree, not just the element's own text.
    if (n instanceof Element && n.getAttribute('aria-hidden') === 'true') return
    if (n.nodeType === Node.TEXT_NODE) parts.push(n.textContent ?? '')
    // Walks childNodes rather than children, because children would leave out the text nodes.
    for (const child of n.childNodes) walk(child)
  }
  if (node) walk(node)
  // Joining with a space keeps the texts of neighbouring elements apart, and the collapse then
  // removes the template's own whitespace: 'Tavrel-A', 'A' and '已连接' read as 'Tavrel-A A 已连接'. A
  // null node gives an empty string.
  return parts.join(' ').replace(/\s+/g, ' ').trim()
}

/** A platform answer that comes when the test says. */
function later<T>() {
  // The placeholder satisfies the compiler. A Promise runs its executor synchronously, so by the
  // return below answer is already the real resolve.
  let answer: (value: T) => void = () => {}
  const promise = new Promise<T>((resolve) => (answer = resolve))
  return { promise, answer }
}

/**
 * These texts are written out rather than taken from the app's own text table, so a change of
 * wording there has to be repeated here.
 */
const BLUETOOTH_OFF = '蓝牙未开启，请打开手机蓝牙'
const BLUETOOTH_UNAVAILABLE = '蓝牙不可用，请打开蓝牙（浏览器中请使用 Chrome 或 Edge）'
const NO_ANSWER = '连接失败：传感器没有应答，请确认传感器已通电并在手机附近'
const PERMISSION_TIP = '搜索，连接，配置设备功能需要开启手机蓝牙权限,是否去开启蓝牙权限'

/**
 * Tapping an absent element does nothing and throws nothing, so a misspelt name shows up only in a
 * later expectation. The settle lets pending work and rendering finish before the test reads the
 * screen.
 */
async function tap(h: Harness, test: string) {
  el(h, test)?.click()
  await h.settle()
}

screenTestEnvironment()

describe('scanning', () => {
  it('opens idle, with the identifiers of its query logged', async () => {
    const { ble, h } = await openList({ deviceId: 'A', serviceId: 'S' })
    // The wait would catch a scan started on a delay, not just one started on mounting.
    await vi.advanceTimersByTimeAsync(2000)
    expect(ble.central.openAdapter).not.toHaveBeenCalled()
    expect(rows(h)).toEqual([])
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('connectedDeviceId', 'A')
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('connectedServiceId', 'S')
  })

  it('scans for 10 s, its progress above the list, and lists one row per named device in the order first heard', async () => {
    // Device B comes in through the query, which is why its row carries the check mark below
    // without any connect in this test.
    const { ble, h } = await openList({ deviceId: 'B' })
    await tap(h, 'search')
    expect(progress(h)).toBe('搜索中')
    expect(ble.central.startScan).toHaveBeenCalledTimes(1)
    // A is heard twice and the nameless device once. The result is two rows, with A keeping the
    // place of its first report although the second batch names B before it.
    ble.found([A, NAMELESS])
    ble.found([B, A])
    await h.settle()
    expect(rows(h)).toEqual(['Tavrel-A', 'Tavrel-B ✓'])
    // Nothing covers the rows: no modal indicator stands over the list.
    expect(h.ui.loading).toBeUndefined()

    // 9,900 ms pass with the scan still running, and the next 100 ms complete the 10 s. The pair
    // pins the length from both sides.
    await vi.advanceTimersByTimeAsync(9_900)
    expect(ble.central.stopScan).not.toHaveBeenCalled()
    // One registration for the whole scan, never taken again on a timer.
    expect(ble.central.onDeviceFound).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(ble.central.stopScan).toHaveBeenCalledTimes(1)
    expect([h.ui.loading, progress(h)]).toEqual([undefined, undefined])
    expect(logLines()).toEqual(expect.arrayContaining(['搜索设备成功', '停止搜索设备成功']))
    // A further 10 s shows that the timer fires once, and that the rows found outlive the scan.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ble.central.stopScan).toHaveBeenCalledTimes(1)
    expect(rows(h)).toHaveLength(2)
  })

  it('says to tap Search before the first search, and what to check when a search finds nothing', async () => {
    const { ble, h } = await openList()
    expect(el(h, 'scan-hint')?.textContent?.trim()).toBe('点击下方的“搜索”查找传感器')
    await tap(h, 'search')
    expect(el(h, 'scan-hint')).toBeNull()
    // A nameless device gets no row, so a search that hears nothing else still counts as having
    // found nothing and must show the advice.
    ble.found([NAMELESS])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(el(h, 'scan-hint')?.textContent?.trim()).toBe(
      '没有找到传感器。请检查：手机蓝牙已打开；传感器已通电；传感器在手机附近（约 10 米内）。然后再次点击“搜索”。',
    )
  })

  it('keeps Search at the foot of the screen, after the list, within a thumb\'s reach', async () => {
    const { h } = await openList()
    const search = el(h, 'search')!
    expect(search.closest('header')).toBeNull()
    expect(search.closest('footer')).not.toBeNull()
    // compareDocumentPosition returns a bit mask, so the test masks out the one bit that says
    // Search comes after the list. Comparing the whole value would break if other bits were set.
    expect(el(h, 'devices')!.compareDocumentPosition(search) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
  })

  it('remembers the name of the sensor it connected with its id', async () => {
    const { ble, h } = await openList()
    await tap(h, 'search')
    ble.found([A])
    await h.settle()
    await tap(h, 'device-row')
    // The id is stored beside the name so that a reader can tell whether the name belongs to the
    // sensor stored under last_sensor.
    expect(h.ui.storage.get('last_sensor_name')).toEqual({ deviceId: 'A', name: 'Tavrel-A' })
  })

  it('marks the sensor connected last on this phone and lists it first, with the signal where reported', async () => {
    const ble = fakeCentral()
    // Mounted directly because openList takes no storage. The stored id has to be there before the
    // screen opens.
    const again = await mountScreen('pages/btDeviceList/btDeviceList', { ble: ble.central, storage: { last_sensor: 'B' } })
    await tap(again, 'search')
    // B is first heard without a signal strength and then with one, so its row has to take the
    // later report. A was listed earlier in the batch, yet B moves ahead of it as the sensor used
    // last.
    ble.found([{ ...A, RSSI: -85 }, B])
    ble.found([{ ...B, RSSI: -58 }])
    await again.settle()
    expect(rows(again)).toEqual(['Tavrel-B', 'Tavrel-A'])
    const first = again.top().querySelectorAll('[data-test="device-row"]')[0]!
    expect(first.querySelector('[data-test="last-used"]')?.textContent).toBe('上次使用')
    // Read in row order, so B comes first: -58 dBm gives four bars and -85 dBm gives one. The
    // label carries the exact figure for a screen reader.
    expect([...again.top().querySelectorAll('[data-test="signal"]')].map((s) => [s.getAttribute('data-bars'), s.getAttribute('aria-label')])).toEqual([
      ['4', '信号 -58 dBm'],
      ['1', '信号 -85 dBm'],
    ])
  })

  it('remembers the sensor it connected as the one used last', async () => {
    const { ble, h } = await openList()
    await tap(h, 'search')
    ble.found([A])
    await h.settle()
    await tap(h, 'device-row')
    expect(h.ui.storage.get('last_sensor')).toBe('A')
  })

  it('restarts the scan, with an empty list and a fresh 10 s, when Search is tapped again', async () => {
    const { ble, h } = await openList()
    await tap(h, 'search')
    ble.found([A])
    // The first scan has 4 s left when Search is tapped again. Were its timer still alive, it
    // would stop the new scan 4 s in, well inside the 9,900 ms during which no stop is allowed
    // below.
    await vi.advanceTimersByTimeAsync(6000)
    await tap(h, 'search')
    await h.settle()
    expect(rows(h)).toEqual([])
    await vi.advanceTimersByTimeAsync(9_900)
    expect(ble.central.stopScan).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(ble.central.stopScan).toHaveBeenCalledTimes(1)
  })

  // Each case names the step that fails, its error code, the log line and the toasts expected. A
  // scan that cannot start for a general reason is logged without a toast, while one started too
  // often tells the user to wait. The const assertion keeps the step names literal, so they can
  // index the fake's answers.
  it.each([
    ['Bluetooth is switched off', 'openAdapter', ErrCode.notAvailable, '打开蓝牙适配器失败', [BLUETOOTH_OFF]],
    ['the phone has no Bluetooth LE', 'openAdapter', ErrCode.unavailable, '打开蓝牙适配器失败', [BLUETOOTH_UNAVAILABLE]],
    ['the adapter fails otherwise', 'openAdapter', ErrCode.systemError, '打开蓝牙适配器失败', [BLUETOOTH_UNAVAILABLE]],
    ['the scan cannot start', 'startScan', ErrCode.systemError, '搜索设备失败', []],
    ['Android would ignore the scan, started too often', 'startScan', ErrCode.scanTooOften, '搜索设备失败', ['搜索过于频繁，请半分钟后再搜索']],
  ] as const)('hides the indicator and says why when %s, and the timer still runs out', async (_, step, errCode, line, toasts) => {
    const { ble, h } = await openList()
    ble.answers[step] = bleFail(errCode, 'platform words')
    await tap(h, 'search')
    expect([h.ui.loading, progress(h)]).toEqual([undefined, undefined])
    expect(logLines()).toContain(line)
    // The whole list is compared, so the fake's own 'platform words' must not reach the user here.
    expect(h.ui.toasts).toEqual(toasts)
    expect(popupOpen(h)).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    // The timer belongs to the tap, not to a scan that got going: even after a failed step, one
    // stop is sent when the 10 s are over.
    expect(ble.central.stopScan).toHaveBeenCalledTimes(1)
  })

  describe('a scan that would start after its screen was hidden or closed', () => {
    // The two ways of leaving differ in what remains: a hidden app keeps its screen and can show
    // it again, while going back removes the screen from the stack.
    const hidden = (h: Harness) => h.stack.setAppVisible(false)
    const closed = (h: Harness) => h.stack.systemBack()

    it.each([
      ['hidden (the iOS Bluetooth prompt)', hidden],
      ['closed', closed],
    ])('does not start when the screen was %s while the adapter was opening', async (_case, leave) => {
      const { ble, h } = await openList()
      // A second list is pushed so that going back closes the upper one and leaves another beneath
      // it.
      h.stack.push('pages/btDeviceList/btDeviceList')
      await h.settle()
      // Holds the adapter's answer back, so the screen is left in the middle of the opening step.
      // The success arrives afterwards and must not lead on to a scan.
      const opening = later<BleResult>()
      ble.central.openAdapter.mockReturnValueOnce(opening.promise)
      await tap(h, 'search')
      leave(h)
      await h.settle()
      opening.answer(bleOk())
      // Twice the length of a scan, so a start on a delay would be noticed as well.
      await vi.advanceTimersByTimeAsync(20_000)
      expect(ble.central.startScan).not.toHaveBeenCalled()
      expect([h.ui.loading, progress(h)]).toEqual([undefined, undefined])
    })

    it.each([
      ['hidden', hidden],
      ['closed', closed],
    ])('is stopped when the screen was %s while it was being started', async (_case, leave) => {
      const { ble, h } = await openList()
      h.stack.push('pages/btDeviceList/btDeviceList')
      await h.settle()
      // Here the adapter is already open and the start itself is held back. By the time it
      // succeeds the screen has gone, so that scan has to be stopped again.
      const starting = later<BleResult<{ finished: boolean }>>()
      ble.central.startScan.mockReturnValueOnce(starting.promise)
      await tap(h, 'search')
      leave(h)
      await h.settle()
      // Counted after leaving, since leaving may send a stop of its own. The late success must add
      // exactly one more.
      const stopsBefore = ble.central.stopScan.mock.calls.length
      starting.answer(bleOk({ finished: false }))
      await h.settle()
      expect(ble.central.stopScan).toHaveBeenCalledTimes(stopsBefore + 1)
      // Vitest numbers calls across all mocks in one sequence, so the comparison shows that the
      // last stop followed the start. A stop sent earlier would leave the late scan running.
      expect(ble.central.stopScan.mock.invocationCallOrder.at(-1)).toBeGreaterThan(ble.central.startScan.mock.invocationCallOrder[0] ?? 0)
    })

    // The counterpart of the case above: a late answer may stop a scan only if no newer one has
    // taken its place. The first start is still pending when the screen hides, shows again and
    // starts a second scan, which gets the fake's ordinary answer.
    it('leaves a newer scan of the screen running', async () => {
      const { ble, h } = await openList()
      const starting = later<BleResult<{ finished: boolean }>>()
      ble.central.startScan.mockReturnValueOnce(starting.promise)
      await tap(h, 'search')
      hidden(h)
      h.stack.setAppVisible(true)
      await h.settle()
      await tap(h, 'search')
      const stops = ble.central.stopScan.mock.calls.length
      // The first start succeeds now. Stopping in response would end the second scan, so the count
      // of stops must not move and the progress must stay.
      starting.answer(bleOk({ finished: false }))
      await h.settle()
      expect(ble.central.stopScan).toHaveBeenCalledTimes(stops)
      expect(progress(h)).toBe('搜索中')
    })
  })

  it('ends the scan at once when the device chooser has closed', async () => {
    const { ble, h } = await openList()
    ble.answers.startScan = bleOk({ finished: true })
    // The device is reported inside the startScan call, before its promise resolves. This works
    // only if the screen listens for devices before it starts the scan.
    ble.central.startScan.mockImplementationOnce(() => {
      ble.found([A])
      return Promise.resolve(ble.answers.startScan)
    })
    await tap(h, 'search')
    // The stop comes without any clock movement, because an answer with finished set means nothing
    // more will be found. The 10 s below check that the timer was dropped and sends no second
    // stop.
    expect(ble.central.stopScan).toHaveBeenCalledTimes(1)
    expect([h.ui.loading, progress(h)]).toEqual([undefined, undefined])
    expect(rows(h)).toEqual(['Tavrel-A'])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ble.central.stopScan).toHaveBeenCalledTimes(1)
  })

  it('stops the scan and closes the adapter when it is closed', async () => {
    const { ble, h } = await openList()
    h.stack.push('pages/btDeviceList/btDeviceList')
    await h.settle()
    await tap(h, 'search')
    h.stack.systemBack()
    await h.settle()
    expect(ble.central.stopScan).toHaveBeenCalledTimes(1)
    expect(ble.central.closeAdapter).toHaveBeenCalledTimes(1)
    expect([h.ui.loading, progress(h)]).toEqual([undefined, undefined])
    expect(logLines()).toContain('关闭蓝牙适配器成功')
    // Closing has to cancel the scan timer too, otherwise a second stop would follow at 10 s on a
    // closed adapter.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ble.central.stopScan).toHaveBeenCalledTimes(1)
  })
})

describe('permissions', () => {
  // The order matters: the request is compared with this list as a whole, and the cases below cut
  // it by position, the first entry being the one denied.
  const six = [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.BLUETOOTH',
    'android.permission.BLUETOOTH_ADMIN',
    'android.permission.BLUETOOTH_SCAN',
    'android.permission.BLUETOOTH_CONNECT',
  ]

  it('explains first, and Cancel closes the explanation', async () => {
    const { ble, h } = await openList()
    h.ui.permissionGranted = false
    await tap(h, 'search')
    expect(popupOpen(h)).toBe(true)
    expect(el(h, 'permission-tip')?.textContent).toBe(PERMISSION_TIP)
    // Named and described for screen readers, though it shows no title.
    const dialog = h.top().querySelector('dialog')
    expect(dialog?.getAttribute('aria-label')).toBe('蓝牙权限')
    // aria-describedby holds an id, so the test follows it to the element. A missing attribute or
    // a dangling id gives undefined and fails.
    expect(document.getElementById(dialog?.getAttribute('aria-describedby') ?? '')?.textContent).toBe(PERMISSION_TIP)
    await tap(h, 'cancel')
    expect(popupOpen(h)).toBe(false)
    expect(ble.central.openAdapter).not.toHaveBeenCalled()
  })

  it.each([...SCAN_CHECK_PERMISSIONS])('explains first when %s is missing, though the others are granted', async (missing) => {
    const { ble, h } = await openList()
    // Records the names asked for. The comparison with the full list shows that the check runs
    // through all of them in order and does not end at the first one missing.
    const checked: string[] = []
    vi.spyOn(h.ui as UiHost, 'checkPermission').mockImplementation(async (name) => {
      checked.push(name)
      return name !== missing
    })
    await tap(h, 'search')
    expect(checked).toEqual([...SCAN_CHECK_PERMISSIONS])
    expect(popupOpen(h)).toBe(true)
    expect(ble.central.openAdapter).not.toHaveBeenCalled()
  })

  // The permission check passes here and the refusal comes from the adapter instead. The dialog
  // therefore opens directly in its refused state: confirming leads to the settings and sends no
  // permission request, and no toast is shown.
  it.each([
    ['Android', 'android', PERMISSION_TIP],
    ['iOS', 'ios', '搜索，连接，配置设备功能需要蓝牙权限，本应用的蓝牙权限已关闭，是否去设置中开启'],
  ])('shows the refusal, with the way to the settings, when %s refuses Bluetooth as the adapter opens', async (_name, platform, tip) => {
    const { ble, h } = await openList({}, platform)
    ble.answers.openAdapter = bleFail(ErrCode.permissionDenied, 'Permission denied.')
    await tap(h, 'search')
    expect(h.ui.toasts).toEqual([])
    expect([h.ui.loading, progress(h)]).toEqual([undefined, undefined])
    expect(popupOpen(h)).toBe(true)
    expect(el(h, 'permission-tip')?.textContent).toBe(tip)
    await tap(h, 'confirm')
    expect(h.ui.permissionSettingsOpened).toBe(1)
    expect(h.ui.requestedPermissions).toEqual([])
    expect(popupOpen(h)).toBe(true)
  })

  // The columns after the answer say whether the dialog stays open, whether the scan goes ahead
  // and which line is logged. One denied permission out of six is enough to keep the adapter
  // closed.
  it.each([
    ['all granted', { granted: six, deniedPresent: [], deniedAlways: [] }, false, true, undefined],
    ['one denied this time', { granted: six.slice(1), deniedPresent: six.slice(0, 1), deniedAlways: [] }, true, false, 'Present Denied!!! '],
    ['one denied for good', { granted: [], deniedPresent: six.slice(1), deniedAlways: six.slice(0, 1) }, true, false, 'Always Denied!!! '],
  ])('asks for the six declared permissions in order: %s', async (_, answer, refused, scans, line) => {
    const { ble, h } = await openList()
    h.ui.permissionGranted = false
    h.ui.permissionAnswer = { ok: true, value: answer }
    await tap(h, 'search')
    await tap(h, 'confirm')
    // The nested list means one request carrying all six, not six requests.
    expect(h.ui.requestedPermissions).toEqual([six])
    expect(popupOpen(h)).toBe(refused)
    expect(ble.central.openAdapter).toHaveBeenCalledTimes(scans ? 1 : 0)
    if (line) expect(logLines()).toContain(line)
  })

  it('opens the permission settings from the refusal and stays there', async () => {
    const { h } = await openList()
    h.ui.permissionGranted = false
    h.ui.permissionAnswer = { ok: true, value: { granted: [], deniedPresent: six, deniedAlways: [] } }
    await tap(h, 'search')
    // The same button does two things in turn: the first confirm sends the request, and once that
    // was refused the second opens the settings. One request in total proves that the second did
    // not ask again.
    await tap(h, 'confirm')
    await tap(h, 'confirm')
    expect(h.ui.permissionSettingsOpened).toBe(1)
    expect(h.ui.requestedPermissions).toHaveLength(1)
    expect(popupOpen(h)).toBe(true)
    await tap(h, 'cancel')
    expect(popupOpen(h)).toBe(false)
  })

  it('logs a failed request', async () => {
    const { h } = await openList()
    h.ui.permissionGranted = false
    h.ui.permissionAnswer = { ok: false, error: 'no activity' }
    await tap(h, 'search')
    await tap(h, 'confirm')
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('Request Permissions error:', 'no activity')
  })
})

describe('connecting', () => {
  // Lets the scan run out before returning, so its stop has already been sent. Tests about
  // connecting during a scan build their list themselves.
  async function listed(query: Record<string, string> = {}) {
    const { ble, h } = await openList(query)
    await tap(h, 'search')
    ble.found([A, B])
    await vi.advanceTimersByTimeAsync(10_000)
    return { ble, h }
  }
  // Rows are picked by their place in the list, where 0 is A and 1 is B after listed(). An index
  // without a row does nothing.
  const tapRow = async (h: Harness, i: number) => {
    h.top().querySelectorAll<HTMLElement>('[data-test="device-row"]')[i]?.click()
    await h.settle()
  }

  it('connects, waits 1000 ms for the services and opens a status screen for the first one', async () => {
    const { ble, h } = await listed({ deviceId: 'B', serviceId: 'S0' })
    ble.answers.services = bleOk([{ uuid: 'S1 first', isPrimary: true }, { uuid: 'S2', isPrimary: true }])
    await tapRow(h, 0)
    expect(ble.central.connect).toHaveBeenCalledWith('A')
    expect(h.ui.toasts).toEqual(['蓝牙连接成功'])
    expect(h.ui.toastTones).toEqual(['success'])
    expect(rows(h)).toEqual(['Tavrel-A ✓', 'Tavrel-B'])
    // 999 ms without a request and one more with it fix the wait at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(ble.central.getServices).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await h.settle()
    expect(h.stack.top?.route).toBe('pages/device/device')
    // The service found replaces the S0 of the query, and its space arrives as %20 because
    // identifiers are encoded for the link. The screen that opens has to decode them.
    expect(h.stack.top?.query).toEqual({ deviceId: 'A', serviceId: 'S1%20first' })
    // The list stays beneath the status screen rather than being closed, which fits with the
    // adapter still being open below.
    expect(h.stack.entries[0]?.route).toBe('pages/btDeviceList/btDeviceList')
    expect(h.ui.loading).toBeUndefined()
    expect(ble.central.closeAdapter).not.toHaveBeenCalled()
  })

  it('stops a scan still running before it connects, and starts nothing on a second tap meanwhile', async () => {
    const { ble, h } = await openList()
    await tap(h, 'search')
    ble.found([A, B])
    await h.settle()
    let connected: (r: BleResult) => void = () => {}
    // Holds the connection open so that the taps below fall while it is being made.
    ble.central.connect.mockImplementationOnce(() => new Promise<BleResult>((resolve) => (connected = resolve)))
    await tapRow(h, 0)
    expect(ble.central.stopScan).toHaveBeenCalledTimes(1)
    expect(ble.central.stopScan.mock.invocationCallOrder[0]).toBeLessThan(ble.central.connect.mock.invocationCallOrder[0]!)
    // Another row and the same row are both tapped during the attempt. Neither may start a
    // connection, so the list of calls stays at the one for A.
    await tapRow(h, 1)
    await tapRow(h, 0)
    expect(ble.central.connect.mock.calls).toEqual([['A']])
    connected(bleOk())
    await vi.advanceTimersByTimeAsync(1000)
    await h.settle()
    expect(h.stack.top?.route).toBe('pages/device/device')
  })

  // The lock that ignores taps during an attempt has to be released on failure too, or the list
  // would be dead after the first error.
  it('takes a new tap once a connection has failed', async () => {
    const { ble, h } = await listed()
    ble.answers.connect = bleFail(10003, 'createBLEConnection:fail connection fail')
    await tapRow(h, 1)
    ble.answers.connect = bleOk()
    await tapRow(h, 0)
    expect(ble.central.connect.mock.calls).toEqual([['B'], ['A']])
  })

  // Three different codes share one message that tells the user what to check. Other errors pass
  // the platform's own text through, and in no case does the row get its mark.
  it.each([
    ['the connection could not be made', ErrCode.connectionFail, NO_ANSWER],
    ['it timed out', ErrCode.timeout, NO_ANSWER],
    ['the platform knows no such device', ErrCode.noDevice, NO_ANSWER],
    ['anything else, in the platform\'s words', ErrCode.systemError, 'platform words'],
  ])('says the sensor did not answer when %s', async (_case, errCode, toast) => {
    const { ble, h } = await listed()
    ble.answers.connect = bleFail(errCode, 'platform words')
    await tapRow(h, 1)
    expect(h.ui.toasts).toEqual([toast])
    expect(h.ui.toastTones).toEqual(['failure'])
    expect(h.ui.loading).toBeUndefined()
    expect(rows(h)).toEqual(['Tavrel-A', 'Tavrel-B'])
  })

  it('passes over the standard services that Android lists first', async () => {
    const { ble, h } = await listed()
    // Puts a four-digit id into the Bluetooth base UUID, the full form in which services are
    // listed. 1800 and 1801 are passed over, so ffe0 in third place is the one opened.
    const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`
    ble.answers.services = bleOk([full('1800'), full('1801'), full('ffe0')].map((uuid) => ({ uuid, isPrimary: true })))
    await tapRow(h, 0)
    await vi.advanceTimersByTimeAsync(1000)
    await h.settle()
    expect(h.stack.top?.query).toEqual({ deviceId: 'A', serviceId: encodeURIComponent(full('ffe0')) })
  })

  // An empty list and a list of nothing but standard services end the same way. The toast is read
  // from the end because the one for the successful connection comes first.
  it.each([
    ['no service', []],
    ['only standard services', ['00001800-0000-1000-8000-00805f9b34fb', '0000180a-0000-1000-8000-00805f9b34fb']],
  ])('stays, with a toast, when the device lists %s', async (_, uuids) => {
    const { ble, h } = await listed()
    ble.answers.services = bleOk(uuids.map((uuid) => ({ uuid, isPrimary: true })))
    await tapRow(h, 0)
    await vi.advanceTimersByTimeAsync(1000)
    await h.settle()
    expect(h.stack.top?.route).toBe('pages/btDeviceList/btDeviceList')
    expect(h.ui.toasts.at(-1)).toBe('该设备没有可用的服务')
  })

  it('stays, with a toast, when the device lists no service', async () => {
    const { ble, h } = await listed()
    ble.answers.services = bleOk([])
    await tapRow(h, 0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.stack.top?.route).toBe('pages/btDeviceList/btDeviceList')
    expect(h.ui.toasts).toEqual(['蓝牙连接成功', '该设备没有可用的服务'])
    expect(h.ui.loading).toBeUndefined()
  })

  it('stays when the services cannot be listed, and its arrow passes the earlier service on', async () => {
    const { ble, h } = await listed({ serviceId: 'S0' })
    ble.answers.services = bleFail(10006, 'not connected')
    await tapRow(h, 1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.stack.top?.route).toBe('pages/btDeviceList/btDeviceList')
    await tap(h, 'back')
    // The connection to B succeeded although its services could not be listed, so the link pairs
    // the new device with the service id the screen was opened with.
    expect(h.stack.top?.query).toEqual({ deviceId: 'B', serviceId: 'S0' })
  })

  // Expects name, id and state as words, in that order. The decoration hidden from screen readers
  // drops out in spokenText.
  it.each([
    { locale: 'zh-cn', spoken: 'Tavrel-A A 已连接' },
    { locale: 'en-us', spoken: 'Tavrel-A A Connected' },
  ] as const)('reads the connected mark of a row out in full ($locale)', async ({ locale, spoken }) => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/btDeviceList/btDeviceList', {
      ble: ble.central,
      query: { deviceId: 'A' },
      systemInfo: { platform: 'android' },
      locale,
    })
    await tap(h, 'search')
    ble.found([A])
    await h.settle()
    expect(spokenText(h.top().querySelector('[data-test="device-row"]'))).toBe(spoken)
  })

  it('opens a not-connected status screen from its arrow when nothing is connected', async () => {
    const { h } = await openList()
    await tap(h, 'back')
    expect(h.stack.top?.route).toBe('pages/device/device')
    expect(h.stack.top?.query).toEqual({})
  })
})

describe('with the simulated sensor', () => {
  // Runs the whole path over two screens with the simulated central in place of the fake: from the
  // status screen to the list, through a scan and a connection, to a new status screen on top.
  it('finds a sensor from the status screen and shows its live state on a new status screen', async () => {
    const sim = createSimulatedCentral({ connected: false })
    const h = await mountScreen('pages/device/device', { ble: sim })
    await tap(h, 'bt-switch')
    await tap(h, 'search')
    await vi.advanceTimersByTimeAsync(10_000)
    await h.settle()
    expect(rows(h)).toEqual(['Tavrel-A1B2', 'Mi Band', 'Tavrel-C3D4'])
    h.top().querySelector<HTMLElement>('[data-test="device-row"]')?.click()
    // Covers making the connection and the 1000 ms wait for the services.
    await vi.advanceTimersByTimeAsync(2000)
    await h.settle()
    expect(h.stack.entries.map((e) => e.route)).toEqual([
      'pages/device/device',
      'pages/btDeviceList/btDeviceList',
      'pages/device/device',
    ])
    expect(h.stack.top?.query).toEqual({
      deviceId: encodeURIComponent(SIM_SENSOR_ID),
      serviceId: encodeURIComponent(SIM_SERVICE_ID),
    })
    // Fixes the sensor's values so that they can be compared exactly. The 1.5 s after it leave
    // room for several polls to fetch them.
    sim.sensor(SIM_SENSOR_ID)?.freeze({ speed: -640, position: 7000, floor: 2 })
    await vi.advanceTimersByTimeAsync(1500)
    await h.settle()
    expect(el(h, 'speed')?.textContent).toBe('-640')
    expect(el(h, 'floor')?.textContent).toBe('2')
    expect(el(h, 'link-state')?.textContent).toBe('(已连接)')
  })
})

describe('the row of the sensor held as connected says what its link is now', () => {
  // Pairs the machine-readable state with the words shown, so the two cannot drift apart
  // unnoticed. A row without a link mark gives undefined.
  const linkState = (h: Harness) => {
    const mark = h.top().querySelector<HTMLElement>('[data-test="device-row"] [data-test="row-link-state"]')
    return mark ? [mark.dataset.state, mark.querySelector('span[aria-hidden="true"]')?.textContent?.trim()] : undefined
  }

  it('connected, not connected once the link is lost, connected again once it is made again', async () => {
    const { ble, h } = await openList({ deviceId: 'A', serviceId: 'S' })
    await tap(h, 'search')
    ble.found([A, B])
    await h.settle()
    expect(linkState(h)).toEqual(['connected', '已连接'])
    ble.lose('A')
    await h.settle()
    expect(linkState(h)).toEqual(['notConnected', '未连接'])
    // The row keeps its link mark after the loss, now saying not connected, but loses the check
    // mark that rows() looks for.
    expect(rows(h)).toEqual(['Tavrel-A', 'Tavrel-B'])
    h.top().querySelector<HTMLElement>('[data-test="device-row"]')?.click()
    await h.settle()
    expect(linkState(h)).toEqual(['connected', '已连接'])
  })

  it('reconnecting while a try of its link is under way, not connected once it has failed', async () => {
    const ble = fakeCentral()
    // Starts on the status screen, where a lost link is tried again, and then moves to the list
    // while that try is still open.
    const h = await mountScreen('pages/device/device', { ble: ble.central, query: { deviceId: 'A', serviceId: 'S' } })
    await h.settle()
    let finish: (r: BleResult) => void = () => {}
    // Has to be set before the loss, so that the retry it sets off is the call that hangs. It is
    // pending by the end of the 2 s below.
    ble.central.connect.mockImplementationOnce(() => new Promise<BleResult>((resolve) => (finish = resolve)))
    ble.lose('A')
    await vi.advanceTimersByTimeAsync(2_000)
    await tap(h, 'bt-switch')
    await tap(h, 'search')
    ble.found([A])
    await h.settle()
    expect(linkState(h)).toEqual(['reconnecting', '正在重新连接…'])
    // Ends the pending try in failure. The row has to follow without a new scan or tap.
    finish(bleFail(ErrCode.connectionFail, 'connection fail') as BleResult)
    await h.settle()
    expect(linkState(h)).toEqual(['notConnected', '未连接'])
  })
})
