import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPlatform } from '.'
import { isWebUiHost } from './ui/webUiHost'
import { resetFakes, type Fakes } from '../../test-support/fakePlugins'

// The shell is told by the bridge's global; the native modules ask the package which platform it is.
vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>()
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android' } }
})
vi.mock('@capacitor/app', async () => (await import('../../test-support/fakePlugins')).appModule)
vi.mock('@capacitor/browser', async () => (await import('../../test-support/fakePlugins')).browserModule)
vi.mock('@capacitor/splash-screen', async () => (await import('../../test-support/fakePlugins')).splashScreenModule)
vi.mock('@capacitor/device', async () => (await import('../../test-support/fakePlugins')).deviceModule)
vi.mock('@capacitor/preferences', async () => (await import('../../test-support/fakePlugins')).preferencesModule)
vi.mock('@capacitor/screen-orientation', async () => (await import('../../test-support/fakePlugins')).screenOrientationModule)
vi.mock('@capacitor/status-bar', async () => (await import('../../test-support/fakePlugins')).statusBarModule)
vi.mock('@capacitor/toast', async () => (await import('../../test-support/fakePlugins')).toastModule)
vi.mock('@capacitor-community/keep-awake', async () => (await import('../../test-support/fakePlugins')).keepAwakeModule)
vi.mock('@capacitor-community/bluetooth-le', async () => (await import('../../test-support/fakePlugins')).bluetoothLeModule)

let fakes: Fakes
beforeEach(() => {
  fakes = resetFakes()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // What the Android shell's native bridge defines before the app's files run.
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('inside the native shell', () => {
  it('uses the native realisations, whatever the address says, with the stored values loaded', async () => {
    history.replaceState(null, '', '/?ble=sim')
    fakes.preferences.store.set('system_info', '{"language":"en-us"}')
    const platform = await createPlatform()
    try {
      expect(platform.ui.getStorage('system_info')).toEqual({ language: 'en-us' })
      expect(isWebUiHost(platform.ui)).toBe(true)
      expect(fakes.app.listeners.get('backButton')).toHaveLength(1)
      // The plugin's central: opening the adapter initialises the plugin.
      expect((await platform.ble.openAdapter()).ok).toBe(true)
      expect(fakes.ble.calls).toContain('initialize')
    } finally {
      ;(platform.ui as { dispose?(): void }).dispose?.()
      history.replaceState(null, '', '/')
    }
  })
})
