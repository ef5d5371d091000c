import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { createPlatform } from './platform'
import { appProvisions } from './appServices'
import { preloadLinks } from './sensor'
import { entryRoute, isRoutePath, loadLaterScreens, loadScreen } from './routes'
import { currentLocale, installTexts, useScale } from './texts'
import { startRecord } from './record'
import { chooseLaunchLocale, handleLaunch } from './launch'
import { buildSettings } from './buildSettings'
import type { Query } from './platform/uiHost'
import { startOfflineApp } from './pwa'
import './styles.css'

/** `#/pages/device/device?deviceId=…` opens that screen instead of the splash (for development and tests). */
function startScreen(hash: string): { route: typeof entryRoute; query: Query } | { route: string; query: Query } {
  const [path = '', search = ''] = hash.replace(/^#\/?/, '').split('?')
  if (!isRoutePath(path)) return { route: entryRoute, query: {} }
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    // Values stay URL-encoded: the screen decodes them.
    if (at > 0) query[pair.slice(0, at)] = pair.slice(at + 1)
  }
  return { route: path, query }
}

async function start(): Promise<void> {
  const platform = await createPlatform()
  const consented = await platform.ui.ensureConsent({
    version: buildSettings.consentVersion,
    privacyPolicyUrl: buildSettings.privacyPolicyUrl,
  })
  if (!consented) return

  const texts = installTexts(chooseLaunchLocale(platform.ui))
  handleLaunch(platform.ui)

  const app = createApp(App)
  app.use(texts)
  const scale = useScale()
  const record = startRecord({
    central: platform.ble,
    language: currentLocale,
    onStorageFailure: () => platform.ui.showToast(scale.value.record_unavailable, 'failure'),
  })
  const provisions = appProvisions({ record, ui: platform.ui, stack: platform.stack, overlay: platform.overlay })
  for (const key of Object.getOwnPropertySymbols(provisions)) app.provide(key, provisions[key])
  app.mount('#app')

  const first = startScreen(location.hash)
  const route = isRoutePath(first.route) ? first.route : entryRoute
  // The splash paints while Bluetooth loads; a screen opened directly shows the sensor at once.
  if (route !== entryRoute) await platform.bleReady
  platform.stack.push(route, first.query)
  await nextTick()
  requestAnimationFrame(() => platform.ui.firstScreenShown())
  startOfflineApp()
  // The status screen's code at once, while the splash counts down: Skip opens it without a wait.
  void loadScreen('pages/device/device').catch(() => undefined)
  // The other screens' code, once the first is up: a tap on Search or Settings then opens at once.
  setTimeout(() => void Promise.all([loadLaterScreens(), preloadLinks()]).catch(() => undefined), 1500)
  // The records go up to the company's server in the background, where one is set.
  setTimeout(() => void import('./sync').then((sync) => sync.startSync(record.store)).catch(() => undefined), 3000)
}

void start()
