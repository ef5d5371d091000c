import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import StackView from '@/platform/ui/StackView.vue'
import { ScreenStack } from '@/platform/ui/screenStack'
import { bleKey, stackKey, uiKey } from '@/platform/keys'
import type { BleCentral } from '@/platform/bleCentral'
import type { ConsentConfig, PermissionResult, Query, SharedFile, ShareOutcome, SystemInfo, ToastTone, UiHost } from '@/platform/uiHost'
import { shareInBrowser } from '@/platform/ui/webShare'
import { loadLaterScreens, screens, type RoutePath } from '@/routes'
import { installTexts, type Locale } from '@/texts'

/** A UiHost that records what the screens asked of it, over a real screen stack. */
export class RecordingUiHost implements UiHost {
  readonly toasts: string[] = []
  /** The tone of each toast, in the same order. */
  readonly toastTones: ToastTone[] = []
  readonly opened: string[] = []
  loading: string | undefined
  readonly storage = new Map<string, unknown>()
  readonly appShow: (() => void)[] = []
  readonly appHide: (() => void)[] = []
  permissionGranted = true
  permissionAnswer: PermissionResult = { ok: true, value: { granted: [], deniedPresent: [], deniedAlways: [] } }
  requestedPermissions: (readonly string[])[] = []
  permissionSettingsOpened = 0

  constructor(
    readonly stack: ScreenStack,
    public systemInfo: SystemInfo = {
      platform: 'android',
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 24,
      language: 'zh-cn',
    },
  ) {}

  navigateTo(route: RoutePath, query?: Query): void {
    this.stack.push(route, query)
  }
  redirectTo(route: RoutePath, query?: Query): void {
    this.stack.replace(route, query)
  }
  navigateBack(): void {
    this.stack.back()
  }
  showToast(text: string, tone: ToastTone = 'info'): void {
    this.toasts.push(text)
    this.toastTones.push(tone)
  }
  showLoading(text: string): void {
    this.loading = text
  }
  hideLoading(): void {
    this.loading = undefined
  }
  getStorage(key: string): unknown {
    return this.storage.get(key)
  }
  setStorage(key: string, value: unknown): void {
    this.storage.set(key, value)
  }
  getSystemInfoSync(): SystemInfo {
    return this.systemInfo
  }
  getSystemInfo(): Promise<SystemInfo> {
    return Promise.resolve(this.systemInfo)
  }
  lockOrientation(): Promise<void> {
    return Promise.resolve()
  }
  setKeepScreenOn(): Promise<void> {
    return Promise.resolve()
  }
  openExternal(url: string): void {
    this.opened.push(url)
  }
  checkPermission(): Promise<boolean> {
    return Promise.resolve(this.permissionGranted)
  }
  requestPermissions(names: readonly string[]): Promise<PermissionResult> {
    this.requestedPermissions.push(names)
    return Promise.resolve(this.permissionAnswer)
  }
  openAppPermissionSettings(): void {
    this.permissionSettingsOpened += 1
  }
  /** As the browser does it: the tests see the download. */
  shareFile(file: SharedFile): Promise<ShareOutcome> {
    return shareInBrowser(window, file)
  }
  firstScreenShown(): void {}
  ensureConsent(_config: ConsentConfig): Promise<boolean> {
    return Promise.resolve(true)
  }
  onAppShow(listener: () => void): void {
    this.appShow.push(listener)
  }
  onAppHide(listener: () => void): void {
    this.appHide.push(listener)
  }
}

export interface Harness {
  wrapper: VueWrapper
  stack: ScreenStack
  ui: RecordingUiHost
  /** The element of the top screen. */
  top(): HTMLElement
  /** Lets the stack's screens mount and pending promises settle. */
  settle(): Promise<void>
}

/** Mounts the screen stack with `route` on it, as the app does. */
export async function mountScreen(
  route: RoutePath,
  options: {
    ble: BleCentral
    query?: Query
    locale?: Locale
    systemInfo?: Partial<SystemInfo>
    /** More to provide, such as the record. */
    provide?: Record<symbol, unknown>
  },
): Promise<Harness> {
  const stack = new ScreenStack()
  const ui = new RecordingUiHost(stack)
  if (options.systemInfo) ui.systemInfo = { ...ui.systemInfo, ...options.systemInfo }
  const texts = installTexts(options.locale ?? 'zh-cn')
  const Root = defineComponent({ render: () => h(StackView, { screens }) })
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [texts],
      provide: {
        [bleKey as symbol]: options.ble,
        [uiKey as symbol]: ui,
        [stackKey as symbol]: stack,
        ...options.provide,
      },
    },
  })
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await nextTick()
      await Promise.resolve()
    }
  }
  stack.push(route, options.query ?? {})
  await settle()
  const top = () => {
    const screens = (wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('.stack-screen')
    const el = screens[screens.length - 1]
    if (!el) throw new Error('no screen on the stack')
    return el
  }
  return { wrapper, stack, ui, top, settle }
}

/** Fake timers, a quiet debug log and an empty page around every test of a file. */
export function screenTestEnvironment(): void {
  // The screens loaded when first opened come from the module cache then, without timers.
  beforeAll(loadLaterScreens)
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
}
