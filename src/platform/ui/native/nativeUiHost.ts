import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { Device, type DeviceInfo } from '@capacitor/device'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Toast } from '@capacitor/toast'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { BluetoothLe } from '@capacitor-community/bluetooth-le'
import type { ConsentConfig, PermissionResult, SystemInfo, ToastTone } from '../../uiHost'
import type { ScreenStack } from '../screenStack'
import { CONSENT_KEY, createWebUiHost, type WebUiHost } from '../webUiHost'
import { askConsent, showConsentEnd } from '../consent'
import { consentGate, popupOpenIn, runListeners } from '../hostParts'
import { INSET_BOTTOM, safeAreaInset } from '../systemInfo'
import { shellSettings } from './shellSettings'
import { log } from '@/log'
import { createAndroidPermissions } from './androidPermissions'
import { createPreparedStorage } from './nativeStorage'
import { openPageViewer, type PageViewer } from './pageViewer'
import { shareFromShell } from './nativeShare'
import { photoFromShell } from './nativeCamera'

/**
 * What a native toast starts with: the system draws it in its own colours, so a success and a
 * failure differ by their mark.
 */
export const TOAST_PREFIX: Record<ToastTone, string> = { info: '', success: '✓ ', failure: '✕ ' }

export interface NativeUiHost extends WebUiHost {
  /**
   * Loads what the synchronous calls answer from (the stored keys, the device, the status bar)
   * and draws the status bar over the content. Settles, whatever failed; await it before start().
   */
  prepare(): Promise<void>
}

export interface NativeUiHostOptions {
  stack: ScreenStack
  window?: Window
}

interface DeviceFacts {
  platform: string
  sdk?: number
  model?: string
  osVersion?: string
}

const deviceFacts = (info: DeviceInfo): DeviceFacts => ({
  platform: info.platform,
  sdk: info.androidSDKVersion,
  model: info.model,
  osVersion: info.osVersion,
})

/**
 * The screen platform inside the Capacitor shell: the browser's screen stack, history, loading
 * indicator, popups and consent dialog, with the native parts in place of the browser's.
 */
