import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import StackView from '@/platform/ui/StackView.vue'
import { ScreenStack } from '@/platform/ui/screenStack'
import { appProvisions } from '@/appServices'
import { preloadLinks } from '@/sensor'
import { createRecorder, noRecorder, type Recorder } from '@/record/recorder'
import { recordKey, recordingCentral, type RecordStore } from '@/record'
import { createMemoryStore } from '@/record/memoryStore'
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
  locationOff = false
  locationSettingsOpened = 0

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
  locationServicesOff(): Promise<boolean> {
    return Promise.resolve(this.locationOff)
  }
  openLocationSettings(): void {
    this.locationSettingsOpened += 1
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

/** A record kept in memory: what the recorder writes, and the store's reads of it. */
export function memoryRecord() {
  const memory = createMemoryStore()
  return { ...memory, writer: memory.store }
}

/**
 * Mounts the screen stack with `route` on it, with what the app provides: the central wrapped
 * to tell the record, the record (in memory unless given), the sensor links over that central.
 */
export async function mountScreen(
  route: RoutePath,
  options: {
    ble: BleCentral
    query?: Query
    locale?: Locale
    systemInfo?: Partial<SystemInfo>
    /** The record the screens report to; one in memory by default; null for none at all. */
    record?: { recorder: Recorder; store: RecordStore } | null
    /** What the app's storage holds already, as from an earlier run. */
    storage?: Record<string, unknown>
  },
): Promise<Harness> {
  const stack = new ScreenStack()
  const ui = new RecordingUiHost(stack)
  for (const [key, value] of Object.entries(options.storage ?? {})) ui.storage.set(key, value)
  if (options.systemInfo) ui.systemInfo = { ...ui.systemInfo, ...options.systemInfo }
  const texts = installTexts(options.locale ?? 'zh-cn')
  const record = options.record ?? (options.record === null ? { recorder: noRecorder, store: memoryRecord().store } : defaultRecord())
  const provisions = appProvisions({
    record: { ...record, central: recordingCentral(options.ble, record.recorder) },
    ui,
    stack,
  })
  // A screen shown where no record is kept at all.
  if (options.record === null) delete provisions[recordKey as symbol]
  const Root = defineComponent({ render: () => h(StackView, { screens }) })
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: { plugins: [texts], provide: provisions },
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

function defaultRecord(): { recorder: Recorder; store: RecordStore } {
  const memory = memoryRecord()
  const recorder = createRecorder({ writer: memory.writer, onStorageFailure: () => {}, language: () => 'zh-cn' })
  return { recorder, store: memory.store }
}

/** Fake timers, a quiet debug log and an empty page around every test of a file. */
export function screenTestEnvironment(): void {
  // The screens and the links loaded when first needed come from the module cache then, without timers.
  beforeAll(loadLaterScreens)
  beforeAll(preloadLinks)
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
}
