/*
 * Pins two sensor frames, the parameter image and the live status, to byte sequences written out
 * by hand. Each group first checks the frame against itself (length, header, checksum, distinct
 * values), then compares it with what three separate builders make of the same values, and finally
 * decodes it through the layout table. A failure in the first checks therefore points to the
 * worked frame, while a failure in one builder's case points to that builder.
 */
import { describe, expect, it } from 'vitest'
import { ab2hex } from '@/protocol'
import { imageHex, liveStatusHex, zeroImage } from './fixtures'
import { liveStatusReply, parameterImage } from '../test-support/e2e/sensorPeer'
import {
  buildImage,
  buildLiveStatus,
  imageLayout,
  readImage,
  readLiveStatus,
  workedImage,
  workedImageHex,
  workedImageValues,
  workedLiveStatus,
  workedLiveStatusHex,
  workedLiveStatusValues,
} from '../test-support/workedFrames'

/**
 * The frames the screen fixtures and the end-to-end sensor stand-ins make are the worked
 * frames written out byte by byte: a test double that lays a field out wrongly would
 * otherwise agree with an app that reads it wrongly.
 */

const { floor, runSpeed, totalMileage, realPosition } = workedLiveStatusValues

describe('the worked image', () => {
  it('has the bytes its comments say: 47 of them, the length byte 43, the checksum the sum of the rest', () => {
    expect(workedImage).toHaveLength(47)
    expect(workedImage.slice(0, 3)).toEqual([0x5a, 0x02, 43])
    // The checksum is the low byte of the sum of bytes 0 to 45, so a sum of 0x1234 would give
    // 0x34. Its index follows from the length byte: 3 header bytes plus 43 make 46.
    expect(workedImage.slice(0, 46).reduce((sum, b) => sum + b, 0) & 0xff).toBe(workedImage[46])
    expect(workedImageHex).toHaveLength(94)
  })

  it('has fields that tile bytes 3 to 45, each value held by no other field', () => {
    let next = 3
    for (const field of imageLayout) {
      // Each field must start where the one before ended, so a gap, an overlap or a table out of
      // byte order fails here under the field's name.
      expect(field.offset, field.name).toBe(next)
      next += field.width
    }
    expect(next).toBe(46)
    const values = Object.values(workedImageValues)
    // With distinct values, two swapped fields can't pass unnoticed in the comparisons below.
    expect(new Set(values).size).toBe(values.length)
  })

  // The makers are functions so that one that throws fails its own case only.
  it.each<[string, () => ArrayLike<number> | string]>([
    ['the layout table', () => buildImage(workedImageValues)],
    ['the screen fixture', () => imageHex(workedImageValues)],
    ['the end-to-end stand-in', () => parameterImage(workedImageValues)],
  ])('is what %s makes of its values', (_, make) => {
    const made = make()
    expect(typeof made === 'string' ? made : ab2hex(Uint8Array.from(made))).toBe(workedImageHex)
  })

  it('reads back through the layout table as the values written beside it', () => {
    expect(readImage(workedImage)).toEqual(workedImageValues)
  })

  it('fills what a screen fixture leaves out with 0, what the stand-in leaves out from the worked image', () => {
    const header = { floor: 2, runSpeed: 0, floorPosition: 4000, realPosition: 4010, errorCode: 0, lowerReference: 1000 }
    // The fixture returns hex text, so it is cut into pairs first: "5a02" becomes 0x5a, 0x02.
    expect(readImage(Uint8Array.from(imageHex({ doorZone: 90 }).match(/../g)!, (p) => parseInt(p, 16)))).toEqual({
      ...zeroImage,
      doorZone: 90,
    })
    // The explicit zeros in the header must survive and not be taken as left out.
    expect(readImage(parameterImage(header))).toEqual({ ...workedImageValues, ...header })
  })
})

describe('the worked live status', () => {
  it('has the bytes its comments say: 13 of them, the length byte 9, the checksum the sum of the rest', () => {
    expect(workedLiveStatus).toHaveLength(13)
    expect(workedLiveStatus.slice(0, 3)).toEqual([0x5a, 0x01, 9])
    expect(workedLiveStatus.slice(0, 12).reduce((sum, b) => sum + b, 0) & 0xff).toBe(workedLiveStatus[12])
    const values = Object.values(workedLiveStatusValues)
    expect(new Set(values).size).toBe(values.length)
  })

  it.each<[string, () => ArrayLike<number> | string]>([
    ['the layout table', () => buildLiveStatus(workedLiveStatusValues)],
    ['the screen fixture', () => liveStatusHex(floor, runSpeed, totalMileage, realPosition)],
    ['the end-to-end stand-in', () => liveStatusReply({ floor, speed: runSpeed, mileage: totalMileage, position: realPosition })],
  ])('is what %s makes of its values', (_, make) => {
    const made = make()
    expect(typeof made === 'string' ? made : ab2hex(Uint8Array.from(made))).toBe(workedLiveStatusHex)
  })

  it('reads back through the layout table as the values written beside it, a negative speed too', () => {
    expect(readLiveStatus(workedLiveStatus)).toEqual(workedLiveStatusValues)
    // Only the speed changes, so a sign lost in writing or reading shows up alone.
    const down = liveStatusReply({ floor, speed: -200, mileage: totalMileage, position: realPosition })
    expect(readLiveStatus(down)).toEqual({ ...workedLiveStatusValues, runSpeed: -200 })
  })
})
