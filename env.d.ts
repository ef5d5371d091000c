/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Address of the privacy policy, opened in the external browser. */
  readonly VITE_PRIVACY_POLICY_URL?: string
  /** Four-digit access code that guards clearing the sensor's learned data. */
  readonly VITE_CLEAR_DATA_CODE?: string
  /** Bluetooth realisation when the address names none: "sim" or "web". */
  readonly VITE_BLE?: string
  /** Candidate service UUIDs the browser may reach, comma-separated; replaces the defaults. */
  readonly VITE_BLE_SERVICES?: string
}
