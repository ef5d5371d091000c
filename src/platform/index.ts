import type { BleCentral } from './bleCentral'
import type { UiHost } from './uiHost'
import { ScreenStack } from './ui/screenStack'
import { createWebUiHost, type OverlayState } from './ui/webUiHost'
import { lateCentral } from './ble/shared/lateCentral'

export interface Platform {
  ble: BleCentral
  /** Settles once the central's realisation has loaded (or failed to). */
  bleReady: Promise<void>
  ui: UiHost
  stack: ScreenStack
  /** What the page's overlays show: the toast and the loading indicator. */
  overlay: Readonly<OverlayState>
}

export type BleChoice = 'sim' | 'web'

/**
 * `?ble=sim` or `?ble=web` on the app's address wins; otherwise the build's setting
 * (`npm start` builds for the simulated sensor); otherwise Web Bluetooth. A browser
 * without Web Bluetooth still gets that central: opening its adapter fails, and the
 * discovery screen says so.
 */
export function chooseBle(search: string, buildSetting: string | undefined): BleChoice {
  const asked = new URLSearchParams(search).get('ble')
  if (asked === 'sim' || asked === 'web') return asked
  return buildSetting === 'sim' ? 'sim' : 'web'
}

/**
 * The shell's native bridge defines `window.Capacitor` before the app's files run, with an
 * `isNativePlatform()` that answers true; a browser has none (or the web build of
 * `@capacitor/core`'s, which answers false). Asking the global instead of the package keeps
 * the package and the plugins out of the files the web app starts with: only the shell loads
 * them, with the native realisations.
 */
export function insideNativeShell(scope: object = globalThis): boolean {
  const bridge = (scope as { Capacitor?: { isNativePlatform?: unknown } | null }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
}

/** Each realisation is loaded only where it is chosen. */
async function createCentral(choice: BleChoice): Promise<BleCentral> {
  if (choice === 'web') {
    const { createWebBluetoothCentral } = await import('./ble/webBluetooth/webBluetoothCentral')
    return createWebBluetoothCentral()
  }
  const { createSimulatedCentral, exposeSimulation } = await import('./ble/simulated')
  const central = createSimulatedCentral()
  exposeSimulation(central)
  return central
}

/**
 * Inside the Android or iOS shell the native realisations, whatever the address or the build
 * says; their modules are loaded only there. The native UiHost reads its stored values and the
 * device before the app starts, so this waits for it.
 */
export async function createPlatform(): Promise<Platform> {
  const stack = new ScreenStack()
  if (insideNativeShell()) {
    const { createNativeCentral, createNativeUiHost } = await import('./nativeShell')
    const ui = createNativeUiHost({ stack })
    await ui.prepare()
    ui.start()
    return { ble: createNativeCentral(), bleReady: Promise.resolve(), ui, stack, overlay: ui.overlay }
  }
  const ui = createWebUiHost({ stack })
  ui.start()
  // Loaded beside the first screen, not before it: the splash needs no Bluetooth.
  const { central, ready } = lateCentral(createCentral(chooseBle(location.search, import.meta.env.VITE_BLE)))
  return { ble: central, bleReady: ready, ui, stack, overlay: ui.overlay }
}
