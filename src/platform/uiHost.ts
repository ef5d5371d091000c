/**
 * The screen platform: screen stack and lifecycle, toasts, loading indicator,
 * storage, system information, orientation, keep-screen-on, permissions,
 * the external browser and the first-launch consent.
 */
import type { RoutePath } from './ui/screens'

/** Query values exactly as the sender put them (URL-component-encoded); the receiver decodes them. */
export type Query = Readonly<Record<string, string>>

export interface SystemInfo {
  /** "android", "ios", or another platform name. */
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /**
   * What the system covers at the bottom of the window, px: Android's navigation bar (the app
   * draws under it from Android 15 on) or the iPhone's home indicator; 0 or absent where nothing
   * does. The host also sets it on the document root as `--inset-bottom`, which the screens,
   * overlays and popups keep clear of.
   */
  bottomInset?: number
  /** Lower case, for instance "en-us" or "zh-cn". */
  language: string
  [member: string]: unknown
}

export type Orientation = 'portrait' | 'landscape'

/** The answer to a permission request: each asked permission lands in one list. */
export interface PermissionAnswer {
  granted: string[]
  /** Denied this time; asking again may show the system's dialog. */
  deniedPresent: string[]
  /** Denied for good; only the app's permission settings can change it. */
  deniedAlways: string[]
}

export type PermissionResult = { ok: true; value: PermissionAnswer } | { ok: false; error: string }

/** What the first-launch consent dialog shows. */
export interface ConsentConfig {
  version: string
  privacyPolicyUrl: string
}

/** Lifecycle of one screen on the stack. */
export interface ScreenEvents {
  /** Created, with the query it was opened with. */
  load?(query: Query): void
  /** Became visible: pushed, uncovered, or the app came to the foreground. */
  show?(): void
  /** Covered by another screen, or the app went to the background. */
  hide?(): void
  /** Taken off the stack. */
  unload?(): void
  /** The system's back action (back key, edge swipe). Return true to keep the screen. */
  backPress?(): boolean | void
}

export interface UiHost {
  /** Push a screen. */
  navigateTo(route: RoutePath, query?: Query): void
  /** Replace the current screen. */
  redirectTo(route: RoutePath, query?: Query): void
  /** Close the current screen. */
  navigateBack(): void

  /**
   * A short message for 2000 ms. Its tone tells a success from a failure by more than the
   * words (an icon and a colour); plain information by default.
   */
  showToast(text: string, tone?: ToastTone): void
  /** The modal loading indicator: while shown, taps and the back action are swallowed. */
  showLoading(text: string): void
  hideLoading(): void

  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void

  /** System information as the platform reports it now. */
  getSystemInfoSync(): SystemInfo
  /** The same, for callers that must not wait; fails where the platform cannot tell. */
  getSystemInfo(): Promise<SystemInfo>

  lockOrientation(orientation: Orientation): Promise<void>
  setKeepScreenOn(on: boolean): Promise<void>
  openExternal(url: string): void

  /** Whether an Android permission is granted; true where the platform has no such permissions. */
  checkPermission(name: string): Promise<boolean>
  requestPermissions(names: readonly string[]): Promise<PermissionResult>
  /** The system page of the app's permission settings. */
  openAppPermissionSettings(): void
  /**
   * True while the phone's location is switched off where scans need it (Android hands out no
   * scan results then, whatever the app was granted); false elsewhere, and where it cannot tell.
   */
  locationServicesOff(): Promise<boolean>
  /** The system page where location is switched on (Android); nothing where there is none. */
  openLocationSettings(): void

  /** The first screen has been drawn: the platform's launch image closes now. */
  firstScreenShown(): void

  /**
   * Hands a file to the technician: the system's share sheet where the platform has one that
   * takes files, else a download. Nothing leaves the device unless the technician picks where it
   * goes. Rejects when the file could not be handed over.
   */
  shareFile(file: SharedFile): Promise<ShareOutcome>

  /**
   * A photo from the platform's own camera or photo library (the Android and iOS shells);
   * undefined when the technician closed it without one. Absent where photos come through a file
   * input (the browser). Rejects when the platform could not take one.
   */
  takePhoto?(source: 'camera' | 'library'): Promise<Blob | undefined>

  /** Runs the first-launch consent where the platform asks for one; resolves true once consent is given. */
  ensureConsent(config: ConsentConfig): Promise<boolean>

  /** Foreground and background of the whole app. */
  onAppShow(listener: () => void): void
  onAppHide(listener: () => void): void
}

/** A file the technician takes away: its name, its type, and its text or its bytes (a PDF, say). */
/** A file to hand over; `message`, where given, goes with it as the share's text (a mail's body, a chat line). */
export type SharedFile = { name: string; type: string; message?: string } & ({ text: string } | { bytes: Uint8Array })

/** What a shared file holds, as a blob's parts take it. */
export const sharedContent = (file: SharedFile): BlobPart => ('bytes' in file ? (file.bytes as BlobPart) : file.text)

/**
 * How a shared file went: handed to the share sheet, downloaded, the technician closed the sheet,
 * or the sheet closed without the system saying whether a target took it (Android's chooser).
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled' | 'handedOver'

/** What a toast says about the outcome it reports. */
export type ToastTone = 'info' | 'success' | 'failure'
