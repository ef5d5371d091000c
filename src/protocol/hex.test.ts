/*
 * Checks the conversions between bytes, hex text and numbers that the frames are built from and
 * read with. ab2hex and hexStringToBytes are inverses over whole buffers, while toHexField writes
 * a single number field and readUnsigned reads one back. The functions refuse bad input in
 * different ways, and the tests hold them to it: hexStringToBytes and toHexField throw,
 * hexToSignedInt gives NaN, and readUnsigned gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { ab2hex, hexStringToBytes, hexToSignedInt, readUnsigned, toHexField } from './hex'

describe('ab2hex', () => {
  it.each([
    { bytes: [0x5a, 0x0a], hex: '5a0a' },
    { bytes: [], hex: '' },
    { bytes: [0x00, 0xff, 0xab], hex: '00ffab' },
  ])('$bytes → "$hex"', ({ bytes, hex }) => {
    expect(ab2hex(new Uint8Array(bytes))).toBe(hex)
    expect(ab2hex(new Uint8Array(bytes).buffer)).toBe(hex)
  })

  // The view starts at byte 1 of a 4-byte buffer and is 2 bytes long. Converting its underlying
  // buffer without the offset and length would give "115a0a22".
  it('reads only the bytes of a view, not its whole buffer', () => {
    const whole = new Uint8Array([0x11, 0x5a, 0x0a, 0x22])
    expect(ab2hex(whole.subarray(1, 3))).toBe('5a0a')
  })
})

describe('hexStringToBytes', () => {
  it.each(['5A1b0203e862', '5a1b0203e862', '5A1B0203E862', '5a1B0203E862'])(
    '"%s" gives the same bytes in any letter case',
    (text) => {
      expect(hexStringToBytes(text)).toEqual(new Uint8Array([0x5a, 0x1b, 0x02, 0x03, 0xe8, 0x62]))
    },
  )

  // Runs all 256 byte values through the lookup table and back through the parser.
  it('round-trips with ab2hex', () => {
    const bytes = new Uint8Array(256).map((_, i) => i)
    expect(hexStringToBytes(ab2hex(bytes))).toEqual(bytes)
  })

  it('gives no bytes for empty text', () => {
    expect(hexStringToBytes('')).toEqual(new Uint8Array(0))
  })

  // The first two rows fail on their odd length. The others have an even length, so only the digit
  // pattern stops them; parseInt alone would turn " f" into 15 and "-1" into -1.
  it.each([
    { text: '5A0', why: 'odd length' },
    { text: '5', why: 'single digit' },
    { text: '5Azz', why: 'letters that are not digits' },
    { text: '0x12', why: 'a 0x prefix, which parseInt would half-accept' },
    { text: ' f', why: 'leading space, which parseInt would skip' },
    { text: '-1', why: 'a sign, which parseInt would take' },
    { text: '5a\n0', why: 'a control character' },
  ])('throws "Invalid hex string" for $why', ({ text }) => {
    expect(() => hexStringToBytes(text)).toThrow(new Error('Invalid hex string'))
  })
})

// The sign depends on the width of the text, not on the number alone: "80" is one byte and gives
// -128, while "ff38" is 65336 - 65536 = -200. An odd count is padded first, so "fff" becomes
// "0fff" and stays positive. The last two rows have more than 12 digits and take the BigInt
// branch.
describe('hexToSignedInt', () => {
  it.each([
    ['ff38', -200],
    ['FF38', -200],
    ['00c8', 200],
    ['8000', -32768],
    ['7fff', 32767],
    ['ffff', -1],
    ['0064', 100],
    ['0000', 0],
    ['fff', 4095],
    ['f', 15],
    ['80', -128],
    ['7f', 127],
    ['800000', -8388608],
    ['ffffffffffffffff', -1],
    ['fffffffffffffe', -2],
  ])('"%s" → %d', (text, value) => {
    expect(hexToSignedInt(text)).toBe(value)
  })

  it.each(['', 'zz', 'ff3g', '0x12', '-1', ' 12'])('"%s" is no number', (text) => {
    expect(hexToSignedInt(text)).toBeNaN()
  })
})

describe('toHexField', () => {
  it.each([
    { value: 0, width: 1, hex: '00' },
    { value: 255, width: 1, hex: 'ff' },
    { value: 150, width: 2, hex: '0096' },
    { value: 1000, width: 2, hex: '03e8' },
    { value: 65535, width: 2, hex: 'ffff' },
    { value: 0xabcdef, width: 3, hex: 'abcdef' },
    { value: 16777215, width: 3, hex: 'ffffff' },
  ])('$value in $width byte(s) → "$hex"', ({ value, width, hex }) => {
    expect(toHexField(value, width)).toBe(hex)
  })

  // The first three values are one above the largest that fits, 256 to the power of the width,
  // minus 1. The last two rows fail on the width, which is checked before the value.
  it.each([
    { value: 256, width: 1 },
    { value: 65536, width: 2 },
    { value: 16777216, width: 3 },
    { value: -1, width: 2 },
    { value: 1.5, width: 2 },
    { value: NaN, width: 2 },
    { value: Infinity, width: 2 },
    { value: 1, width: 0 },
    { value: 1, width: 1.5 },
  ])('rejects $value in $width byte(s)', ({ value, width }) => {
    expect(() => toHexField(value, width)).toThrow(RangeError)
  })
})

describe('readUnsigned', () => {
  // 5a 02 | 2b | 0a | ff 38 | 01 02 03
  const text = '5a022b0aff38010203'

  // Offsets count bytes, not characters: byte 4 with width 2 is characters 8 to 11, "ff38". It
  // reads as 65336 here because this reader applies no sign.
  it.each([
    { offset: 0, width: 1, value: 0x5a },
    { offset: 3, width: 1, value: 10 },
    { offset: 4, width: 2, value: 0xff38 },
    { offset: 6, width: 3, value: 0x010203 },
    { offset: 8, width: 1, value: 3 },
  ])('byte $offset, width $width → $value', ({ offset, width, value }) => {
    expect(readUnsigned(text, offset, width)).toBe(value)
  })

  // The negative offset and the zero width need their own check. Both would cut out an empty piece
  // of text, which the digit pattern accepts and parseInt turns into NaN rather than undefined.
  it.each([
    { hex: text, offset: 8, width: 2, why: 'field runs past the end' },
    { hex: text, offset: 9, width: 1, why: 'field starts past the end' },
    { hex: '5a0', offset: 1, width: 1, why: 'only half of the last byte' },
    { hex: '5azz', offset: 1, width: 1, why: 'pair is not hex' },
    { hex: '5a 1', offset: 1, width: 1, why: 'pair with a space' },
    { hex: text, offset: -1, width: 1, why: 'negative offset' },
    { hex: text, offset: 1, width: 0, why: 'no width' },
  ])('undefined when $why', ({ hex, offset, width }) => {
    expect(readUnsigned(hex, offset, width)).toBeUndefined()
  })
})
