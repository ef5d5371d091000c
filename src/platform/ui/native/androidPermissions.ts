import { BluetoothLe } from '@capacitor-community/bluetooth-le'
import type { PermissionAnswer, PermissionResult } from '../../uiHost'
import { log } from '@/log'
import { nativeErrorText } from '../../ble/native/nativeErrors'

/** Capacitor's answer for one permission of a plugin. */
export type PluginPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'
type PluginPermissionStates = Partial<Record<string, PluginPermissionState>>

/**
 * Capacitor gives every Android plugin `checkPermissions` and `requestPermissions` for the
 * permissions it declares; the Bluetooth LE plugin declares both location permissions,
 * BLUETOOTH, BLUETOOTH_ADMIN, BLUETOOTH_SCAN and BLUETOOTH_CONNECT (its typings leave the two
 * calls out). JavaScript has no other way to ask for an Android permission.
 */
interface PluginPermissionCalls {
  checkPermissions(): Promise<PluginPermissionStates>
  requestPermissions(options: { permissions: string[] }): Promise<PluginPermissionStates>
}

/**
 * The plugin's own object, not its client (`BleClient`): the client runs every call in one
 * queue, behind any Bluetooth call under way (a write can hang there until its 5 s timeout),
 * while asking whether location is on or opening a settings page touches no radio. Search and
 * the settings button answer at once this way.
 */
const plugin = BluetoothLe as typeof BluetoothLe & PluginPermissionCalls

const PREFIX = 'android.permission.'
/** Android 12: BLUETOOTH_SCAN and BLUETOOTH_CONNECT replace BLUETOOTH and BLUETOOTH_ADMIN. */
export const ANDROID_12 = 31

/**
 * How one permission is checked and asked for on an Android version (API level):
 * - `ask`: through the plugin, under its alias;
 * - `notApplicable`: this Android version asks for no such permission at run time (BLUETOOTH and
 *   BLUETOOTH_ADMIN from Android 12 on, where the manifest limits them to API 30; BLUETOOTH_SCAN
 *   and BLUETOOTH_CONNECT before Android 12, where they do not exist), so nothing stands in the
 *   way of what it grants: counted as granted;
 * - `unreachable`: a permission the plugin does not declare, which it cannot ask for: left out of
 *   the answer. The app declares none of these.
 */
export type PermissionRoute = { kind: 'ask'; alias: string } | { kind: 'notApplicable' } | { kind: 'unreachable' }

export function permissionRoute(name: string, sdk: number): PermissionRoute {
  const short = name.startsWith(PREFIX) ? name.slice(PREFIX.length) : name
  const modern = sdk >= ANDROID_12
  switch (short) {
    case 'ACCESS_FINE_LOCATION':
    case 'ACCESS_COARSE_LOCATION':
      return { kind: 'ask', alias: short }
    case 'BLUETOOTH':
    case 'BLUETOOTH_ADMIN':
      return modern ? { kind: 'notApplicable' } : { kind: 'ask', alias: short }
    case 'BLUETOOTH_SCAN':
    case 'BLUETOOTH_CONNECT':
      return modern ? { kind: 'ask', alias: short } : { kind: 'notApplicable' }
    default:
      return { kind: 'unreachable' }
  }
}

/**
 * The plugin's states as the three outcomes. "denied" is Capacitor's "never ask again" (Android
 * said no without showing its dialog); "prompt-with-rationale" and "prompt" may still show it.
 * Only the permissions: whether location services are switched on is a question of its own
 * (`locationServicesOff`), with a page of its own in the settings.
 */
export function permissionAnswer(names: readonly string[], sdk: number, states: PluginPermissionStates): PermissionAnswer {
  const answer: PermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }
  for (const name of names) {
    const route = permissionRoute(name, sdk)
    if (route.kind === 'unreachable') continue
    if (route.kind === 'notApplicable') {
      answer.granted.push(name)
      continue
    }
    const state = states[route.alias]
    if (state === 'denied') answer.deniedAlways.push(name)
    else if (state !== 'granted') answer.deniedPresent.push(name)
    else answer.granted.push(name)
  }
  return answer
}

export interface AndroidPermissions {
  check(name: string): Promise<boolean>
  request(names: readonly string[]): Promise<PermissionResult>
  /**
   * True while location services are switched off: Android then hands the app no scan results,
   * whatever it was granted (the scan permission is declared without "neverForLocation").
   */
  locationServicesOff(): Promise<boolean>
  /** The app's own page of the settings, where its permissions are switched. */
  openAppSettings(): Promise<void>
  /** The system's location page, where location services are switched on. */
  openLocationSettings(): Promise<void>
}

/** `sdk` gives the device's API level; unknown counts as Android 12 or later. */
export function createAndroidPermissions(sdk: () => number | undefined): AndroidPermissions {
  const level = () => sdk() ?? ANDROID_12
  const open = async (what: string, page: () => Promise<void>): Promise<void> => {
    try {
      await page()
    } catch (err) {
      log(`opening the ${what} settings failed`, err)
    }
  }

  return {
    async check(name) {
      const route = permissionRoute(name, level())
      if (route.kind !== 'ask') return route.kind === 'notApplicable'
      try {
        return (await plugin.checkPermissions())[route.alias] === 'granted'
      } catch (err) {
        log('checkPermissions failed', err)
        return false
      }
    },
    async request(names) {
      const sdkLevel = level()
      const aliases: string[] = []
      for (const name of names) {
        const route = permissionRoute(name, sdkLevel)
        if (route.kind === 'ask' && !aliases.includes(route.alias)) aliases.push(route.alias)
      }
      let states: PluginPermissionStates = {}
      if (aliases.length > 0) {
        try {
          states = (await plugin.requestPermissions({ permissions: aliases })) ?? {}
        } catch (err) {
          return { ok: false, error: nativeErrorText(err) }
        }
      }
      return { ok: true, value: permissionAnswer(names, sdkLevel, states) }
    },
    async locationServicesOff() {
      try {
        return (await plugin.isLocationEnabled()).value === false
      } catch (err) {
        // Cannot tell: the scan will show whether results come.
        log('isLocationEnabled failed', err)
        return false
      }
    },
    openAppSettings: () => open('app', () => plugin.openAppSettings()),
    openLocationSettings: () => open('location', () => plugin.openLocationSettings()),
  }
}
