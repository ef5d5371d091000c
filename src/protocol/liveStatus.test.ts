/*
 * Feeds whole byte frames to decodeLiveStatus and compares the result with known values. The
 * expected numbers come either from the worked reply and its field table in test-support, or from
 * frames built here, where framed appends a matching checksum so that a case tests its data and
 * not a broken frame. The later cases turn to input that must give undefined instead of a status.
 */
import { describe, expect, it } from 'vitest'
import { decodeLiveStatus, isLiveStatusReply, type LiveStatus } from './liveStatus'
import { checksum } from './commands'
import { liveStatusLayout, workedLiveStatus, workedLiveStatusValues } from '../../test-support/workedFrames'

/** The frame with its checksum appended. */
const framed = (bytes: number[]): Uint8Array => new Uint8Array([...bytes, checksum(bytes)])

/** A live-status reply with the given speed bytes. */
function reply(speedHigh: number, speedLow: number): Uint8Array {
  return framed([
    0x5a, 0x01, 0x09, // start, command, length
    0x07, //             floor 7
    speedHigh, speedLow, // runSpeed
    0x00, 0x30, 0x39, // totalMileage 12345 km
    0x01, 0xe2, 0x40, // realPosition 123456 mm
  ])
}

describe('decodeLiveStatus', () => {
  it('decodes the worked reply to the values written beside its bytes', () => {
    expect(decodeLiveStatus(Uint8Array.from(workedLiveStatus))).toEqual<LiveStatus>({ ...workedLiveStatusValues, isUp: true })
  })

  // One row per field: each changed alone in the worked reply changes that value alone.
  it.each(liveStatusLayout)('reads $name from byte $offset, $width wide', ({ name, offset, width }) => {
    // A fresh copy per row, so that one field's change cannot leak into the next.
    const bytes = Uint8Array.from(workedLiveStatus)
    // Changing the field's last and first byte exposes a width or offset that is off at either
    // end. In a one-byte field both changes hit the same byte, and the value still differs: adding
    // 1 never flips just bit 0x40.
    bytes[offset + width - 1] = (bytes[offset + width - 1]! + 1) & 0xff
    bytes[offset] = (bytes[offset]! ^ 0x40) & 0xff
    // Without a new checksum the decoder would return undefined, which satisfies not.toBe for the
    // changed field but fails the others.
    bytes[12] = checksum(bytes.subarray(0, 12))
    const changed = decodeLiveStatus(bytes)
    for (const other of liveStatusLayout) {
      if (other.name === name) expect(changed?.[name], name).not.toBe(workedLiveStatusValues[name])
      else expect(changed?.[other.name], other.name).toBe(workedLiveStatusValues[other.name])
    }
  })

  // The speed is a two's complement pair: 0xff38 is 65336, and 65336 - 65536 = -200. 0x7fff and
  // 0x8000 lie on either side of the sign change, and speed 0 counts as not up.
  it.each<{ speed: [number, number]; runSpeed: number; isUp: boolean }>([
    { speed: [0xff, 0x38], runSpeed: -200, isUp: false },
    { speed: [0x00, 0x00], runSpeed: 0, isUp: false },
    { speed: [0x00, 0xc8], runSpeed: 200, isUp: true },
    { speed: [0x00, 0x01], runSpeed: 1, isUp: true },
    { speed: [0x7f, 0xff], runSpeed: 32767, isUp: true },
    { speed: [0x80, 0x00], runSpeed: -32768, isUp: false },
    { speed: [0xff, 0xff], runSpeed: -1, isUp: false },
  ])('speed bytes $speed → $runSpeed mm/s, up: $isUp', ({ speed, runSpeed, isUp }) => {
    expect(decodeLiveStatus(reply(...speed))).toEqual<LiveStatus>({
      floor: 7,
      runSpeed,
      totalMileage: 12345,
      realPosition: 123456,
      isUp,
    })
  })

  it('reads the largest 3-byte values and ignores the data after byte 11', () => {
    const values = [0x5a, 0x01, 0x09, 0xff, 0x00, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]
    const bytes = framed(values)
    expect(decodeLiveStatus(bytes)).toMatchObject({ floor: 255, totalMileage: 16777215, realPosition: 16777215 })
    // The sensor may send more data (error code, outputs) behind the position.
    const longer = framed([0x5a, 0x01, 0x0b, ...values.slice(3), 0x12, 0x34])
    // Length 0x0b moves the checksum to byte 14, so the two extra bytes are summed but not
    // decoded.
    expect(decodeLiveStatus(longer)).toEqual(decodeLiveStatus(bytes))
  })

  // A subarray shares its parent's buffer, so a decoder that went to the buffer directly would
  // read the three leading zeros.
  it('reads a view at its own offset', () => {
    const inner = reply(0x00, 0xc8)
    const outer = new Uint8Array(inner.length + 3)
    outer.set(inner, 3)
    expect(decodeLiveStatus(outer.subarray(3))).toEqual(decodeLiveStatus(inner))
  })

  // Some of these frames are intact and fail on content alone. The one with length 8 has a right
  // checksum but lacks the last position byte, and the set reply sums correctly (0x5a + 0x1c +
  // 0x01 = 0x77) but carries another code.
  it.each([
    { bytes: reply(0, 0).subarray(0, 12), why: 'its checksum missing' },
    { bytes: reply(0, 0).subarray(0, 11), why: 'one data byte short' },
    { bytes: new Uint8Array([...reply(0, 0).subarray(0, 12), 0x00]), why: 'a wrong checksum' },
    { bytes: framed([0x5a, 0x01, 0x08, 0x07, 0, 0xc8, 0, 0x30, 0x39, 0x01, 0xe2]), why: 'a length byte too small for the position' },
    { bytes: new Uint8Array([...reply(0, 0).subarray(0, 2), 0x0a, ...reply(0, 0).subarray(3)]), why: 'a length byte longer than the frame' },
    { bytes: new Uint8Array(0), why: 'empty' },
    { bytes: new Uint8Array([0x5a, 0x02, 0x2b, 0x07, 0, 0, 0, 0, 0, 0, 0, 0]), why: 'a piece of a parameter image' },
    { bytes: new Uint8Array([0x5a, 0x1c, 0x01, 0x00, 0x77]), why: 'a late set reply' },
    { bytes: new Uint8Array([0x5b, 0x01, 0x08, 0, 0, 0, 0, 0, 0, 0, 0, 0]), why: 'a wrong start byte' },
  ])('is undefined for $why', ({ bytes }) => {
    expect(isLiveStatusReply(bytes)).toBe(false)
    expect(decodeLiveStatus(bytes)).toBeUndefined()
  })

  // The cast gets past the parameter type; the null test has to come before the length byte is
  // read, or this would throw a TypeError.
  it('is undefined, not a throw, when the platform delivers nothing', () => {
    expect(decodeLiveStatus(undefined as unknown as Uint8Array)).toBeUndefined()
  })
})
