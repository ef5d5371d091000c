import { version } from '../package.json'

/**
 * The app's name, id and version: the one place they are written. The version is package.json's.
 * Read by the app, by capacitor.config.ts and by the scripts that add and sync the native
 * projects; it imports nothing but package.json, so that those can load it on its own.
 */
export const appInfo = {
  /** Under the icon and in the shells' titles. */
  name: 'Tavrel磁尺',
  /** The Android application id and the iOS bundle id. */
  id: 'com.tavrel.scale',
  /** Android versionName, iOS MARKETING_VERSION, and the version each record names. */
  version,
} as const

/**
 * The build number of a version "major.minor.patch": major × 10000 + minor × 100 + patch (Android
 * versionCode, iOS CURRENT_PROJECT_VERSION), so that every later version has a larger one.
 */
export function buildNumber(version: string): number {
  const parts = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version)
  if (!parts) throw new Error(`version "${version}" is not major.minor.patch with minor and patch below 100`)
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number]
  return major * 10_000 + minor * 100 + patch
}
