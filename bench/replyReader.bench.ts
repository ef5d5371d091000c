/*
 * Times feeding one encoded image, as bytes in three pieces, to a ReplyReader.
 */
import { bench, describe } from 'vitest'
import { encodeParameterImage, imageFields, type ImageValues } from '@/protocol'
import { ReplyReader } from '@/protocol/replies'

const values = Object.fromEntries(imageFields.map((f) => [f.name, 1])) as ImageValues
const image = encodeParameterImage(values)
const pieces = [image.slice(0, 20), image.slice(20, 40), image.slice(40)]
/**
 * One reader serves every iteration, so any state it keeps carries over between images.
 */
const reader = new ReplyReader()

describe('settings screen notifications', () => {
  bench('read one image in pieces of 20, 20 and 7 bytes, decoded once', () => {
    for (const piece of pieces) reader.read(piece)
  })
})