export function createNativeUiHost(options: NativeUiHostOptions): NativeUiHost {
  const { stack } = options
  const win = options.window ?? window
  const doc = win.document
  const web = createWebUiHost({ stack, window: win })
  const storage = createPreparedStorage()
  const showListeners: Array<() => void> = []
  const hideListeners: Array<() => void> = []
  let device: DeviceFacts = { platform: Capacitor.getPlatform() }
  let language = ''
  let statusBarHeight = 0
  let bottomInset = 0
  let appActive = true
  let started = false
  let handles: Array<Promise<PluginListenerHandle>> = []
  let viewer: PageViewer | null = null
  const permissions = createAndroidPermissions(() => device.sdk)
  // The shells follow the system's dark mode, and the web view's colour scheme with them.
  const darkScheme: MediaQueryList | undefined = win.matchMedia?.('(prefers-color-scheme: dark)')

  const quietly = (what: string, work: () => Promise<unknown>): Promise<void> =>
    Promise.resolve()
      .then(work)
      .then(
        () => undefined,
        (err: unknown) => log(`${what} failed`, err),
      )


  /**
   * Android: Capacitor's margins keep the web view below the status bar and above the navigation
   * bar (shellSettings.androidEdgeToEdgeMargins), so nothing covers the page at either edge.
   */
  const betweenSystemBars = (): boolean => device.platform === 'android' && shellSettings.androidEdgeToEdgeMargins === 'force'

  /** What the status bar covers of the page, CSS pixels: the plugin's height; the safe area where it has none. */
  const readStatusBarHeight = async (): Promise<number> => {
    if (betweenSystemBars()) return 0
    try {
      const { height } = await StatusBar.getInfo()
      if (typeof height === 'number' && Number.isFinite(height) && height > 0) return height
    } catch (err) {
      log('StatusBar.getInfo failed', err)
    }
    // iOS; Android's web view reports it from WebView 136 on.
    return safeAreaInset(doc, 'top')
  }

  /**
   * The insets, read at start and whenever the window changes (the orientation lock). iOS: the
   * bottom comes from the safe area (the home indicator), which the page applies live through
   * `--inset-bottom`, as the browser's host sets it. Android: 0 at both edges, the web view lying
   * between the bars, and `--inset-bottom` 0 too, whatever an older web view reports.
   */
  const refreshInsets = (): Promise<void> =>
    quietly('insets', async () => {
      if (betweenSystemBars()) {
        bottomInset = 0
        doc.documentElement.style.setProperty(INSET_BOTTOM, '0px')
      } else bottomInset = safeAreaInset(doc, 'bottom')
      statusBarHeight = await readStatusBarHeight()
    })

  const systemInfo = (facts: DeviceFacts, lang: string): SystemInfo => ({
    platform: facts.platform,
    windowWidth: win.innerWidth,
    windowHeight: win.innerHeight,
    statusBarHeight,
    bottomInset,
    language: lang,
    model: facts.model,
    system: facts.osVersion,
  })

  const popupOpen = (): boolean => popupOpenIn(doc)

  // The hardware back key and Android's back gesture. Capacitor leaves it to this listener
  // alone once one is registered, so the WebView never goes back or closes by itself.
  const onBackButton = (): void => {
    if (viewer) {
      viewer.close()
      return
    }
    if (web.overlay.loading !== null || popupOpen()) return
    if (stack.depth > 1) {
      // The browser history follows the stack; stepping it back is the stack's system back,
      // as the browser's own back gesture is (a screen may keep itself).
      win.history.back()
      return
    }
    // The bottom screen: the app goes to the background as Android's own back does at the
    // root of a task, keeping the connection and the screens for when it comes back.
    if (stack.systemBack() === 'bottom') void quietly('minimizeApp', () => App.minimizeApp())
  }

  const onAppState = (active: boolean): void => {
    if (active === appActive) return
    appActive = active
    if (active) {
      runListeners(showListeners, 'app show')
      stack.setAppVisible(true)
    } else {
      stack.setAppVisible(false)
      runListeners(hideListeners, 'app hide')
    }
  }

  const onResize = (): void => void refreshInsets()

  /** Light text over the dark screens, dark text over the light ones (DARK is the style for dark backgrounds). */
  const applyStatusBarStyle = (): Promise<void> =>
    StatusBar.setStyle({ style: darkScheme?.matches === true ? Style.Dark : Style.Light })
  const onScheme = (): void => void quietly('status bar style', applyStatusBarStyle)

  const hideLaunchImage = (): Promise<void> => quietly('hide launch image', () => SplashScreen.hide({ fadeOutDuration: 0 }))

  const runConsent = async (config: ConsentConfig): Promise<boolean> => {
    // The consent dialog is drawn by the web view, under the launch image.
    await hideLaunchImage()
    const agreed = await askConsent({ doc, config, openLink: (url) => host.openExternal(url) })
    if (agreed) {
      storage.set(CONSENT_KEY, config.version)
      return true
    }
    await quietly('exitApp', () => App.exitApp())
    // Only seen where the app could not be closed.
    showConsentEnd(doc, () => win.location.reload())
    return false
  }

  const host: NativeUiHost = {
    ...web,

    async prepare() {
      await Promise.all([
        storage.prepare(),
        quietly('Device.getInfo', async () => {
          device = deviceFacts(await Device.getInfo())
        }),
        quietly('Device.getLanguageTag', async () => {
          language = (await Device.getLanguageTag()).value.toLowerCase()
        }),
        quietly('status bar', async () => {
          await StatusBar.setOverlaysWebView({ overlay: true })
          await applyStatusBarStyle()
        }),
      ])
      // Once the platform is known: the insets differ between Android and iOS.
      await refreshInsets()
    },

    showToast(text, tone = 'info') {
      // Android's short toast lasts 2 s, the iOS plugin's short one 2000 ms.
      void quietly('toast', () => Toast.show({ text: TOAST_PREFIX[tone] + text, duration: 'short' }))
    },

    getStorage: (key) => storage.get(key),
    setStorage: (key, value) => storage.set(key, value),

    getSystemInfoSync: () => systemInfo(device, language),
    async getSystemInfo() {
      const [info, tag] = await Promise.all([Device.getInfo(), Device.getLanguageTag()])
      return systemInfo(deviceFacts(info), tag.value.toLowerCase())
    },

    async lockOrientation(orientation) {
      await quietly('orientation lock', () => ScreenOrientation.lock({ orientation }))
    },
    async setKeepScreenOn(on) {
      await quietly('keep-screen-on', () => (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()))
    },

    openExternal(url) {
      let target: URL
      try {
        target = new URL(url, win.location.href)
      } catch {
        log('not an address, not opened', url)
        return
      }
      if (target.protocol === win.location.protocol && target.host === win.location.host) {
        viewer?.close()
        const shown = openPageViewer(doc, target.href, () => {
          if (viewer === shown) viewer = null
        })
        viewer = shown
        return
      }
      // The in-app browser takes only web addresses (iOS would crash on any other).
      if (target.protocol !== 'https:' && target.protocol !== 'http:') {
        log('not a web address, not opened', url)
        return
      }
      void quietly('Browser.open', () => Browser.open({ url: target.href }))
    },

    async checkPermission(name) {
      return device.platform === 'android' ? permissions.check(name) : true
    },
    async requestPermissions(names): Promise<PermissionResult> {
      if (device.platform === 'android') return permissions.request(names)
      // iOS asks for Bluetooth itself when the adapter is first opened.
      return { ok: true, value: { granted: [...names], deniedPresent: [], deniedAlways: [] } }
    },
    async locationServicesOff() {
      return device.platform === 'android' ? permissions.locationServicesOff() : false
    },
    openLocationSettings() {
      if (device.platform === 'android') void permissions.openLocationSettings()
    },
    openAppPermissionSettings() {
      if (device.platform === 'android') void permissions.openAppSettings()
      // The app's own page in the iOS Settings, where its Bluetooth permission is switched (the
      // plugin's object: the client's queue may be held by a Bluetooth call).
      else if (device.platform === 'ios') void quietly('openAppSettings', () => BluetoothLe.openAppSettings())
    },

    shareFile: shareFromShell,
    takePhoto: photoFromShell,

    firstScreenShown() {
      void hideLaunchImage()
    },

    ensureConsent: consentGate({
      platform: () => device.platform,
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
      if (started) return
      started = true
      web.start()
      // The browser's host set the safe area's inset; Android's is 0 (see refreshInsets).
      void refreshInsets()
      handles = [
        App.addListener('backButton', onBackButton),
        App.addListener('appStateChange', ({ isActive }) => onAppState(isActive)),
      ]
      for (const handle of handles) handle.catch((err: unknown) => log('App listener not attached', err))
      win.addEventListener('resize', onResize)
      darkScheme?.addEventListener?.('change', onScheme)
    },
    dispose() {
      started = false
      web.dispose()
      win.removeEventListener('resize', onResize)
      darkScheme?.removeEventListener?.('change', onScheme)
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {})
      handles = []
      viewer?.close()
      void quietly('allowSleep', () => KeepAwake.allowSleep())
    },
  }
  return host
}
