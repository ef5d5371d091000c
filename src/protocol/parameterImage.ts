import { PARAMETER_CODE, START_BYTE, checksum } from './frame'

/**
 * The fields of the parameter image (the reply to the parameter query), by byte offset.
 * Multi-byte fields are big-endian; all unsigned except runSpeed. Where a pair of offsets
 * belongs to one panel, the upper value comes first.
 */
export const imageFields = [
  /** Current floor, 0..255; its unit text is the catalog's, not a fixed unit. */
  { name: 'floor', offset: 3, width: 1, signed: false, unit: '' },
  /** Car speed, -32768..32767 mm/s, positive while moving up. */
  { name: 'runSpeed', offset: 4, width: 2, signed: true, unit: 'mm/s' },
  /** Leveling position of the current floor, 0..16777215 mm. */
  { name: 'floorPosition', offset: 6, width: 3, signed: false, unit: 'mm' },
  /** Real-time car position, 0..16777215 mm. */
  { name: 'realPosition', offset: 9, width: 3, signed: false, unit: 'mm' },
  /** 0 means no error, any other value is the sensor's error code. */
  { name: 'errorCode', offset: 12, width: 1, signed: false, unit: '' },
  /** Lower reference position, 0..16777215 mm. */
  { name: 'lowerReference', offset: 13, width: 3, signed: false, unit: 'mm' },
  /** Upper reference position, 0..16777215 mm. */
  { name: 'upperReference', offset: 16, width: 3, signed: false, unit: 'mm' },
  /** Upper limit position offset, 0..65535 mm. */
  { name: 'upperLimitOffset', offset: 19, width: 2, signed: false, unit: 'mm' },
  /** Lower limit position offset, 0..65535 mm. */
  { name: 'lowerLimitOffset', offset: 21, width: 2, signed: false, unit: 'mm' },
  /** Upper limit access (inspection) position offset, 0..65535 mm. */
  { name: 'upperAccessOffset', offset: 23, width: 2, signed: false, unit: 'mm' },
  /** Lower limit access (inspection) position offset, 0..65535 mm. */
  { name: 'lowerAccessOffset', offset: 25, width: 2, signed: false, unit: 'mm' },
  /** Upper deceleration position offset, 0..65535 mm. */
  { name: 'upperDecelOffset', offset: 27, width: 2, signed: false, unit: 'mm' },
  /** Lower deceleration position offset, 0..65535 mm. */
  { name: 'lowerDecelOffset', offset: 29, width: 2, signed: false, unit: 'mm' },
  /** Leveling (photoelectric) switch distance, 0..65535 mm. */
  { name: 'switchDistance', offset: 31, width: 2, signed: false, unit: 'mm' },
  /** Length of the magnetic barrier plate, 0..65535 mm. */
  { name: 'plateLength', offset: 33, width: 2, signed: false, unit: 'mm' },
  /** Trigger speed of the electronic safety gear, 0..65535 mm/s. */
  { name: 'safetyGearSpeed', offset: 35, width: 2, signed: false, unit: 'mm/s' },
  /** Door zone range, 0..65535 mm. */
  { name: 'doorZone', offset: 37, width: 2, signed: false, unit: 'mm' },
  /** Releveling range, 0..65535 mm. */
  { name: 'relevelingRange', offset: 39, width: 2, signed: false, unit: 'mm' },
  /** Live state of the six outputs, one bit each (see outputBits). */
  { name: 'outputState', offset: 41, width: 1, signed: false, unit: '' },
  /** Communication rate, 0..65535 KHz. */
  { name: 'baudRate', offset: 42, width: 2, signed: false, unit: 'KHz' },
  /** The sensor's ID, 0..255. */
  { name: 'idNumber', offset: 44, width: 1, signed: false, unit: '' },
  /** System mode, 0..255. */
  { name: 'systemMode', offset: 45, width: 1, signed: false, unit: '' },
] as const

export type ImageField = (typeof imageFields)[number]
export type ImageFieldName = ImageField['name']
export type ImageValues = Record<ImageFieldName, number>

/** Bytes in a complete image: header of 3, 43 data bytes, checksum. */
export const IMAGE_LENGTH = 47
/** Characters of HexText in a complete image. */
export const IMAGE_HEX_LENGTH = 94

const IMAGE_DATA_LENGTH = IMAGE_LENGTH - 4

/** The complete 47-byte image frame, as the sensor sends it. Throws RangeError for a value that does not fit. */
export function encodeParameterImage(values: ImageValues): Uint8Array {
  const bytes = new Uint8Array(IMAGE_LENGTH)
  bytes.set([START_BYTE, PARAMETER_CODE, IMAGE_DATA_LENGTH])
  for (const field of imageFields) {
    const value = values[field.name]
    const span = 256 ** field.width
    const [min, max] = field.signed ? [-span / 2, span / 2 - 1] : [0, span - 1]
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new RangeError(`${field.name} ${value} does not fit ${min}..${max}`)
    }
    // Two's complement: a negative value is written as value + 256^width.
    let rest = value < 0 ? value + span : value
    for (let i = field.offset + field.width - 1; i >= field.offset; i--) {
      bytes[i] = rest % 256
      rest = Math.floor(rest / 256)
    }
  }
  bytes[IMAGE_LENGTH - 1] = checksum(bytes.subarray(0, IMAGE_LENGTH - 1))
  return bytes
}

/** The bits of outputState, bit 0 least significant; a 1 means the output is active. */
export const outputBits = [
  /** Upper leveling output. */
  { bit: 0, name: 'upperLeveling', labelKey: 'setting13_3' },
  /** Lower leveling output. */
  { bit: 1, name: 'lowerLeveling', labelKey: 'setting13_4' },
  /** Upper deceleration output. */
  { bit: 2, name: 'upperDeceleration', labelKey: 'setting13_5' },
  /** Lower deceleration output. */
  { bit: 3, name: 'lowerDeceleration', labelKey: 'setting13_6' },
  /** Extreme (limit) triggering output. */
  { bit: 4, name: 'limitTriggered', labelKey: 'setting13_7' },
  /** Electronic safety gear output. */
  { bit: 5, name: 'safetyGear', labelKey: 'setting13_8' },
] as const

export type OutputBitName = (typeof outputBits)[number]['name']
