import { queryValue } from '@/platform/ui/screen'
import type { Query } from '@/platform/uiHost'
import type { LinkIds } from './link'

export type { LinkWatcher } from './links'
export type { CarValues, LinkHealth, LinkIds, Outcome, PolledImage, PollKind, Reconnecting, Sending, SensorLink, Stamped } from './link'
export { pollNumber } from './pollNumber'
export { POLL_MS, SILENCE_MS } from './timing'
export { SensorLinks, linksKey, preloadLinks, useSensorLinks } from './sensorLinks'

const ID_NAMES = ['deviceId', 'serviceId', 'writeId', 'readId', 'notifyId'] as const

/** A link's identifiers as a screen's query carries them to the next screen; those not known are empty. */
export function linkQuery(ids: Partial<LinkIds>): Record<keyof LinkIds, string> {
  return Object.fromEntries(ID_NAMES.map((name) => [name, ids[name] ?? ''])) as Record<keyof LinkIds, string>
}

/** The identifiers a screen's query brings, for `SensorLinks.get`; those it does not bring are empty. */
export function linkIdsOf(query: Query): LinkIds {
  return Object.fromEntries(ID_NAMES.map((name) => [name, queryValue(query, name) ?? ''])) as unknown as LinkIds
}

