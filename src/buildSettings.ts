/** Build settings, read from the environment at build time (see README). */

function resolvePrivacyUrl(): string {
  const configured = import.meta.env.VITE_PRIVACY_POLICY_URL
  if (configured) return configured
  // The policy ships with the app, so it can be read without signal in the shaft.
  return new URL('privacy.html', globalThis.location?.href ?? 'http://localhost/').href
}

export const buildSettings = {
  /** Address of the privacy policy, opened in the external browser. */
  privacyPolicyUrl: resolvePrivacyUrl(),
  /** Four-digit code that guards clearing the sensor's learned data. Never logged. */
  clearDataCode: import.meta.env.VITE_CLEAR_DATA_CODE || '2413',
  /** Version of the privacy consent the technician is asked for. */
  consentVersion: '1',
} as const
