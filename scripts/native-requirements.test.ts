// @vitest-environment node
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { checkAndroidManifest, checkInfoPlist, stringsEntries } from './native-requirements.mjs'
import { applyInfoPlist, applyManifestEntries } from './native-edits.mjs'
import { shellSettings } from '../src/platform/ui/native/shellSettings'

/**
 * Paths start from this module's own folder, so the tests read the same files whatever directory
 * they are run from.
 */
const here = dirname(fileURLToPath(import.meta.url))
const fixture = (file: string) => readFileSync(join(here, 'fixtures', 'native-check', file), 'utf8')
/**
 * Unlike the fixtures, these are the project's own entries under `native`, so a test that reads
 * them fails when those entries stop meeting the plugins' needs.
 */
const snippet = (file: string) => readFileSync(join(here, '..', 'native', file), 'utf8')

/**
 * The cases below edit this text by exact match, so its layout matters: one element per line,
 * closed with a space before `/>`. A replace that matches nothing leaves the manifest complete,
 * and the case then fails for want of its gap.
 */
const manifest = fixture('AndroidManifest.xml')
/**
 * Supplies BLUETOOTH_ADMIN and ACCESS_COARSE_LOCATION, which the app's fixture leaves out; the
 * case that passes no plugin manifests relies on that.
 */
const pluginManifests = [fixture('plugin-AndroidManifest.xml')]
/**
 * The keys are the regions that the gap lines put before `.lproj`.
 */
const strings = { en: fixture('en.InfoPlist.strings'), 'zh-Hans': fixture('zh-Hans.InfoPlist.strings') }
const BLE = 'needed by @capacitor-community/bluetooth-le'

describe('the generated AndroidManifest.xml against what the plugins need', () => {
  it('finds nothing missing where the app and the plugins\' own manifests together declare it', () => {
    // `neverForLocation` defaults to false here, so the fixture's scan permission must not carry
    // that flag, or the mismatch itself would be a gap.
    expect(checkAndroidManifest(manifest, { pluginManifests })).toEqual([])
  })

  // Each row holds a title, an edit, the full list of gaps in the order of `androidNeeds`, and
  // optionally other plugin manifests. In the fine location row the maximum read is 30, below the
  // unlimited range needed while the scan lacks the flag, hence "declared only up to API 30".
  it.each<[string, (xml: string) => string, string[], string[]?]>([
    ['the scan permission', (x) => x.replace(/.*BLUETOOTH_SCAN.*\n/, ''), [`android.permission.BLUETOOTH_SCAN (API 31 and later) is not declared, ${BLE}`]],
    [
      'fine location on Android 12 and later, cut off at API 30 while the scan is not "never for location"',
      (x) => x.replace('ACCESS_FINE_LOCATION" />', 'ACCESS_FINE_LOCATION" android:maxSdkVersion="30" />'),
      [`android.permission.ACCESS_FINE_LOCATION (every Android version) is declared only up to API 30, ${BLE}`],
    ],
    ['the old Bluetooth permission', (x) => x.replace(/.*"android.permission.BLUETOOTH".*\n/, ''), [`android.permission.BLUETOOTH (up to API 30) is not declared, ${BLE}`]],
    ['the Bluetooth LE feature', (x) => x.replace(/.*uses-feature.*\n/, ''), [`<uses-feature android:name="android.hardware.bluetooth_le">, ${BLE}`]],
    [
      'what only a plugin\'s manifest declared',
      (x) => x,
      [
        `android.permission.BLUETOOTH_ADMIN (up to API 30) is not declared, ${BLE}`,
        `android.permission.ACCESS_COARSE_LOCATION (up to API 30) is not declared, ${BLE}`,
      ],
      [],
    ],
  ])('names %s when it is missing', (_case, edit, gaps, plugins = pluginManifests) => {
    // A row without a fourth entry gets the shared plugin manifests, while an explicit empty list
    // switches the merge off.
    expect(checkAndroidManifest(edit(manifest), { pluginManifests: plugins })).toEqual(gaps)
  })

  it.each([
    [true, 'lacks', 'asserts'],
    [false, 'has', 'does not assert'],
  ])('names a scan permission whose "never for location" differs from the central\'s (central asserts it: %s)', (neverForLocation, has, asserts) => {
    const xml = neverForLocation ? manifest : manifest.replace('BLUETOOTH_SCAN" />', 'BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />')
    // The mismatch is pushed before the needs are walked, so it is the first gap. "initialize"
    // must be followed directly by the verb, which keeps "asserts" apart from "does not assert".
    expect(checkAndroidManifest(xml, { pluginManifests, neverForLocation })[0]).toMatch(new RegExp(`^BLUETOOTH_SCAN ${has} .* initialize ${asserts}`))
  })

  it('fails naming the file that is not a manifest', () => {
    // This is well-formed XML: it is the check of the root's tag that throws, and the parse
    // wrapper adds the file's name.
    expect(() => checkAndroidManifest('<resources/>')).toThrow(/AndroidManifest.xml does not parse/)
  })

  it('finds nothing missing in the manifest the shell scripts write into Capacitor\'s template', () => {
    const template = '<?xml version="1.0" encoding="utf-8"?>\n<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n    <uses-permission android:name="android.permission.INTERNET" />\n</manifest>\n'
    const written = applyManifestEntries(template, snippet('android/AndroidManifest.entries.xml'))
    // No plugin manifests are passed, so the written entries must declare each need themselves.
    // Taking the flag from `shellSettings` makes this fail when the setting and the manifest entry
    // disagree.
    expect(checkAndroidManifest(written, { neverForLocation: shellSettings.scanNeverForLocation })).toEqual([])
  })
})

