import { inject, type InjectionKey } from 'vue'
import type { Query, ScreenEvents } from '../uiHost'

/** What a screen knows of its own place on the stack. */
export interface ScreenContext {
  readonly id: number
  readonly query: Query
  /** Adds lifecycle handlers; several calls add several sets, run in order. */
  on(events: ScreenEvents): void
}

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screen')

/** Register this screen's lifecycle handlers: load with the query, show, hide, unload, system back. */
export function useScreen(events: ScreenEvents): ScreenContext {
  const context = inject(screenContextKey)
  if (!context) throw new Error('useScreen() outside a screen of the stack')
  context.on(events)
  return context
}

/**
 * Decodes one URL-component-encoded query value.
 * Absent, and a value whose %-encoding is broken, both give undefined.
 */
export function queryValue(query: Query, name: string): string | undefined {
  if (!Object.hasOwn(query, name)) return undefined
  const raw = query[name]
  if (raw === undefined) return undefined
  try {
    return decodeURIComponent(raw)
  } catch {
    return undefined
  }
}

/** Encodes each value as a URL component, as a sender does before navigating. */
export function encodeQuery(values: Record<string, string>): Query {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(values)) out[k] = encodeURIComponent(v)
  return out
}
