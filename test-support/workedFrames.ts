/**
 * One parameter image and one live-status reply, written out by hand byte by byte from the
 * sensor's documented layout, with the values a reader must take from them; and that layout
 * as a table of its own. Protocol tests, screen fixtures and the end-to-end sensor stand-ins
 * compare against these, so that a fault in the app's field table cannot hide behind the
 * app's own encoder. Nothing here comes from the app's code (this file imports nothing, so
 * the end-to-end helpers can use it too).
 *
 * Every field holds a value that no other field of the same frame holds, so a field read at
 * another field's offset, or with another width, reads a wrong number.
 */

/** The fields of the parameter image, by byte offset, big-endian; only runSpeed is signed. */
export const imageLayout = [
  { name: 'floor', offset: 3, width: 1 },
  { name: 'runSpeed', offset: 4, width: 2, signed: true },
  { name: 'floorPosition', offset: 6, width: 3 },
  { name: 'realPosition', offset: 9, width: 3 },
  { name: 'errorCode', offset: 12, width: 1 },
  { name: 'lowerReference', offset: 13, width: 3 },
  { name: 'upperReference', offset: 16, width: 3 },
  { name: 'upperLimitOffset', offset: 19, width: 2 },
  { name: 'lowerLimitOffset', offset: 21, width: 2 },
  { name: 'upperAccessOffset', offset: 23, width: 2 },
  { name: 'lowerAccessOffset', offset: 25, width: 2 },
  { name: 'upperDecelOffset', offset: 27, width: 2 },
  { name: 'lowerDecelOffset', offset: 29, width: 2 },
  { name: 'switchDistance', offset: 31, width: 2 },
  { name: 'plateLength', offset: 33, width: 2 },
  { name: 'safetyGearSpeed', offset: 35, width: 2 },
  { name: 'doorZone', offset: 37, width: 2 },
  { name: 'relevelingRange', offset: 39, width: 2 },
  { name: 'outputState', offset: 41, width: 1 },
  { name: 'baudRate', offset: 42, width: 2 },
  { name: 'idNumber', offset: 44, width: 1 },
  { name: 'systemMode', offset: 45, width: 1 },
] as const

export type ImageName = (typeof imageLayout)[number]['name']
export type ImageRecord = Record<ImageName, number>

/** The reply to the parameter query: 47 bytes. */
export const workedImage: readonly number[] = [
  0x5a,             //  0     start byte
  0x02,             //  1     command: parameter query
  0x2b,             //  2     data length: 43
  0x07,             //  3     floor: 7
  0xfe, 0x0c,       //  4-5   runSpeed: -500 mm/s (0xFE0C, two's complement), going down
  0x00, 0x4a, 0x38, //  6-8   floorPosition: 19000 mm
  0x00, 0x4a, 0x44, //  9-11  realPosition: 19012 mm
  0x0b,             // 12     errorCode: 11
  0x00, 0x03, 0xe8, // 13-15  lowerReference: 1000 mm
  0x00, 0x6d, 0x60, // 16-18  upperReference: 28000 mm
  0x00, 0x96,       // 19-20  upperLimitOffset: 150 mm
  0x00, 0x78,       // 21-22  lowerLimitOffset: 120 mm
  0x01, 0x40,       // 23-24  upperAccessOffset: 320 mm
  0x01, 0x18,       // 25-26  lowerAccessOffset: 280 mm
  0x07, 0x08,       // 27-28  upperDecelOffset: 1800 mm
  0x06, 0x40,       // 29-30  lowerDecelOffset: 1600 mm
  0x00, 0xd2,       // 31-32  switchDistance: 210 mm
  0x01, 0x4a,       // 33-34  plateLength: 330 mm
  0x08, 0x34,       // 35-36  safetyGearSpeed: 2100 mm/s
  0x00, 0xaf,       // 37-38  doorZone: 175 mm
  0x00, 0x19,       // 39-40  relevelingRange: 25 mm
  0x25,             // 41     outputState: 0b100101, upper leveling, upper deceleration, safety gear
  0x00, 0xfa,       // 42-43  baudRate: 250 KHz
  0x03,             // 44     idNumber: 3
  0x02,             // 45     systemMode: 2
  0x6d,             // 46     checksum: the sum of bytes 0-45 is 0x96D
]

