/**
 * Hexadecimal text, the app's in-memory form of frames: two characters per byte,
 * byte k at characters 2k and 2k + 1. Text made from received bytes is lower case.
 */
export type HexText = string

const HEX_DIGITS = /^[0-9a-f]*$/i

// A lookup table keeps ab2hex cheap: it runs on every notification.
const BYTE_TEXT: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'))

/** Each byte as two lower-case digits, in order; an empty buffer gives ''. */
export function ab2hex(bytes: Uint8Array | ArrayBuffer): HexText {
  // isView rather than instanceof: a buffer from another realm (a platform bridge) still counts.
  const view = ArrayBuffer.isView(bytes)
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new Uint8Array(bytes)
  let text = ''
  for (const b of view) text += BYTE_TEXT[b]
  return text
}

/**
 * Bytes of composed or received text, either letter case.
 * A pair that is no hex number throws too: guessing a value for it could put a wrong
 * number on the wire.
 */
export function hexStringToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !HEX_DIGITS.test(text)) throw new Error('Invalid hex string')
  const bytes = new Uint8Array(text.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16)
  return bytes
}

/**
 * Two's complement over the text's width in bytes; an odd digit count gets a leading "0"
 * first, so "fff" is 4095 and "ff38" is -200. NaN for empty or non-hex text.
 */
export function hexToSignedInt(text: string): number {
  if (text.length === 0 || !HEX_DIGITS.test(text)) return NaN
  const digits = text.length % 2 === 0 ? text : `0${text}`
  // Beyond 6 bytes a Number loses whole-number precision; BigInt keeps the sign exact.
  if (digits.length > 12) return Number(BigInt.asIntN(digits.length * 4, BigInt(`0x${digits}`)))
  const unsigned = parseInt(digits, 16)
  const range = 2 ** (digits.length * 4)
  return unsigned > range / 2 - 1 ? unsigned - range : unsigned
}

/** A data field: lower-case digits, zero-padded to 2·width, most significant byte first. */
export function toHexField(value: number, widthBytes: number): HexText {
  if (!Number.isInteger(widthBytes) || widthBytes < 1) {
    throw new RangeError(`field width ${widthBytes} is not a whole number of bytes`)
  }
  const max = 256 ** widthBytes - 1
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${value} does not fit a ${widthBytes}-byte field (0..${max})`)
  }
  return value.toString(16).padStart(2 * widthBytes, '0')
}

/**
 * The unsigned big-endian field at byte `offset`, `width` bytes wide.
 * undefined when the text ends before the field does or the field is not hex: a field
 * cut short has no trustworthy value.
 */
export function readUnsigned(hex: HexText, offset: number, width: number): number | undefined {
  if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(width) || width < 1) return undefined
  const end = 2 * (offset + width)
  if (hex.length < end) return undefined
  const digits = hex.slice(2 * offset, end)
  return HEX_DIGITS.test(digits) ? parseInt(digits, 16) : undefined
}
