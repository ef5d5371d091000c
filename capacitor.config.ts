/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor/app" />
/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli'
import { appInfo } from './src/appInfo'
import { shellSettings } from './src/platform/ui/native/shellSettings'

/**
 * The Android and iOS shells around the built web app (`dist/`), with the app's id and name from
 * src/appInfo.ts. Version name and code are not Capacitor settings: scripts/native-add.mjs and
 * scripts/native-sync.mjs write them (from the same module), with the permissions and Info.plist
 * keys, into the generated projects.
 */
const config: CapacitorConfig = {
  appId: appInfo.id,
  appName: appInfo.name,
  webDir: 'dist',
  android: {
    // The web view lies between the status bar and the navigation bar on every Android version,
    // whatever the web view reports of the safe area (see shellSettings).
    adjustMarginsForEdgeToEdge: shellSettings.androidEdgeToEdgeMargins,
  },
  ios: {
    // No overscroll bounce of the whole page; the screens' own lists still scroll.
    scrollEnabled: false,
    contentInset: 'never',
  },
  plugins: {
    // iOS: drawn over the content from the first frame (Android: transparent over the window's own
    // background, the web view below it), its text following the system's light or dark setting;
    // the native UiHost then sets it from the page's colour scheme and follows changes.
    StatusBar: { overlaysWebView: true, style: 'DEFAULT' },
    App: { disableBackButtonHandler: false },
    // The launch image stays until the first screen has been drawn (the app hides it then);
    // the duration is only a net should the web app never start.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 6000, launchFadeOutDuration: 0 },
  },
}

export default config
