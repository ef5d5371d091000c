/*
 * Checks the field table of the parameter image, then decoding and encoding against it. The worked
 * image and its layout serve as an independent reference, because a round trip alone would also
 * pass if encoder and decoder shared the same wrong offset. The last cases cover the limits of the
 * field widths and the values just beyond them.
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
import { imageLayout, workedImage, workedImageValues } from '../../test-support/workedFrames'

const worked = Uint8Array.from(workedImage)

/** The worked image's values: each field's differs from every other's. */
const sample: ImageValues = workedImageValues

const names = imageFields.map((f) => f.name)

describe('imageFields', () => {
  // Data starts at byte 3, after start byte, code and length. Going by offset, a gap shows as an
  // offset above next, an overlap as one below it.
  it('tile bytes 3 to 45 without gap or overlap', () => {
    let next = 3
    // Sorts a copy, since sort works in place and the table is shared with the other tests.
    for (const field of [...imageFields].sort((a, b) => a.offset - b.offset)) {
      expect(field.offset, field.name).toBe(next)
      next = field.offset + field.width
    }
    // After the last field, next must be the checksum's index: 3 + 43 data bytes = 46.
    expect(next).toBe(IMAGE_LENGTH - 1)
    expect(IMAGE_HEX_LENGTH).toBe(2 * IMAGE_LENGTH)
  })

  it('name every field once', () => {
    expect(new Set(names).size).toBe(names.length)
  })
})

describe('the worked image', () => {
  it('decodes to the values written beside its bytes', () => {
    expect(decodeParameterImage(worked)?.values).toEqual(workedImageValues)
  })

  // One row per field, so that a field at a wrong offset or width is named.
  it.each(imageLayout)('holds $name at byte $offset, $width wide', ({ name, offset, width }) => {
    const field = imageFields.find((f) => f.name === name)
    // A name missing from the table gives undefined here, so the row fails on the comparison and
    // not with a TypeError.
    expect(field && { offset: field.offset, width: field.width, signed: field.signed }).toEqual({
      offset,
      width,
      signed: name === 'runSpeed',
    })
    expect(decodeParameterImage(worked)?.values[name]).toBe(workedImageValues[name])
  })

  // The rows above start from the layout, so they would miss a field that exists in the table
  // alone.
  it('names the same fields as the table', () => {
    expect(new Set(names)).toEqual(new Set(imageLayout.map((f) => f.name)))
  })
})

describe('encodeParameterImage', () => {
  const image = encodeParameterImage(sample)

  it('frames the image as the sensor does', () => {
    expect(image.length).toBe(IMAGE_LENGTH)
    // 0x2b is 43, the number of data bytes between header and checksum.
    expect([image[0], image[1], image[2]]).toEqual([0x5a, 0x02, 0x2b])
    expect(image[46]).toBe(checksum(image.subarray(0, 46)))
  })

  it('makes the worked image of its values, byte for byte', () => {
    expect([...image]).toEqual(workedImage)
  })

  it.each(names)('round-trips %s', (name) => {
    expect(decodeParameterImage(image)?.values[name]).toBe(sample[name])
  })

  // 65535 must come back unsigned: read as two's complement it would be -1.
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

  // One step past a width's range, a fraction and NaN must throw, since cutting 256 to one byte
  // would silently store 0.
  it.each<{ name: ImageFieldName; value: number }>([
    { name: 'runSpeed', value: 32768 },
    { name: 'runSpeed', value: -32769 },
    { name: 'floor', value: 256 },
    { name: 'floor', value: -1 },
    { name: 'doorZone', value: 1.5 },
    { name: 'realPosition', value: 16777216 },
    { name: 'idNumber', value: NaN },
  ])('rejects $name = $value', ({ name, value }) => {
    expect(() => encodeParameterImage({ ...sample, [name]: value })).toThrow(RangeError)
  })
})
