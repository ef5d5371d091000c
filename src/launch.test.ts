/*
 * Runs the launch code against a fake host that keeps storage in a map and collects the show and
 * hide listeners, so a test can seed the cache, read what was stored and play the app going to the
 * background. It covers the tablet rule, the locale taken from cached system information, the
 * orientation lock with its log lines, and the screen lock.
 */
import { describe, expect, it, vi } from 'vitest'
import { chooseLaunchLocale, handleLaunch, isTablet } from './launch'
import type { SystemInfo, UiHost } from './platform/uiHost'

function fakeUi(overrides: Partial<UiHost> = {}, info: Partial<SystemInfo> = {}) {
  const storage = new Map<string, unknown>()
  const shows: (() => void)[] = []
  const hides: (() => void)[] = []
  const system: SystemInfo = {
    platform: 'android',
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 24,
    language: 'en-us',
    ...info,
  }
  // Holds just the members the launch code calls, hence the cast; overrides are spread last so
  // that they replace the defaults.
  const ui = {
    getStorage: (k: string) => storage.get(k),
    setStorage: (k: string, v: unknown) => storage.set(k, v),
    getSystemInfoSync: () => system,
    getSystemInfo: () => Promise.resolve(system),
    lockOrientation: vi.fn(() => Promise.resolve()),
    setKeepScreenOn: vi.fn(() => Promise.resolve()),
    onAppShow: (l: () => void) => shows.push(l),
    onAppHide: (l: () => void) => hides.push(l),
    ...overrides,
  } as unknown as UiHost
  return { ui, storage, shows, hides }
}

describe('tablet rule', () => {
  // Both conditions are tested at their edge: width 768 passes and 767 fails, and 800 by 800 fails
  // because height must exceed width.
  it.each([
    ['android', 768, 1024, true],
    ['ios', 834, 1194, true],
    ['android', 767, 1024, false],
    ['android', 1024, 768, false],
    ['android', 800, 800, false],
    ['web', 768, 1024, false],
  ])('%s %i×%i is a tablet: %s', (platform, windowWidth, windowHeight, tablet) => {
    expect(isTablet({ platform, windowWidth, windowHeight })).toBe(tablet)
  })
})

describe('launch', () => {
  it('uses Chinese on the first launch and stores the system information for the next', async () => {
    const { ui, storage } = fakeUi()
    expect(chooseLaunchLocale(ui)).toBe('zh-cn')
    // The fake's promise is already resolved, so one microtask turn is enough for the store to
    // happen.
    await Promise.resolve()
    expect(storage.get('system_info')).toMatchObject({ language: 'en-us' })
    expect(chooseLaunchLocale(ui)).toBe('en-us')
  })

  it('never refreshes a stored record', async () => {
    const { ui, storage } = fakeUi()
    storage.set('system_info', { language: 'zh-cn' })
    expect(chooseLaunchLocale(ui)).toBe('zh-cn')
    // Gives a wrongly started fetch the same turn to overwrite the record before it is checked.
    await Promise.resolve()
    expect(storage.get('system_info')).toEqual({ language: 'zh-cn' })
  })

  it('stores nothing when the system information cannot be had', async () => {
    const { ui, storage } = fakeUi({ getSystemInfo: () => Promise.reject(new Error('no info')) })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(chooseLaunchLocale(ui)).toBe('zh-cn')
    // A timer runs after the pending microtasks, so the rejection has been handled by then.
    await new Promise((r) => setTimeout(r))
    expect(storage.has('system_info')).toBe(false)
  })

  it.each([
    [{ windowWidth: 768, windowHeight: 1024 }, 'this is tablet', 'landscape'],
    [{ windowWidth: 390, windowHeight: 844 }, 'this is phone', 'portrait'],
  ])('locks %j with "%s" to %s', (info, line, orientation) => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { ui } = fakeUi({}, info)
    handleLaunch(ui)
    // 'App Show' appears without any show event because `handleLaunch` runs its show handler once
    // itself.
    expect(logs.mock.calls.map((c) => c[0])).toEqual(['App Launch', line, 'App Show'])
    expect(ui.lockOrientation).toHaveBeenCalledWith(orientation)
  })

  it('keeps the screen on only in the foreground', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { ui, shows, hides } = fakeUi()
    handleLaunch(ui)
    expect(ui.setKeepScreenOn).toHaveBeenLastCalledWith(true)
    // Plays the app leaving and then returning, through the listeners `handleLaunch` registered.
    hides.forEach((h) => h())
    expect(ui.setKeepScreenOn).toHaveBeenLastCalledWith(false)
    shows.forEach((s) => s())
    expect(ui.setKeepScreenOn).toHaveBeenLastCalledWith(true)
  })
})
