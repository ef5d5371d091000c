/*
 * Carries the platform's objects through Vue's provide/inject under typed symbol keys. The
 * composables must run where `inject` works, such as a component's setup; a missing central, UI
 * host or stack throws there, while a missing overlay is an ordinary null.
 */
import { inject, type InjectionKey } from 'vue'
import type { BleCentral } from './bleCentral'
import type { UiHost } from './uiHost'
import type { ScreenStack } from './ui/screenStack'
import type { OverlayState } from './ui/webUiHost'

export const bleKey: InjectionKey<BleCentral> = Symbol('ble')
export const uiKey: InjectionKey<UiHost> = Symbol('ui')
export const stackKey: InjectionKey<ScreenStack> = Symbol('stack')
/** What the page's own overlays show (toast, loading indicator); absent where the platform shows its own. */
export const overlayKey: InjectionKey<Readonly<OverlayState>> = Symbol('overlay')

function need<T>(key: InjectionKey<T>, what: string): T {
  // With no default, `inject` gives undefined for a missing key, so a provided undefined also
  // throws.
  const value = inject(key)
  if (value === undefined) throw new Error(`${what} was not provided`)
  return value
}

export const useBle = (): BleCentral => need(bleKey, 'BleCentral')
export const useUi = (): UiHost => need(uiKey, 'UiHost')
export const useStack = (): ScreenStack => need(stackKey, 'ScreenStack')
export const useOverlay = (): Readonly<OverlayState> | null => inject(overlayKey, null)