/** What a reader takes from `workedImage`. */
export const workedImageValues: Readonly<ImageRecord> = {
  floor: 7,
  runSpeed: -500,
  floorPosition: 19000,
  realPosition: 19012,
  errorCode: 11,
  lowerReference: 1000,
  upperReference: 28000,
  upperLimitOffset: 150,
  lowerLimitOffset: 120,
  upperAccessOffset: 320,
  lowerAccessOffset: 280,
  upperDecelOffset: 1800,
  lowerDecelOffset: 1600,
  switchDistance: 210,
  plateLength: 330,
  safetyGearSpeed: 2100,
  doorZone: 175,
  relevelingRange: 25,
  outputState: 0b100101,
  baudRate: 250,
  idNumber: 3,
  systemMode: 2,
}

/** `workedImage` as lower-case hex text, as the app keeps received frames. */
export const workedImageHex = hexOf(workedImage)

/** The fields of the live-status reply, by byte offset, big-endian; only runSpeed is signed. */
export const liveStatusLayout = [
  { name: 'floor', offset: 3, width: 1 },
  { name: 'runSpeed', offset: 4, width: 2, signed: true },
  { name: 'totalMileage', offset: 6, width: 3 },
  { name: 'realPosition', offset: 9, width: 3 },
] as const

export type LiveStatusName = (typeof liveStatusLayout)[number]['name']

/** The reply to the live-status query: 13 bytes. */
export const workedLiveStatus: readonly number[] = [
  0x5a,             //  0     start byte
  0x01,             //  1     command: live-status query
  0x09,             //  2     data length: 9
  0x05,             //  3     floor: 5
  0x02, 0x58,       //  4-5   runSpeed: 600 mm/s, going up
  0x00, 0x10, 0xe1, //  6-8   totalMileage: 4321 km
  0x00, 0x32, 0xc8, //  9-11  realPosition: 13000 mm
  0xae,             // 12     checksum: the sum of bytes 0-11 is 0x2AE
]

/** What a reader takes from `workedLiveStatus`. */
export const workedLiveStatusValues: Readonly<Record<LiveStatusName, number>> = {
  floor: 5,
  runSpeed: 600,
  totalMileage: 4321,
  realPosition: 13000,
}

export const workedLiveStatusHex = hexOf(workedLiveStatus)

type Layout = readonly { name: string; offset: number; width: number; signed?: boolean }[]

/** Bytes 0-2, the fields of `layout` and the checksum. */
function build<N extends string>(code: number, length: number, layout: Layout, values: Record<N, number>): Uint8Array {
  const bytes = new Uint8Array(length)
  bytes.set([0x5a, code, length - 4])
  for (const { name, offset, width } of layout) {
    // A negative value is its two's complement; BigInt keeps 3-byte fields exact.
    let rest = BigInt.asUintN(8 * width, BigInt(values[name as N]))
    for (let i = offset + width - 1; i >= offset; i--) {
      bytes[i] = Number(rest & 0xffn)
      rest >>= 8n
    }
  }
  let sum = 0
  for (let i = 0; i < length - 1; i++) sum += bytes[i]!
  bytes[length - 1] = sum & 0xff
  return bytes
}

/** The values of the fields of `layout` in `bytes`; a byte beyond the end reads as 0. */
function read<N extends string>(layout: Layout, bytes: ArrayLike<number>): Record<N, number> {
  const values = {} as Record<N, number>
  for (const { name, offset, width, signed } of layout) {
    let value = 0
    for (let i = offset; i < offset + width; i++) value = value * 256 + (bytes[i] ?? 0)
    const span = 256 ** width
    values[name as N] = signed && value >= span / 2 ? value - span : value
  }
  return values
}

/** A whole parameter image with these values, laid out by `imageLayout`. */
export function buildImage(values: ImageRecord): Uint8Array {
  return build(0x02, 47, imageLayout, values)
}

/** The values of a parameter image, read by `imageLayout`; nothing is checked. */
export function readImage(bytes: ArrayLike<number>): ImageRecord {
  return read<ImageName>(imageLayout, bytes)
}

/** A live-status reply with these values, laid out by `liveStatusLayout`. */
export function buildLiveStatus(values: Record<LiveStatusName, number>): Uint8Array {
  return build(0x01, 13, liveStatusLayout, values)
}

/** The values of a live-status reply, read by `liveStatusLayout`; nothing is checked. */
export function readLiveStatus(bytes: ArrayLike<number>): Record<LiveStatusName, number> {
  return read<LiveStatusName>(liveStatusLayout, bytes)
}

function hexOf(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
