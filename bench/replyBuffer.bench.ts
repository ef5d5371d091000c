/*
 * Times routing one hex-encoded image through the settings screen's buffer, each piece getting the
 * state the last one returned.
 */
import { bench, describe } from 'vitest'
import { ab2hex, encodeParameterImage, imageFields, type ImageValues } from '@/protocol'
import { emptyBuffer, routeNotification } from '@/pages/setting/replyBuffer'

const values = Object.fromEntries(imageFields.map((f) => [f.name, 1])) as ImageValues
const image = ab2hex(encodeParameterImage(values))
/**
 * Two hex digits per byte, so 40 characters are 20 bytes.
 */
const pieces = [image.slice(0, 40), image.slice(40, 80), image.slice(80)]

describe('settings screen notifications', () => {
  bench('route one image in pieces of 20, 20 and 7 bytes', () => {
    let state = emptyBuffer()
    for (const piece of pieces) state = routeNotification(state, piece).state
  })
})
