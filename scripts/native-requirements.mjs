// What the plugins the app uses need from the generated projects, and the checks of
// `npm run cap:check` that the generated AndroidManifest.xml and Info.plist give it. Taken from each
// plugin's own documentation; on Android a permission a plugin declares in its own manifest
// counts as given, since the build merges it in.
import { DOMParser, onErrorStopParsing } from '@xmldom/xmldom'
import { plistDict } from './native-edits.mjs'

const ANDROID_NS = 'http://schemas.android.com/apk/res/android'
const BLE = '@capacitor-community/bluetooth-le'
const NEWEST = Number.POSITIVE_INFINITY

/**
 * Android: a permission a plugin asks for, on the Android versions (API levels) it asks for it.
 * The Bluetooth LE plugin asks for BLUETOOTH_SCAN and BLUETOOTH_CONNECT from Android 12 on, for
 * BLUETOOTH, BLUETOOTH_ADMIN and both location permissions before, and for fine location from
 * Android 12 on too unless the scan permission says "neverForLocation".
 */
export function androidNeeds({ neverForLocation }) {
  return [
    { plugin: BLE, permission: 'android.permission.BLUETOOTH_SCAN', from: 31, to: NEWEST },
    { plugin: BLE, permission: 'android.permission.BLUETOOTH_CONNECT', from: 31, to: NEWEST },
    { plugin: BLE, permission: 'android.permission.BLUETOOTH', from: 0, to: 30 },
    { plugin: BLE, permission: 'android.permission.BLUETOOTH_ADMIN', from: 0, to: 30 },
    { plugin: BLE, permission: 'android.permission.ACCESS_COARSE_LOCATION', from: 0, to: 30 },
    { plugin: BLE, permission: 'android.permission.ACCESS_FINE_LOCATION', from: 0, to: neverForLocation ? 30 : NEWEST },
    { plugin: BLE, feature: 'android.hardware.bluetooth_le' },
  ]
}

/** iOS: the usage strings without which iOS ends the app, the keys plugins rely on, the capabilities. */
export const iosNeeds = [
  { plugin: BLE, usage: 'NSBluetoothAlwaysUsageDescription' },
  { plugin: BLE, capability: 'bluetooth-le' },
  // The sign-off's photos: the camera, and the photo library to choose one taken before.
  { plugin: '@capacitor/camera', usage: 'NSCameraUsageDescription' },
  { plugin: '@capacitor/camera', usage: 'NSPhotoLibraryUsageDescription' },
  // The status bar plugin sets the style per view controller.
  { plugin: '@capacitor/status-bar', key: 'UIViewControllerBasedStatusBarAppearance', value: true },
]

const versions = (from, to) =>
  to === NEWEST ? (from === 0 ? 'every Android version' : `API ${from} and later`) : from === 0 ? `up to API ${to}` : `API ${from} to ${to}`

function parseManifest(text, what) {
  try {
    const root = new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'text/xml').documentElement
    if (!root || root.tagName !== 'manifest') throw new Error('no <manifest>')
    return root
  } catch (error) {
    throw new Error(`${what} does not parse: ${error instanceof Error ? error.message : String(error)}`)
  }
}

const attr = (element, name) => element.getAttributeNS(ANDROID_NS, name) || element.getAttribute(`android:${name}`) || ''

/** The `<uses-permission>` and `<uses-feature>` elements of a manifest's root, by name. */
function declarations(root) {
  const found = new Map()
  for (const node of Array.from(root.childNodes)) {
    if (node.nodeType !== 1 || (node.tagName !== 'uses-permission' && node.tagName !== 'uses-feature')) continue
    found.set(attr(node, 'name'), node)
  }
  return found
}

/**
 * What the app's AndroidManifest.xml (with the plugins' manifests the build merges in; the app's
 * own element wins) lacks of what the plugins need. Returns one line per gap, empty when none.
 * @param {string} manifest
 * @param {{ pluginManifests?: string[], neverForLocation?: boolean }} [options]
 * @returns {string[]}
 */
