import type { Component } from 'vue'
import IndexScreen from './pages/index/index.vue'
import { lazyScreen } from './platform/ui/lazyScreen'
import type { RoutePath, ScreenTable } from './platform/ui/screens'

/** The code of the screens that are loaded when first opened. */
export const laterScreens = {
  'pages/device/device': () => import('./pages/device/device.vue'),
  'pages/btDeviceList/btDeviceList': () => import('./pages/btDeviceList/btDeviceList.vue'),
  'pages/setting/setting': () => import('./pages/setting/setting.vue'),
  'pages/record/record': () => import('./pages/record/record.vue'),
  'pages/record/report': () => import('./pages/record/report.vue'),
  'pages/sync/sync': () => import('./pages/sync/sync.vue'),
  'pages/restore/restore': () => import('./pages/restore/restore.vue'),
  'pages/guide/guide': () => import('./pages/guide/guide.vue'),
} satisfies Record<string, () => Promise<{ default: Component }>>

/**
 * The screens the app reaches; the first is the entry route. Only the splash comes with the
 * first screen's code; the others load when first opened or, the status screen first, while
 * the splash counts down (and, kept by the offline app, load without network too). The app
 * hands this table to the stack's view.
 */
export const routeComponents = {
  'pages/index/index': IndexScreen,
  'pages/device/device': lazyScreen(laterScreens['pages/device/device']),
  'pages/btDeviceList/btDeviceList': lazyScreen(laterScreens['pages/btDeviceList/btDeviceList']),
  'pages/setting/setting': lazyScreen(laterScreens['pages/setting/setting']),
  'pages/record/record': lazyScreen(laterScreens['pages/record/record']),
  'pages/record/report': lazyScreen(laterScreens['pages/record/report']),
  'pages/sync/sync': lazyScreen(laterScreens['pages/sync/sync']),
  'pages/restore/restore': lazyScreen(laterScreens['pages/restore/restore']),
  'pages/guide/guide': lazyScreen(laterScreens['pages/guide/guide']),
} satisfies Record<string, Component>

type Routes = typeof routeComponents

// The platform's stack, history and UiHost take exactly these paths.
declare module './platform/ui/screens' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members come from the table
  interface ScreenMap extends Routes {}
}

/** The route table as the stack's view takes it. */
export const screens: ScreenTable = routeComponents

/** Loads the code of one screen, so that opening it shows it at once. */
export async function loadScreen(route: RoutePath): Promise<void> {
  const c: Component = routeComponents[route]
  if ('preload' in c && typeof c.preload === 'function') await c.preload()
}

/** Loads the code of every later screen, so that opening one shows it at once. */
export async function loadLaterScreens(): Promise<void> {
  await Promise.all(
    Object.values(routeComponents).map((c) => ('preload' in c && typeof c.preload === 'function' ? c.preload() : undefined)),
  )
}

export type { RoutePath }

export const entryRoute: RoutePath = 'pages/index/index'

export function isRoutePath(path: string): path is RoutePath {
  return Object.hasOwn(routeComponents, path)
}
