/** A photo's bytes as the server keeps them: checked, apart from the record. */
export interface PhotoBytes {
  type: 'image/jpeg' | 'image/png'
  data: Buffer
}

/** The most one photo may take (the phone keeps them far smaller), and the most a session may hold. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024
export const MAX_PHOTOS_PER_SESSION = 20
export const MAX_SESSION_PHOTO_BYTES = 20 * 1024 * 1024
/** The longest side a photo may have, px, and the most pixels. */
export const MAX_PHOTO_SIDE = 10_000
const MAX_PIXELS = 40_000_000

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Width and height from a PNG's first chunk (IHDR). */
function pngSize(data: Buffer): { width: number; height: number } | undefined {
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_MAGIC) || data.toString('latin1', 12, 16) !== 'IHDR') return undefined
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) }
}

/** Width and height from a JPEG's start-of-frame segment, walking the segments before it. */
function jpegSize(data: Buffer): { width: number; height: number } | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) return undefined
  let at = 2
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return undefined
    const marker = data[at + 1]!
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return undefined
    const length = data.readUInt16BE(at + 2)
    if (length < 2) return undefined
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (sof) {
      if (at + 9 > data.length) return undefined
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return undefined
}

/**
 * The bytes of a photo's data URL, or why they are not taken: a JPEG or a PNG as it says it is,
 * its base64 as written once (so the same photo always gives the same record), within the size,
 * with the pixels its record names.
 */
export function checkPhoto(image: string, width: number, height: number): PhotoBytes | string {
  const m = /^data:(image\/jpeg|image\/png);base64,([A-Za-z0-9+/]*={0,2})$/.exec(image)
  if (!m) return 'is no JPEG or PNG data URL'
  const type = m[1] as PhotoBytes['type']
  const text = m[2]!
  if (text.length > Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 4) return `is larger than ${MAX_PHOTO_BYTES} bytes`
  const data = Buffer.from(text, 'base64')
  if (data.toString('base64') !== text) return 'is not plain base64'
  if (data.length > MAX_PHOTO_BYTES) return `is larger than ${MAX_PHOTO_BYTES} bytes`
  const size = type === 'image/png' ? pngSize(data) : jpegSize(data)
  if (!size) return `is not a ${type === 'image/png' ? 'PNG' : 'JPEG'} picture`
  if (size.width < 1 || size.height < 1 || size.width > MAX_PHOTO_SIDE || size.height > MAX_PHOTO_SIDE || size.width * size.height > MAX_PIXELS) {
    return `has ${size.width}×${size.height} pixels, beyond the bounds`
  }
  if (size.width !== width || size.height !== height) return `has ${size.width}×${size.height} pixels, not the ${width}×${height} its record names`
  return { type, data }
}

/** The record as the phone sent it, from what is kept: the hash of the chain and of a retry is taken over this. */
export const photoRecord = (body: Record<string, unknown>, type: string, data: Uint8Array): Record<string, unknown> => ({
  ...body,
  image: `data:${type};base64,${Buffer.from(data).toString('base64')}`,
})
