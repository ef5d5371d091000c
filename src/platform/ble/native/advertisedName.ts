/** The advertising data types that carry a device's name: the complete local name, then the shortened one. */
const SHORTENED_LOCAL_NAME = 0x08
const COMPLETE_LOCAL_NAME = 0x09

const utf8 = new TextDecoder('utf-8', { fatal: false })

/**
 * The name in an advertisement's raw bytes (the advertising data and the scan response as
 * Android's scan record hands them over: length, AD type, data, repeated; a length of 0 ends the
 * significant part). The complete name is taken over the shortened one; undefined where neither
 * is there or the bytes are not an advertisement. Never throws.
 */
export function nameInAdvertisement(raw: unknown): string | undefined {
  const bytes = asBytes(raw)
  if (!bytes) return undefined
  let complete: string | undefined
  let shortened: string | undefined
  for (let at = 0; at < bytes.length; ) {
    const length = bytes[at] ?? 0
    if (length === 0) break
    const end = at + 1 + length
    // A structure running past the end: the record is cut short, and what it holds is not trusted.
    if (end > bytes.length) break
    const type = bytes[at + 1]
    if (type === COMPLETE_LOCAL_NAME || type === SHORTENED_LOCAL_NAME) {
      const name = cleanName(utf8.decode(bytes.subarray(at + 2, end)))
      if (name !== undefined) {
        if (type === COMPLETE_LOCAL_NAME) complete ??= name
        else shortened ??= name
      }
    }
    at = end
  }
  return complete ?? shortened
}

function asBytes(raw: unknown): Uint8Array | undefined {
  if (raw instanceof DataView) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)
  if (raw instanceof Uint8Array) return raw
  return undefined
}

/** Modules pad a name with NUL bytes to its field's width. */
function cleanName(text: string): string | undefined {
  const name = text.replace(/\0+$/, '')
  return name === '' ? undefined : name
}
