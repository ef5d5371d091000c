import { appInfo } from '../../../appInfo'

/**
 * How the Android and iOS shells are set up beyond the app's name, id and version (src/appInfo.ts).
 * Read by the scripts that add and sync the native projects and by the central.
 */
export const shellSettings = {
  /** The app's version, as the record names it (src/appInfo.ts). */
  versionName: appInfo.version,
  /**
   * Whether BLUETOOTH_SCAN asserts that scan results never give a location. It does not: the app
   * asks for the location permission anyway (Android 6 to 11 hand out no scan results without it,
   * and the discovery screen checks it before every scan), so the assertion would buy nothing,
   * while Android would then drop beacon-format advertisements from the results, which the
   * sensor's BLE module may send. The manifest entry and BleClient.initialize must agree on it.
   */
  scanNeverForLocation: false,
  /**
   * Capacitor's `android.adjustMarginsForEdgeToEdge`. "force": on every Android version the web
   * view gets margins of the system bars' insets, so it lies between the status bar and the
   * navigation bar and nothing of the page is covered. Android 15 (target SDK 35) otherwise draws
   * the page under the navigation bar, and its web view reports that inset through
   * `env(safe-area-inset-bottom)` correctly only from version 140 on. ("auto" would do the same on
   * Android 15 alone, leaving older versions with the status bar drawn over the page: two layouts
   * to get right instead of one.) The native UiHost reads this to know that no status bar covers
   * the page on Android.
   */
  androidEdgeToEdgeMargins: 'force',
} as const
