import type { BleCentral } from './bleCentral'
import type { UiHost } from './uiHost'
import { ScreenStack } from './screenStack'
import { createWebUiHost } from './web/webUiHost'
import { createSimulatedCentral, exposeSimulation } from './simulated'

export interface Platform {
  ble: BleCentral
  ui: UiHost
  stack: ScreenStack
}

export type BleChoice = 'sim' | 'web'

/** `?ble=sim` or `?ble=web` on the app's address, else the build's choice. */
export function chooseBle(search: string, buildDefault: string | undefined): BleChoice {
  const asked = new URLSearchParams(search).get('ble')
  if (asked === 'sim' || asked === 'web') return asked
  return buildDefault === 'web' ? 'web' : 'sim'
}

export function createPlatform(): Platform {
  const stack = new ScreenStack()
  const ui = createWebUiHost({ stack })
  ui.start()
  const central = createSimulatedCentral()
  exposeSimulation(central)
  return { ble: central, ui, stack }
}
