/** The Bluetooth base UUID, behind the 16- or 32-bit number it completes. */
export const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb'

/** The full form of a 16-bit UUID given as four hex digits. */
export const fullUuid16 = (hex: string): string => `0000${hex.toLowerCase()}${BASE_UUID_TAIL}`

/** UUIDs already normalised: every notification names its characteristic, always the same few. */
const normalised = new Map<string, string | undefined>()
const NORMALISED_KEPT = 64

/**
 * The full lower-case form of a UUID written as 16-bit (`ffe0`, `0xFFE0`), 32-bit
 * or 128-bit (with or without dashes); undefined for anything else.
 */
export function normaliseUuid(text: string): string | undefined {
  if (normalised.has(text)) return normalised.get(text)
  const result = normaliseAnew(text)
  if (normalised.size >= NORMALISED_KEPT) normalised.clear()
  normalised.set(text, result)
  return result
}

function normaliseAnew(text: string): string | undefined {
  const hex = text.trim().toLowerCase().replace(/^0x/, '')
  if (/^[0-9a-f]{4}$/.test(hex)) return fullUuid16(hex)
  if (/^[0-9a-f]{8}$/.test(hex)) return `${hex}${BASE_UUID_TAIL}`
  const dashed = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(hex)
  const d = dashed ? hex.replaceAll('-', '') : hex
  if (!/^[0-9a-f]{32}$/.test(d)) return undefined
  return `${d.slice(0, 8)}-${d.slice(8, 12)}-${d.slice(12, 16)}-${d.slice(16, 20)}-${d.slice(20)}`
}
