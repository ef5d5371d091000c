/**
 * What the Android and iOS shells are called and numbered. Read by capacitor.config.ts, by the
 * scripts that add and sync the native projects, and by the central; it imports nothing, so that
 * the scripts can load it on its own.
 */
export const shellSettings = {
  appId: 'com.tavrel.scale',
  appName: 'Tavrel磁尺',
  /** Android versionName, iOS MARKETING_VERSION. */
  versionName: '1.0.0',
  /** Android versionCode, iOS CURRENT_PROJECT_VERSION. */
  versionCode: 10000,
  /**
   * Whether BLUETOOTH_SCAN asserts that scan results never give a location. It does not: the app
   * asks for the location permission anyway (Android 6 to 11 hand out no scan results without it,
   * and the discovery screen checks it before every scan), so the assertion would buy nothing,
   * while Android would then drop beacon-format advertisements from the results, which the
   * sensor's BLE module may send. The manifest entry and BleClient.initialize must agree on it.
   */
  scanNeverForLocation: false,
} as const
