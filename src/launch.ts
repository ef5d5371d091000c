import type { SystemInfo, UiHost } from './platform/uiHost'
import { launchLocale, SYSTEM_INFO_KEY, type Locale } from './texts'
import { log } from './log'

/**
 * The launch locale comes from the cached system information. When none is
 * cached yet, it is fetched without waiting and stored for the next launch.
 */
export function chooseLaunchLocale(ui: UiHost): Locale {
  const stored = ui.getStorage(SYSTEM_INFO_KEY)
  if (stored === undefined || stored === null) {
    ui.getSystemInfo().then(
      (info) => ui.setStorage(SYSTEM_INFO_KEY, info),
      (err: unknown) => log('getSystemInfo fail', err),
    )
  }
  return launchLocale(stored)
}

/** A phone or tablet platform with a window at least 768 wide and taller than wide. */
export function isTablet(info: Pick<SystemInfo, 'platform' | 'windowWidth' | 'windowHeight'>): boolean {
  return (
    (info.platform === 'ios' || info.platform === 'android') &&
    info.windowWidth >= 768 &&
    info.windowHeight > info.windowWidth
  )
}

/** Orientation lock, launch log, and keep-screen-on while the app is in the foreground. */
export function handleLaunch(ui: UiHost): void {
  log('App Launch')
  if (isTablet(ui.getSystemInfoSync())) {
    log('this is tablet')
    void ui.lockOrientation('landscape')
  } else {
    log('this is phone')
    void ui.lockOrientation('portrait')
  }
  const shown = (): void => {
    log('App Show')
    void ui.setKeepScreenOn(true)
  }
  ui.onAppShow(shown)
  ui.onAppHide(() => {
    log('App Hide')
    void ui.setKeepScreenOn(false)
  })
  shown()
}
