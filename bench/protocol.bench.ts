import { bench, describe } from 'vitest'
import { ab2hex, decodeLiveStatus, encodeParameterImage, imageFields } from '@/protocol'
import { ReplyReader, decodeParameterImage } from '@/protocol/replies'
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
const image = encodeParameterImage(values)
/** The image in the pieces the sensor's module sends. */
const pieces = [image.slice(0, 20), image.slice(20, 40), image.slice(40)]
const reader = new ReplyReader()

describe('protocol', () => {
  bench('ab2hex + decodeLiveStatus, 12-byte frame', () => {
    ab2hex(liveStatus)
    decodeLiveStatus(liveStatus)
  })

  bench('decodeParameterImage, a whole 47-byte image', () => {
    decodeParameterImage(image)
  })

  bench('ReplyReader, an image in its three pieces', () => {
    for (const piece of pieces) reader.read(piece)
  })
})
