import { reactive } from 'vue'
import type { ConsentConfig, Orientation, PermissionResult, SystemInfo, ToastTone, UiHost } from '../uiHost'
import type { ScreenStack } from './screenStack'
import { BrowserHistory } from './browserHistory'
import { attachEdgeSwipe } from './edgeSwipe'
import { consentGate, popupOpenIn, runListeners } from './hostParts'
import { applyBottomInset, INSET_BOTTOM, readSystemInfo } from './systemInfo'
import { ScreenWakeLock } from './wakeLock'
import { createWebStorage } from './webStorage'

export const TOAST_MS = 2000
/** Storage key of the accepted consent version. */
export const CONSENT_KEY = 'privacy_consent'
/** After window.close() a page that is still running after this long could not be closed. */
export const CLOSE_GRACE_MS = 500

/** What the overlays show; read by the view, written only by the host. */
export interface OverlayState {
  /** The toast on screen, or null. */
  toast: string | null
  /** Its tone. */
  toastTone: ToastTone
  /** Counts toasts, so that a toast replacing one of the same text still restarts. */
  toastId: number
  /** The loading indicator's text while it is shown, or null. */
  loading: string | null
}

export interface WebUiHost extends UiHost {
  readonly overlay: Readonly<OverlayState>
  /** Attaches the history, visibility, key and touch listeners. */
  start(): void
  /** Detaches them and drops the toast timer and the screen lock. */
  dispose(): void
}

export interface WebUiHostOptions {
  stack: ScreenStack
  window?: Window
}

export function isWebUiHost(host: UiHost): host is WebUiHost {
  const overlay = (host as Partial<WebUiHost>).overlay
  return typeof overlay === 'object' && overlay !== null
}

/**
 * The browser's screen platform. Navigation goes through the stack, with the
 * browser history kept in step; start() attaches the page's listeners, and
 * ensureConsent() may run before it, before the app is mounted.
 */
export function createWebUiHost(options: WebUiHostOptions): WebUiHost {
  const { stack } = options
  const win = options.window ?? window
  const doc = win.document
  const overlay = reactive<OverlayState>({ toast: null, toastTone: 'info', toastId: 0, loading: null })
  const storage = createWebStorage(win)
  const wakeLock = new ScreenWakeLock(win)
  const history = new BrowserHistory({ stack, win, backBlocked: () => overlay.loading !== null })
  const showListeners: Array<() => void> = []
  const hideListeners: Array<() => void> = []
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let detach: Array<() => void> = []
  let appVisible = true

  const popupOpen = (): boolean => popupOpenIn(doc)

  // Hide listeners hear of the background after the top screen was hidden; show
  // listeners hear of the foreground before it is shown again. Neither runs at
  // start(): the launch handles its own first foreground.
  const onVisibility = (): void => {
    const visible = doc.visibilityState !== 'hidden'
    if (visible === appVisible) return
    appVisible = visible
    if (visible) {
      runListeners(showListeners, 'app show')
      stack.setAppVisible(true)
      void wakeLock.pageVisible()
    } else {
      stack.setAppVisible(false)
      runListeners(hideListeners, 'app hide')
    }
  }

  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return
    if (overlay.loading !== null) {
      event.preventDefault()
      return
    }
    // An open popup keeps Escape for itself (and refuses it).
    if (popupOpen()) return
    history.systemBack()
  }

  const runConsent = async (config: ConsentConfig): Promise<boolean> => {
    const release = history.holdBack()
    // The dialog's code is loaded only where it is shown: most starts never ask.
    const { askConsent, showConsentEnd } = await import('./consent')
    const agreed = await askConsent({ doc, config, openLink: (url) => host.openExternal(url) })
    if (agreed) {
      storage.set(CONSENT_KEY, config.version)
      await release()
      return true
    }
    try {
      win.close()
    } catch (err) {
      console.warn('window.close failed', err)
    }
    await new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS))
    // Still here: the browser does not let a page close itself.
    await release()
    showConsentEnd(doc, () => win.location.reload())
    return false
  }

  const host: WebUiHost = {
    overlay,

    navigateTo: (route, query) => history.push(route, query),
    redirectTo: (route, query) => history.replace(route, query),
    navigateBack: () => history.back(),

    showToast(text, tone = 'info') {
      clearTimeout(toastTimer)
      overlay.toast = text
      overlay.toastTone = tone
      overlay.toastId++
      toastTimer = setTimeout(() => {
        overlay.toast = null
        toastTimer = undefined
      }, TOAST_MS)
    },
    showLoading(text) {
      overlay.loading = text
    },
    hideLoading() {
      overlay.loading = null
    },

    getStorage: (key) => storage.get(key),
    setStorage: (key, value) => storage.set(key, value),

    getSystemInfoSync: (): SystemInfo => readSystemInfo(win),
    getSystemInfo: async (): Promise<SystemInfo> => readSystemInfo(win),

    async lockOrientation(orientation: Orientation) {
      const screenOrientation = (win.screen as { orientation?: { lock?(o: Orientation): Promise<void> } })
        .orientation
      try {
        await screenOrientation?.lock?.(orientation)
      } catch (err) {
        // Desktop browsers and pages outside full screen refuse; that is fine.
        console.info('orientation lock refused', err)
      }
    },
    setKeepScreenOn: (on) => wakeLock.set(on),
    openExternal(url) {
      try {
        win.open(url, '_blank', 'noopener')
      } catch (err) {
        console.warn('window.open failed', url, err)
      }
    },

    // The browser has no Android permissions: everything counts as granted.
    checkPermission: async () => true,
    requestPermissions: async (names): Promise<PermissionResult> => ({
      ok: true,
      value: { granted: [...names], deniedPresent: [], deniedAlways: [] },
    }),
    openAppPermissionSettings() {},
    // A browser scans (through its device chooser) whatever the location setting.
    locationServicesOff: async () => false,
    openLocationSettings() {},

    // Loaded when first used: the first screen does not carry it. A share sheet the wait has
    // made the browser refuse becomes a download.
    shareFile: async (file) => (await import('./webShare')).shareInBrowser(win, file),

    // The browser has no launch image of ours.
    firstScreenShown() {},

    ensureConsent: consentGate({
      platform: () => host.getSystemInfoSync().platform,
      accepted: () => storage.get(CONSENT_KEY),
      ask: runConsent,
    }),

    onAppShow(listener) {
      showListeners.push(listener)
    },
    onAppHide(listener) {
      hideListeners.push(listener)
    },

    start() {
      if (detach.length > 0) return
      history.start()
      applyBottomInset(doc)
      appVisible = doc.visibilityState !== 'hidden'
      doc.addEventListener('visibilitychange', onVisibility)
      win.addEventListener('keydown', onKey)
      const ios = readSystemInfo(win).platform === 'ios'
      const stopSwipe = attachEdgeSwipe(win, {
        enabled: () => ios && overlay.loading === null && !popupOpen(),
        onSwipe: () => history.systemBack(),
      })
      detach = [
        () => doc.removeEventListener('visibilitychange', onVisibility),
        () => win.removeEventListener('keydown', onKey),
        stopSwipe,
      ]
    },
    dispose() {
      history.dispose()
      doc.documentElement.style.removeProperty(INSET_BOTTOM)
      for (const fn of detach) fn()
      detach = []
      clearTimeout(toastTimer)
      toastTimer = undefined
      overlay.toast = null
      void wakeLock.set(false)
    },
  }
  return host
}
