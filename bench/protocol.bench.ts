import { bench, describe } from 'vitest'
import { ab2hex, decodeLiveStatus, encodeParameterImage, imageFields, readImageField } from '@/protocol'
import type { ImageValues } from '@/protocol'

// Both run on every notification while a monitoring screen polls.
const liveStatus = new Uint8Array([
  0x5a, 0x01, 0x08, // start, command, length
  0x07, //             floor
  0xff, 0x38, //       runSpeed -200 mm/s
  0x00, 0x30, 0x39, // totalMileage
  0x01, 0xe2, 0x40, // realPosition
])

const values = Object.fromEntries(imageFields.map((f, i) => [f.name, i])) as ImageValues
const imageHex = ab2hex(encodeParameterImage(values))

describe('protocol', () => {
  bench('ab2hex + decodeLiveStatus, 12-byte frame', () => {
    ab2hex(liveStatus)
    decodeLiveStatus(liveStatus)
  })

  bench('readImageField, every field of a 94-character buffer', () => {
    for (const field of imageFields) readImageField(imageHex, field.name)
  })
})
