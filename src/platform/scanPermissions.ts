/**
 * The Android permissions the discovery screen asks for before the first scan, in this order;
 * the manifest entries the shell scripts write declare the same. Android 6 to 11 hand out scan
 * results only with location; 12 and later ask for "Nearby devices" (scan, connect) instead of
 * the two old install-time ones.
 */
export const SCAN_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
] as const

/**
 * What the Search button checks before it scans: whatever opening the adapter asks for on this
 * platform (the UiHost counts a permission this Android version does not ask for as granted).
 */
export const SCAN_CHECK_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
] as const

export const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'
export const COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION'
