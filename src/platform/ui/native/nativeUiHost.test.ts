/*
 * Runs the native UI host against fake Capacitor plugins and checks what it answers, which plugin
 * calls it makes and what it leaves in the document. Before each test the fakes are reset and a
 * new screen stack is made. A test first arranges the fakes, then calls `started()`, which creates
 * the host, awaits `prepare()` and calls `start()`. From there input arrives through the host's
 * methods, through events fired on the fake App plugin or from the window, and results are read
 * from the fakes, the stack and the DOM. Much of the host's plugin work runs unawaited, so such
 * calls are checked with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScreenStack } from '../screenStack'
import type { ScreenEvents } from '../../uiHost'
import { fakeHistory, mountTop, routes } from '../../../../test-support/uiTesting'
import { createNativeUiHost, type NativeUiHost } from './nativeUiHost'
import { CLOSE_TEXT } from './pageViewer'
import { resetFakes, type Fakes } from '../../../../test-support/fakePlugins'

vi.mock('@capacitor/app', async () => (await import('../../../../test-support/fakePlugins')).appModule)
vi.mock('@capacitor/browser', async () => (await import('../../../../test-support/fakePlugins')).browserModule)
vi.mock('@capacitor/splash-screen', async () => (await import('../../../../test-support/fakePlugins')).splashScreenModule)
vi.mock('@capacitor/device', async () => (await import('../../../../test-support/fakePlugins')).deviceModule)
vi.mock('@capacitor/preferences', async () => (await import('../../../../test-support/fakePlugins')).preferencesModule)
vi.mock('@capacitor/screen-orientation', async () => (await import('../../../../test-support/fakePlugins')).screenOrientationModule)
vi.mock('@capacitor/status-bar', async () => (await import('../../../../test-support/fakePlugins')).statusBarModule)
vi.mock('@capacitor/toast', async () => (await import('../../../../test-support/fakePlugins')).toastModule)
vi.mock('@capacitor-community/keep-awake', async () => (await import('../../../../test-support/fakePlugins')).keepAwakeModule)
vi.mock('@capacitor-community/bluetooth-le', async () => (await import('../../../../test-support/fakePlugins')).bluetoothLeModule)

vi.mock('@capacitor/filesystem', async () => (await import('../../../../test-support/fakePlugins')).filesystemModule)
vi.mock('@capacitor/share', async () => (await import('../../../../test-support/fakePlugins')).shareModule)

/**
 * Storage writes JSON, so accepting this version leaves `"1"` in the preferences, with the quotes.
 */
const CONSENT = { version: '1', privacyPolicyUrl: 'https://tavrel.example/privacy' }
/**
 * The host takes the full names; the fake permission plugin is keyed by the last part, such as
 * `ACCESS_FINE_LOCATION`.
 */
const SEVEN = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_ADVERTISE',
]

let fakes: Fakes
let stack: ScreenStack
/**
 * Undefined until `started()` has run, hence the optional call in the clean-up.
 */
let host: NativeUiHost | undefined

beforeEach(() => {
  fakes = resetFakes()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  stack = new ScreenStack()
})

afterEach(() => {
  // The host listens on the window, which outlives the test: without this an earlier host would
  // still answer a later test's resize.
  host?.dispose()
  host = undefined
  document.body.innerHTML = ''
  // The back button tests install fake timers; left in place, a later test that awaits a plain
  // `setTimeout` would never go on.
  vi.useRealTimers()
})

