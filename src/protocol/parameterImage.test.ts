import { describe, expect, it } from 'vitest'
import { checksum } from './commands'
import { ab2hex, hexStringToBytes } from './hex'
import {
  IMAGE_HEX_LENGTH,
  IMAGE_LENGTH,
  encodeParameterImage,
  imageFields,
  isAlignedImage,
  isWholeImage,
  readImageField,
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
    for (const field of [...imageFields].sort((a, b) => a.offset - b.offset)) {
      expect(field.offset, field.name).toBe(next)
      next = field.offset + field.width
    }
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
    expect(readImageField(ab2hex(image), name)).toBe(sample[name])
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
    const hex = ab2hex(encodeParameterImage({ ...sample, [name]: value }))
    expect(readImageField(hex, name)).toBe(value)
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
    expect(() => encodeParameterImage({ ...sample, [name]: value })).toThrow(RangeError)
  })
})

describe('readImageField', () => {
  const hex = ab2hex(encodeParameterImage(sample))

  it.each([
    { speed: 'ff38', runSpeed: -200 },
    { speed: '00c8', runSpeed: 200 },
    { speed: 'FF38', runSpeed: -200 },
  ])('runSpeed "$speed" → $runSpeed', ({ speed, runSpeed }) => {
    const bytes = hexStringToBytes(hex.slice(0, 8) + speed + hex.slice(12))
    bytes[IMAGE_LENGTH - 1] = checksum(bytes.subarray(0, IMAGE_LENGTH - 1))
    expect(readImageField(ab2hex(bytes), 'runSpeed')).toBe(runSpeed)
  })

  it('reads nothing until the whole image has arrived, then every field', () => {
    for (const partial of [hex.slice(0, 40), hex.slice(0, 80), hex.slice(0, 92)]) {
      for (const name of names) expect(readImageField(partial, name), `${partial.length}: ${name}`).toBeUndefined()
    }
    for (const name of names) expect(readImageField(hex, name), name).toBe(sample[name])
  })

  it('reads the image at the start of a buffer that holds more behind it', () => {
    expect(readImageField(hex + '5a1c010077' + hex.slice(0, 40), 'baudRate')).toBe(500)
  })

  /** The same image with one byte changed, its checksum left as it was. */
  const damaged = (offset: number, value: number): string => {
    const bytes = hexStringToBytes(hex)
    bytes[offset] = value
    return ab2hex(bytes)
  }

  it.each([
    { buffer: damaged(20, 0x14), why: 'a data byte changed on the way (the checksum no longer matches)' },
    { buffer: damaged(IMAGE_LENGTH - 1, 0x00), why: 'a wrong checksum' },
    { buffer: damaged(2, 0x2a), why: 'a length byte other than 43' },
    { buffer: hex.slice(0, 40) + hex.slice(80) + hex.slice(0, 40), why: 'pieces 1 and 3 joined, one lost between' },
  ])('gives nothing for $why', ({ buffer }) => {
    expect(isWholeImage(buffer)).toBe(false)
    for (const name of names) expect(readImageField(buffer, name), name).toBeUndefined()
  })

  it.each([
    { buffer: hex.slice(40), why: 'a buffer that starts in the middle of an image' },
    { buffer: '5a1c010077' + hex, why: 'a set reply ahead of the image' },
    { buffer: '', why: 'an empty buffer' },
  ])('gives nothing for $why', ({ buffer }) => {
    expect(isAlignedImage(buffer)).toBe(false)
    for (const name of names) expect(readImageField(buffer, name), name).toBeUndefined()
  })

  it('reads the image at the start when more follows it', () => {
    expect(readImageField(hex + '5a1c010077', 'systemMode')).toBe(2)
  })

  it.each(imageFields.filter((f) => ['floor', 'runSpeed', 'doorZone'].includes(f.name)))(
    'gives nothing for $name when its pair is not hex',
    ({ name, offset }) => {
      const at = 2 * offset
      expect(readImageField(hex.slice(0, at) + 'zz' + hex.slice(at + 2), name)).toBeUndefined()
    },
  )

  it('gives nothing for a name outside the table', () => {
    expect(readImageField(hex, 'checksum' as ImageFieldName)).toBeUndefined()
  })
})