export function checkAndroidManifest(manifest, { pluginManifests = [], neverForLocation = false } = {}) {
  const app = declarations(parseManifest(manifest, 'AndroidManifest.xml'))
  const merged = new Map()
  for (const [i, text] of pluginManifests.entries()) {
    for (const [name, element] of declarations(parseManifest(text, `plugin manifest ${i + 1}`))) merged.set(name, element)
  }
  for (const [name, element] of app) merged.set(name, element)

  const gaps = []
  const scan = app.get('android.permission.BLUETOOTH_SCAN')
  const scanNeverForLocation = scan !== undefined && attr(scan, 'usesPermissionFlags').includes('neverForLocation')
  if (scanNeverForLocation !== neverForLocation) {
    gaps.push(`BLUETOOTH_SCAN ${scanNeverForLocation ? 'has' : 'lacks'} usesPermissionFlags="neverForLocation", which the central's initialize ${neverForLocation ? 'asserts' : 'does not assert'} (shellSettings.scanNeverForLocation)`)
  }
  for (const need of androidNeeds({ neverForLocation: scanNeverForLocation })) {
    if (need.feature) {
      if (!merged.has(need.feature)) gaps.push(`<uses-feature android:name="${need.feature}">, needed by ${need.plugin}`)
      continue
    }
    const element = merged.get(need.permission)
    const max = element ? Number(attr(element, 'maxSdkVersion') || NEWEST) : -1
    if (max < need.to) {
      const what = element ? `declared only up to API ${max}` : 'not declared'
      gaps.push(`${need.permission} (${versions(need.from, need.to)}) is ${what}, needed by ${need.plugin}`)
    }
  }
  return gaps
}

/** The entries of a .strings file (`"key" = "value";`), by key. */
export function stringsEntries(text) {
  const entries = new Map()
  for (const [, key, value] of text.matchAll(/"((?:[^"\\]|\\.)+)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g)) entries.set(key, value)
  return entries
}

/**
 * What Info.plist and the app's InfoPlist.strings (by region) lack of what the plugins need: every
 * usage string set and not empty, in Info.plist and in each region's strings; the capabilities;
 * the keys with their values. One line per gap, empty when none.
 * @param {string} infoPlist
 * @param {{ strings?: Record<string, string | undefined> }} [options]
 * @returns {string[]}
 */
export function checkInfoPlist(infoPlist, { strings = {} } = {}) {
  const dict = plistDict(infoPlist, 'Info.plist')
  const gaps = []
  for (const [region, text] of Object.entries(strings)) {
    if (text === undefined) gaps.push(`${region}.lproj/InfoPlist.strings is missing`)
  }
  for (const need of iosNeeds) {
    if (need.usage) {
      if (typeof dict[need.usage] !== 'string' || dict[need.usage].trim() === '') {
        gaps.push(`Info.plist: ${need.usage} is missing or empty, needed by ${need.plugin} (iOS ends the app without it)`)
      }
      // A strings file that is missing is told once, below, not once per usage string.
      for (const [region, text] of Object.entries(strings)) {
        if (text === undefined) continue
        const value = stringsEntries(text).get(need.usage)
        if (value === undefined || value.trim() === '') gaps.push(`${region}.lproj/InfoPlist.strings: ${need.usage} is missing or empty, needed by ${need.plugin}`)
      }
    } else if (need.capability) {
      const capabilities = dict.UIRequiredDeviceCapabilities
      if (!Array.isArray(capabilities) || !capabilities.includes(need.capability)) {
        gaps.push(`Info.plist: UIRequiredDeviceCapabilities lacks ${need.capability}, needed by ${need.plugin}`)
      }
    } else if (dict[need.key] !== need.value) {
      gaps.push(`Info.plist: ${need.key} is ${JSON.stringify(dict[need.key])}, ${need.plugin} needs ${JSON.stringify(need.value)}`)
    }
  }
  return gaps
}