describe('the generated Info.plist against what the plugins need', () => {
  const plist = fixture('Info.plist')

  it('finds nothing missing', () => {
    expect(checkInfoPlist(plist, { strings })).toEqual([])
  })

  // Each edit must cause exactly one gap. The blank usage string counts as empty because it is
  // trimmed, and an undefined region yields a single line because the usage checks skip it.
  it.each<[string, string, Record<string, string | undefined>, string]>([
    ['the Bluetooth usage string', plist.replace(/\t<key>NSBluetoothAlwaysUsageDescription<\/key>\n\t<string>[^<]*<\/string>\n/, ''), strings, 'Info.plist: NSBluetoothAlwaysUsageDescription is missing or empty, needed by @capacitor-community/bluetooth-le (iOS ends the app without it)'],
    ['an empty usage string', plist.replace('Used to find the sensor.', ' '), strings, 'Info.plist: NSBluetoothAlwaysUsageDescription is missing or empty'],
    ['the camera usage string', plist.replace(/\t<key>NSCameraUsageDescription<\/key>\n\t<string>[^<]*<\/string>\n/, ''), strings, 'Info.plist: NSCameraUsageDescription is missing or empty, needed by @capacitor/camera (iOS ends the app without it)'],
    ['the photo library usage string', plist.replace(/\t<key>NSPhotoLibraryUsageDescription<\/key>\n\t<string>[^<]*<\/string>\n/, ''), strings, 'Info.plist: NSPhotoLibraryUsageDescription is missing or empty, needed by @capacitor/camera'],
    ['the Bluetooth LE capability', plist.replace('\t\t<string>bluetooth-le</string>\n', ''), strings, 'Info.plist: UIRequiredDeviceCapabilities lacks bluetooth-le'],
    ['the status bar\'s appearance per view controller', plist.replace('<true/>', '<false/>'), strings, 'Info.plist: UIViewControllerBasedStatusBarAppearance is false, @capacitor/status-bar needs true'],
    ['the Chinese strings file', plist, { ...strings, 'zh-Hans': undefined }, 'zh-Hans.lproj/InfoPlist.strings is missing'],
    ['the usage string in English', plist, { ...strings, en: strings.en!.replace(/"NSBluetoothAlwaysUsageDescription".*\n/, '') }, 'en.lproj/InfoPlist.strings: NSBluetoothAlwaysUsageDescription is missing or empty'],
  ])('names %s when it is missing', (_case, text, regions, gap) => {
    const gaps = checkInfoPlist(text, { strings: regions })
    // The length is checked as well as the text, so an edit that also upsets another need fails
    // here.
    expect(gaps).toHaveLength(1)
    expect(gaps[0]).toContain(gap)
  })

  it('finds nothing missing in what the shell scripts write, in both languages', () => {
    // The template has none of the needed keys, so a clean result shows that the entries bring
    // them all.
    const template = '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>CFBundleDevelopmentRegion</key>\n\t<string>en</string>\n</dict>\n</plist>\n'
    const written = applyInfoPlist(template, snippet('ios/Info.entries.plist'))
    const committed = { en: snippet('ios/en.lproj/InfoPlist.strings'), 'zh-Hans': snippet('ios/zh-Hans.lproj/InfoPlist.strings') }
    expect(checkInfoPlist(written, { strings: committed })).toEqual([])
    // `checkInfoPlist` accepts any text that is not blank, so these patterns are what catches a
    // string left in the wrong language.
    expect(stringsEntries(committed['zh-Hans']).get('NSBluetoothAlwaysUsageDescription')).toMatch(/传感器/)
    expect(stringsEntries(committed.en).get('NSBluetoothAlwaysUsageDescription')).toMatch(/sensor/)
    expect(stringsEntries(committed['zh-Hans']).get('NSCameraUsageDescription')).toMatch(/照片/)
    expect(stringsEntries(committed.en).get('NSCameraUsageDescription')).toMatch(/photo/)
  })

  it('reads escaped quotes in a strings file', () => {
    // The value comes back raw, backslashes included: the pattern takes a backslash and the
    // character after it as a pair, so an escaped quote does not end the string, but nothing
    // unescapes it.
    expect(stringsEntries(strings.en).get('NSBluetoothAlwaysUsageDescription')).toBe('Used to find the \\"sensor\\".')
  })
})