/** The system's colour scheme as the web view reports it, switched when the test says. */
function systemScheme(dark: boolean): { switch(): void } {
  // A set, so that the listener removed by `dispose()` is really gone and a later switch no longer
  // reaches the host.
  const listeners = new Set<() => void>()
  const query = {
    // A getter, because the host keeps this one object from its creation and reads `matches` again
    // for each style it applies.
    get matches() {
      return dark
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  }
  // Only the dark-scheme query is live; any other media query gets an object that never matches
  // and never notifies.
  vi.spyOn(window, 'matchMedia').mockImplementation((media) =>
    (media === query.media ? query : { matches: false, media, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
  )
  return {
    switch() {
      // The value flips before the listeners run, so a listener that reads `matches` sees the new
      // scheme.
      dark = !dark
      for (const listener of listeners) listener()
    },
  }
}

/**
 * Arrange the fakes before calling this: the stored keys, the language, the colour scheme and the
 * first insets are read on the way. The platform is set first because `prepare()` chooses the
 * inset rules by it. `start()` reads the insets once more without waiting, but the values from
 * `prepare()` are already there when this returns.
 */
async function started(platform = 'android'): Promise<NativeUiHost> {
  fakes.device.info.platform = platform
  host = createNativeUiHost({ stack })
  await host.prepare()
  host.start()
  return host
}

describe('preparing', () => {
  it('loads the stored keys, the device and the status bar before the app starts', async () => {
    fakes.preferences.store.set('system_info', JSON.stringify({ language: 'en-us' }))
    // The stored text is JSON, so `'"1"'` is read back as the string `1`.
    fakes.preferences.store.set('privacy_consent', '"1"')
    fakes.device.languageTag = 'en-US'
    fakes.statusBar.height = 28
    const ui = await started()
    expect(ui.getStorage('system_info')).toEqual({ language: 'en-us' })
    expect(ui.getStorage('privacy_consent')).toBe('1')
    expect(ui.getSystemInfoSync()).toMatchObject({
      platform: 'android',
      language: 'en-us',
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    })
    // The exact list also fixes the order, overlay before style, and shows that `start()` applies
    // no second style. It is LIGHT because the host chooses DARK only when the query says `matches
    // === true`.
    expect(fakes.statusBar.calls).toEqual(['overlay true', 'style LIGHT'])
  })

  it.each([
    { scheme: 'light', first: 'style LIGHT', after: 'style DARK' },
    { scheme: 'dark', first: 'style DARK', after: 'style LIGHT' },
  ])('gives the status bar the text colour of the $scheme scheme, and follows when the system switches', async ({ scheme, first, after }) => {
    // Must come before `started()`: the host asks `matchMedia` once, when it is created.
    const query = systemScheme(scheme === 'dark')
    await started()
    expect(fakes.statusBar.calls).toEqual(['overlay true', first])
    query.switch()
    await vi.waitFor(() => expect(fakes.statusBar.calls).toEqual(['overlay true', first, after]))
    host?.dispose()
    query.switch()
    // `waitFor` cannot prove that nothing happens, as it passes at the first try. One timer turn
    // lets a style call queued by the switch run before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // One overlay call and two styles; the switch after `dispose()` adds none.
    expect(fakes.statusBar.calls).toHaveLength(3)
  })

  // Each case leaves `readStatusBarHeight` by another way: undefined is not a number, 0 is not
  // above 0, and a failure is caught. All three end in the safe-area measurement.
  it.each([
    ['the plugin gives no height', () => (fakes.statusBar.height = undefined)],
    ['the plugin gives 0', () => (fakes.statusBar.height = 0)],
    ['the plugin fails', () => (fakes.statusBar.fails = true)],
  ])('iOS: takes the safe-area inset when %s', async (_case, arrange) => {
    arrange()
    // Every element now measures 47, top and bottom alike, so only the status bar height is
    // checked.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 47 } as DOMRect)
    expect((await started('ios')).getSystemInfoSync().statusBarHeight).toBe(47)
  })

  it('iOS: reports the bottom inset from the safe area, again when the window changes, and sets it on the root', async () => {
    let homeIndicator = 34
    // Tells the two measurements apart by the element's style: one with `bottom` set measures the
    // home indicator, any other 0.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { height: this.style.bottom === '' ? 0 : homeIndicator } as DOMRect
    })
    const ui = await started('ios')
    // The top measures 0 here, so the 24 can only be the height given by the fake status bar
    // plugin.
    expect(ui.getSystemInfoSync()).toMatchObject({ bottomInset: 34, statusBarHeight: 24 })
    expect(document.documentElement.style.getPropertyValue('--inset-bottom')).toBe('env(safe-area-inset-bottom, 0px)')
    // Landscape.
    homeIndicator = 21
    // The resize handler starts the refresh and returns at once; the synchronous getter shows 21
    // only after that has run.
    window.dispatchEvent(new Event('resize'))
    await vi.waitFor(() => expect(ui.getSystemInfoSync().bottomInset).toBe(21))
  })

  it('Android: nothing covers the page, which Capacitor places between the status bar and the navigation bar, whatever the web view reports', async () => {
    // A web view before 140 reports a wrong bottom inset; the status bar plugin its own height.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 63 } as DOMRect)
    // Both sources give a wrong answer on purpose, 63 from the page and 28 from the plugin, so a 0
    // shows that neither was used.
    fakes.statusBar.height = 28
    const ui = await started('android')
    expect(ui.getSystemInfoSync()).toMatchObject({ statusBarHeight: 0, bottomInset: 0 })
    expect(document.documentElement.style.getPropertyValue('--inset-bottom')).toBe('0px')
  })

  it('settles with what it could get when every plugin fails', async () => {
    fakes.preferences.store.set('system_info', '{"language":"en-us"}')
    fakes.preferences.failReads = true
    // The host then keeps the platform it took from `Capacitor.getPlatform()` at its creation, so
    // the `android` set on the fake never reaches it, and the language stays empty.
    fakes.device.fails = true
    fakes.statusBar.fails = true
    const ui = await started()
    expect(ui.getStorage('system_info')).toBeUndefined()
    // Capacitor's own answer outside the shell.
    expect(ui.getSystemInfoSync()).toMatchObject({ platform: 'web', language: '', statusBarHeight: 0 })
  })

  it('ignores a stored value that is not JSON', async () => {
    fakes.preferences.store.set('system_info', '{broken')
    expect((await started()).getStorage('system_info')).toBeUndefined()
  })
})

describe('storage', () => {
  it('answers at once and writes through', async () => {
    const ui = await started()
    const info = { language: 'zh-cn', platform: 'android' }
    ui.setStorage('system_info', info)
    const read = ui.getStorage('system_info')
    expect(read).toEqual(info)
    // A read must hand out a copy; otherwise a caller changing the object would change the stored
    // value without a write.
    expect(read).not.toBe(info)
    await vi.waitFor(() => expect(fakes.preferences.store.get('system_info')).toBe(JSON.stringify(info)))
    // Setting undefined removes the key: at once for reads, a little later in the preferences.
    ui.setStorage('system_info', undefined)
    expect(ui.getStorage('system_info')).toBeUndefined()
    await vi.waitFor(() => expect(fakes.preferences.store.has('system_info')).toBe(false))
  })

  it('keeps a value it could not write, for this run', async () => {
    const ui = await started()
    // Set only after the start, so that the write alone fails.
    fakes.preferences.failWrites = true
    ui.setStorage('privacy_consent', '1')
    // Gives the failed write time to settle, so the read below would notice if the failure took
    // the value back.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(ui.getStorage('privacy_consent')).toBe('1')
  })
})

describe('system information', () => {
  it('asks the device afresh, in lower case', async () => {
    const ui = await started()
    // Changed after `prepare()`, so only a new question to the device can give this tag;
    // `getSystemInfoSync()` answers from the language read at the start.
    fakes.device.languageTag = 'zh-Hans-CN'
    await expect(ui.getSystemInfo()).resolves.toMatchObject({ platform: 'android', language: 'zh-hans-cn' })
  })

  // Unlike `prepare()`, `getSystemInfo()` does not swallow a plugin failure: the caller must see
  // the rejection rather than receive half-filled facts it might store.
  it('fails when the device cannot tell, so that nothing is stored', async () => {
    const ui = await started()
    fakes.device.fails = true
    await expect(ui.getSystemInfo()).rejects.toThrow()
  })
})

describe('toasts, orientation, keep-screen-on', () => {
  // Without a tone the host falls back to `info`, whose prefix is empty, so the first two rows
  // show the same text. The leading `short` is the duration passed to the plugin.
  it.each([
    { tone: undefined, shown: 'short 传感器未应答，请重试' },
    { tone: 'info', shown: 'short 传感器未应答，请重试' },
    { tone: 'success', shown: 'short ✓ 传感器未应答，请重试' },
    { tone: 'failure', shown: 'short ✕ 传感器未应答，请重试' },
  ] as const)('shows a toast of tone $tone natively, for the short time, marked by its tone', async ({ tone, shown }) => {
    const ui = await started()
    ui.showToast('传感器未应答，请重试', tone)
    await vi.waitFor(() => expect(fakes.toast.calls).toEqual([shown]))
    // The native toast replaces the browser host's own, so the text must not appear in the overlay
    // as well.
    expect(ui.overlay.toast).toBeNull()
  })

  it('locks the orientation and switches the screen lock, never failing', async () => {
    const ui = await started()
    // The fakes still record a call that fails, so the test sees both that the plugin was asked
    // and that the failure was swallowed.
    fakes.orientation.failing = true
    fakes.keepAwake.failing = true
    await expect(ui.lockOrientation('landscape')).resolves.toBeUndefined()
    await ui.setKeepScreenOn(true)
    await ui.setKeepScreenOn(false)
    expect(fakes.orientation.calls).toEqual(['lock landscape'])
    expect(fakes.keepAwake.calls).toEqual(['keepAwake', 'allowSleep'])
  })
})

describe('opening an address', () => {
  // A function, so that each use looks at the document as it is then; null means no page is shown.
  const viewer = () => document.querySelector<HTMLElement>('[data-page-viewer]')

  it('opens a web address in the in-app browser', async () => {
    const ui = await started()
    ui.openExternal('https://tavrel.example/privacy')
    await vi.waitFor(() => expect(fakes.browser.calls).toEqual(['open https://tavrel.example/privacy']))
    expect(viewer()).toBeNull()
  })

  it('shows a page of the app itself inside the app, closed by its button', async () => {
    const ui = await started()
    // A relative address is resolved against the page's own, giving the same protocol and host,
    // and that is what selects the viewer over the browser.
    ui.openExternal('privacy.html')
    expect(viewer()?.querySelector('iframe')?.getAttribute('src')).toBe(new URL('privacy.html', location.href).href)
    ;[...(viewer()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === CLOSE_TEXT)?.click()
    expect(viewer()).toBeNull()
    expect(fakes.browser.calls).toEqual([])
  })

  // The two are stopped at different places: `mailto:` parses but is neither http nor https, while
  // the unclosed bracket makes the `URL` constructor throw.
  it.each(['mailto:service@tavrel.example', 'http://[broken'])('opens nothing for %s', async (url) => {
    const ui = await started()
    ui.openExternal(url)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(fakes.browser.calls).toEqual([])
    expect(viewer()).toBeNull()
  })
})

describe('the back button', () => {
  // A screen whose `backPress` returns true keeps itself open.
  const keeps: ScreenEvents = { backPress: () => true }

  /** The app started on the status screen, with the discovery screen on top when `depth` is 2. */
  async function withScreens(depth: 1 | 2, top: ScreenEvents = {}) {
    // With fake timers `pressBack` can run a step back to its end without real waiting; the
    // clean-up restores the real ones.
    vi.useFakeTimers()
    fakeHistory()
    const ui = await started()
    ui.navigateTo(routes.device)
    // `top` always goes to the uppermost screen: with depth 2 the first screen gets no events of
    // its own.
    mountTop(stack, depth === 1 ? top : {})
    if (depth === 2) {
      ui.navigateTo(routes.list)
      mountTop(stack, top)
    }
    return ui
  }

  const pressBack = async () => {
    // The host ignores `canGoBack` and decides by the viewer, the loading indicator, open popups
    // and the depth of the stack.
    fakes.app.fire('backButton', { canGoBack: true })
    await vi.runAllTimersAsync()
  }

  it('closes the top screen through the history', async () => {
    await withScreens(2)
    await pressBack()
    expect(stack.depth).toBe(1)
    expect(stack.top?.route).toBe(routes.device)
    expect(fakes.app.minimized).toBe(0)
  })

  // The loading indicator and the popup stop the press before the history is touched. A screen
  // that keeps itself is different: the history does step back, and the stack must then hold the
  // screen and stay in line with it.
  it.each([
    ['the top screen keeps itself', (_ui: NativeUiHost) => {}, keeps],
    ['the loading indicator is shown', (ui: NativeUiHost) => ui.showLoading('搜索中'), {}],
    ['a popup is open', () => document.body.append(Object.assign(document.createElement('dialog'), { open: true })), {}],
  ])('leaves the screens as they are while %s', async (_case, arrange, top) => {
    const ui = await withScreens(2, top)
    arrange(ui)
    await pressBack()
    expect(stack.depth).toBe(2)
    // The history still follows the stack: a second press closes the screen once nothing holds it.
    ui.hideLoading()
    document.querySelector('dialog')?.remove()
    // A screen that keeps itself would refuse the second press too, so that case ends here.
    if (top !== keeps) {
      await pressBack()
      expect(stack.depth).toBe(1)
    }
  })

  // With one screen left the history is not used: the host calls `stack.systemBack()` and
  // minimises the app only if the answer is `bottom`.
  it.each([
    ['sends the app to the background on the bottom screen', {}, 1],
    ['leaves it when the bottom screen keeps itself', keeps, 0],
  ])('%s', async (_case, top, minimized) => {
    await withScreens(1, top)
    await pressBack()
    expect(stack.depth).toBe(1)
    expect(fakes.app.minimized).toBe(minimized)
  })

  it('closes a page shown inside the app first', async () => {
    const ui = await withScreens(2)
    ui.openExternal('privacy.html')
    // One press does one thing: the viewer is looked at before the stack, so both screens remain.
    await pressBack()
    expect(document.querySelector('[data-page-viewer]')).toBeNull()
    expect(stack.depth).toBe(2)
  })
})

describe('foreground and background', () => {
  it('hides the top screen before the hide listeners run, and shows it after the show listeners', async () => {
    const ui = await started()
    const events: string[] = []
    ui.onAppShow(() => events.push('App Show'))
    ui.onAppHide(() => events.push('App Hide'))
    ui.navigateTo(routes.device)
    mountTop(stack, { show: () => events.push('shown'), hide: () => events.push('hidden') })
    // Drops whatever mounting the screen recorded, leaving only the events of the state changes.
    events.length = 0
    fakes.app.fire('appStateChange', { isActive: false })
    // The repeated state equals the one the host remembers, so it must add nothing to the list.
    fakes.app.fire('appStateChange', { isActive: false })
    fakes.app.fire('appStateChange', { isActive: true })
    expect(events).toEqual(['hidden', 'App Hide', 'App Show', 'shown'])
  })

  it('survives a listener that throws', async () => {
    const ui = await started()
    const after = vi.fn()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    ui.onAppHide(() => {
      throw new Error('listener broke')
    })
    // Registered after the throwing listener, so its call proves that the loop went on.
    ui.onAppHide(after)
    fakes.app.fire('appStateChange', { isActive: false })
    expect(after).toHaveBeenCalledOnce()
  })
})

describe('permissions', () => {
  // `prompt-with-rationale` means the system may ask again and counts as `deniedPresent`; `denied`
  // counts as `deniedAlways`. Each row refuses at most one permission, so the expected counts are
  // 0 or 1.
  it.each([
    ['granted', {}, { deniedPresent: 0, deniedAlways: 0 }],
    ['denied this time', { ACCESS_FINE_LOCATION: 'prompt-with-rationale' }, { deniedPresent: 1, deniedAlways: 0 }],
    ['denied for good', { BLUETOOTH_SCAN: 'denied' }, { deniedPresent: 0, deniedAlways: 1 }],
  ] as const)('Android: the request answers %s', async (_case, answers, expected) => {
    fakes.device.info.androidSDKVersion = 34
    fakes.permissions.answers = { ...answers }
    const ui = await started()
    expect(await ui.checkPermission('android.permission.ACCESS_FINE_LOCATION')).toBe(false)
    const result = await ui.requestPermissions(SEVEN)
    // On a failed result the expression is `false`, which matches no number, so the check fails
    // instead of being skipped.
    expect(result.ok && result.value.deniedPresent.length).toBe(expected.deniedPresent)
    expect(result.ok && result.value.deniedAlways.length).toBe(expected.deniedAlways)
    expect(result.ok && result.value.granted.length).toBeGreaterThan(0)
    // True unless the row itself refused this permission: with only `BLUETOOTH_SCAN` denied, fine
    // location is granted after the request though it was not before.
    expect(await ui.checkPermission('android.permission.ACCESS_FINE_LOCATION')).toBe(!('ACCESS_FINE_LOCATION' in answers))
  })

  it('Android: tells location switched off apart from the permissions, each with its own settings page', async () => {
    // The location switch is off while the permission is granted, so the two answers must come
    // from different questions.
    fakes.ble.locationEnabled = false
    fakes.permissions.states.ACCESS_FINE_LOCATION = 'granted'
    const ui = await started()
    expect(await ui.checkPermission('android.permission.ACCESS_FINE_LOCATION')).toBe(true)
    expect(await ui.locationServicesOff()).toBe(true)
    ui.openLocationSettings()
    // The fake keeps adding to one list, so the later check repeats these entries.
    await vi.waitFor(() => expect(fakes.ble.calls).toEqual(['isLocationEnabled', 'openLocationSettings']))
    ui.openAppPermissionSettings()
    await vi.waitFor(() => expect(fakes.ble.calls).toEqual(['isLocationEnabled', 'openLocationSettings', 'openAppSettings']))
  })

  it('iOS: nothing to check or ask; the settings button opens the app settings', async () => {
    const ui = await started('ios')
    expect(await ui.checkPermission('android.permission.ACCESS_FINE_LOCATION')).toBe(true)
    expect(await ui.requestPermissions(SEVEN)).toEqual({ ok: true, value: { granted: SEVEN, deniedPresent: [], deniedAlways: [] } })
    expect(fakes.permissions.requested).toEqual([])
    expect(await ui.locationServicesOff()).toBe(false)
    // Does nothing on iOS; the single call recorded below comes from the next line.
    ui.openLocationSettings()
    ui.openAppPermissionSettings()
    await vi.waitFor(() => expect(fakes.ble.calls).toEqual(['openAppSettings']))
  })
})

describe('first-launch consent', () => {
  const button = (action: string) => document.querySelector<HTMLButtonElement>(`[data-consent] [data-action="${action}"]`)

  it('asks on Android, swallows the back button meanwhile, and remembers the answer', async () => {
    const ui = await started()
    const consent = ui.ensureConsent(CONSENT)
    // The dialog appears only after the launch image's hiding has been awaited, so it is not there
    // right after the call.
    await vi.waitFor(() => expect(button('accept')).not.toBeNull())
    // The dialog is drawn by the web view, so the launch image has gone first.
    expect(fakes.splash.calls).toEqual(['hide 0'])
    fakes.app.fire('backButton', { canGoBack: false })
    expect(fakes.app.minimized).toBe(0)
    button('accept')?.click()
    await expect(consent).resolves.toBe(true)
    await vi.waitFor(() => expect(fakes.preferences.store.get('privacy_consent')).toBe('"1"'))
    // The version is stored by now, so the second call resolves without drawing a dialog.
    await expect(ui.ensureConsent(CONSENT)).resolves.toBe(true)
    expect(document.querySelector('[data-consent]')).toBeNull()
  })

  it('closes the app when refused twice', async () => {
    const ui = await started()
    const consent = ui.ensureConsent(CONSENT)
    await vi.waitFor(() => expect(button('refuse')).not.toBeNull())
    button('refuse')?.click()
    await vi.waitFor(() => expect(document.querySelectorAll('[data-consent]')).toHaveLength(1))
    // The first refusal brings the question up again, and only the second one ends it.
    await vi.waitFor(() => expect(button('refuse')).not.toBeNull())
    button('refuse')?.click()
    await expect(consent).resolves.toBe(false)
    // Can be read without waiting, because the host awaits `exitApp` before it resolves with
    // false.
    expect(fakes.app.exited).toBe(1)
  })

  it('opens the policy link in the in-app browser', async () => {
    const ui = await started()
    // Never answered, so the promise stays pending; only the link matters here.
    void ui.ensureConsent(CONSENT)
    await vi.waitFor(() => expect(document.querySelector('[data-consent] a')).not.toBeNull())
    document.querySelector<HTMLAnchorElement>('[data-consent] a')?.click()
    await vi.waitFor(() => expect(fakes.browser.calls).toEqual([`open ${CONSENT.privacyPolicyUrl}`]))
  })

  it.each([
    ['on iOS', 'ios', undefined],
    ['once accepted on an earlier launch', 'android', '"1"'],
  ])('does not ask %s', async (_case, platform, stored) => {
    // Stored before the start, since `prepare()` loads the keys that the consent check reads.
    if (stored) fakes.preferences.store.set('privacy_consent', stored)
    const ui = await started(platform)
    await expect(ui.ensureConsent(CONSENT)).resolves.toBe(true)
    expect(document.querySelector('[data-consent]')).toBeNull()
    // Only asking hides the launch image early; when nothing is asked it stays until
    // `firstScreenShown()`.
    expect(fakes.splash.calls).toEqual([])
    ui.firstScreenShown()
    await vi.waitFor(() => expect(fakes.splash.calls).toEqual(['hide 0']))
  })
})

describe('sharing a file', () => {
  it("goes to the shell's share sheet through the cache, never to a download", async () => {
    // Catches a download made through a link, which would click an anchor element.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    const ui = await started()
    const file = { name: 'report.json', type: 'application/json', text: '{}' }
    await expect(ui.shareFile(file)).resolves.toBe('shared')
    // The file is written under `shared/` first, and the share sheet then receives its address in
    // the cache, not the text.
    expect([...fakes.filesystem.files.keys()]).toEqual([`shared/${file.name}`])
    expect(fakes.share.shared).toEqual([{ title: file.name, files: [expect.stringContaining(`cache/shared/${file.name}`)] }])
    expect(click).not.toHaveBeenCalled()
  })
})
