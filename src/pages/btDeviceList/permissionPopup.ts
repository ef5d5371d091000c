import type { PermissionAnswer } from '@/platform/uiHost'
import { COARSE_LOCATION, FINE_LOCATION } from '@/platform/scanPermissions'

/** What the discovery screen's popup asks of the technician. */
export type Popup = 'explain' | 'refused' | 'approximate' | 'locationOff'

/**
 * Which refusal a permission answer is. Android 12 and later let the technician grant location
 * only approximately; the plugin then still refuses to start (it asks for precise location), so
 * that case gets its own words: the app's settings, where precise location is switched on.
 */
export function refusal(answer: PermissionAnswer): 'refused' | 'approximate' {
  const fineRefused = answer.deniedPresent.includes(FINE_LOCATION) || answer.deniedAlways.includes(FINE_LOCATION)
  return fineRefused && answer.granted.includes(COARSE_LOCATION) ? 'approximate' : 'refused'
}
