import type { Component } from 'vue'
import IndexScreen from './pages/index/index.vue'
import DeviceScreen from './pages/device/device.vue'
import BtDeviceListScreen from './pages/btDeviceList/btDeviceList.vue'
import SettingScreen from './pages/setting/setting.vue'
import { lazyScreen } from './pages/record/lazyScreen'

/**
 * The screens the app reaches; the first is the entry route. The records screens are loaded
 * when first opened: the first screen is drawn without them.
 */
export const routeComponents = {
  'pages/index/index': IndexScreen,
  'pages/device/device': DeviceScreen,
  'pages/btDeviceList/btDeviceList': BtDeviceListScreen,
  'pages/setting/setting': SettingScreen,
  'pages/record/record': lazyScreen(() => import('./pages/record/record.vue')),
  'pages/record/report': lazyScreen(() => import('./pages/record/report.vue')),
} satisfies Record<string, Component>

export type RoutePath = keyof typeof routeComponents

export const entryRoute: RoutePath = 'pages/index/index'

export function isRoutePath(path: string): path is RoutePath {
  return Object.hasOwn(routeComponents, path)
}
