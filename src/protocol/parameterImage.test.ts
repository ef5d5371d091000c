/*
 * Checks the byte layout of the parameter image and the encoder that writes it. The layout table
 * must cover the data bytes exactly once; the encoded frame is then compared with known bytes and
 * read back through decodeParameterImage, so encoder and decoder must agree on offset, width and
 * sign. One image built from the sample serves the framing, placement and round-trip cases, while
 * the limit cases encode a changed copy.
 */
import { describe, expect, it } from 'vitest'
import { checksum } from './commands'
import { decodeParameterImage } from './replies'
import {
  IMAGE_HEX_LENGTH,
  IMAGE_LENGTH,
  encodeParameterImage,
  imageFields,
  type ImageFieldName,
  type ImageValues,
} from './parameterImage'

const sample: ImageValues = {
  floor: 3,
  runSpeed: -200,
  floorPosition: 9000,
  realPosition: 9012,
  errorCode: 0,
  lowerReference: 1000,
  upperReference: 16777215,
  upperLimitOffset: 300,
  lowerLimitOffset: 310,
  upperAccessOffset: 500,
  lowerAccessOffset: 510,
  upperDecelOffset: 2500,
  lowerDecelOffset: 2400,
  switchDistance: 80,
  plateLength: 200,
  safetyGearSpeed: 1000,
  doorZone: 150,
  relevelingRange: 30,
  outputState: 0b100101,
  baudRate: 500,
  idNumber: 1,
  systemMode: 2,
}

const names = imageFields.map((f) => f.name)

describe('imageFields', () => {
  it('tile bytes 3 to 45 without gap or overlap', () => {
    let next = 3
    // Sorts a copy, since sorting imageFields in place would reorder the table that encoder and
    // decoder share.
    for (const field of [...imageFields].sort((a, b) => a.offset - b.offset)) {
      expect(field.offset, field.name).toBe(next)
      next = field.offset + field.width
    }
    // The last field, systemMode at 45 with width 1, leaves next at 46, the checksum's byte.
    expect(next).toBe(IMAGE_LENGTH - 1)
    expect(IMAGE_HEX_LENGTH).toBe(2 * IMAGE_LENGTH)
  })

  it('name every field once', () => {
    expect(new Set(names).size).toBe(names.length)
  })
})

describe('encodeParameterImage', () => {
  const image = encodeParameterImage(sample)

  it('frames the image as the sensor does', () => {
    expect(image.length).toBe(IMAGE_LENGTH)
    // 0x2b is 43, the data length: 47 less three header bytes and the checksum.
    expect([image[0], image[1], image[2]]).toEqual([0x5a, 0x02, 0x2b])
    expect(image[46]).toBe(checksum(image.subarray(0, 46)))
  })

  it('puts fields big-endian at their offsets', () => {
    // runSpeed -200 as 16-bit two's complement, then floorPosition 9000 = 0x002328
    expect([...image.subarray(3, 9)]).toEqual([0x03, 0xff, 0x38, 0x00, 0x23, 0x28])
    // doorZone 150 at bytes 37 to 38
    expect([image[37], image[38]]).toEqual([0x00, 0x96])
  })

  it.each(names)('round-trips %s', (name) => {
    expect(decodeParameterImage(image)?.values[name]).toBe(sample[name])
  })

  it.each<{ name: ImageFieldName; value: number }>([
    { name: 'runSpeed', value: -32768 },
    { name: 'runSpeed', value: 32767 },
    { name: 'runSpeed', value: 0 },
    { name: 'realPosition', value: 0 },
    { name: 'realPosition', value: 16777215 },
    { name: 'floor', value: 255 },
    { name: 'baudRate', value: 65535 },
  ])('round-trips the limit $name = $value', ({ name, value }) => {
    expect(decodeParameterImage(encodeParameterImage({ ...sample, [name]: value }))?.values[name]).toBe(value)
  })

  it.each<{ name: ImageFieldName; value: number }>([
    { name: 'runSpeed', value: 32768 },
    { name: 'runSpeed', value: -32769 },
    { name: 'floor', value: 256 },
    { name: 'floor', value: -1 },
    { name: 'doorZone', value: 1.5 },
    { name: 'realPosition', value: 16777216 },
    { name: 'idNumber', value: NaN },
  ])('rejects $name = $value', ({ name, value }) => {
    // Each value lies one step outside its field's range or is no integer. The call is wrapped in
    // a function so that expect can catch what it throws.
    expect(() => encodeParameterImage({ ...sample, [name]: value })).toThrow(RangeError)
  })
})
