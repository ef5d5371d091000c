import { inject, type InjectionKey } from 'vue'
import type { BleCentral } from './bleCentral'
import type { UiHost } from './uiHost'
import type { ScreenStack } from './ui/screenStack'

export const bleKey: InjectionKey<BleCentral> = Symbol('ble')
export const uiKey: InjectionKey<UiHost> = Symbol('ui')
export const stackKey: InjectionKey<ScreenStack> = Symbol('stack')

function need<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key)
  if (value === undefined) throw new Error(`${what} was not provided`)
  return value
}

export const useBle = (): BleCentral => need(bleKey, 'BleCentral')
export const useUi = (): UiHost => need(uiKey, 'UiHost')
export const useStack = (): ScreenStack => need(stackKey, 'ScreenStack')
