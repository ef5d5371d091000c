/*
 * Runs 3000 generated byte buffers through the reply, live-status and hex decoders, checking that
 * none throws and that the values checked lie within their ranges. One seeded generator supplies
 * the buffers first, then the text damage and read offsets inside the test, so adding or moving a
 * single draw changes the input after it. The reader lives through the whole loop, so a frame
 * begun in one buffer goes on into the next.
 */
import { describe, expect, it } from 'vitest'
import { ab2hex, hexToSignedInt, readUnsigned } from './hex'
import { decodeLiveStatus } from './liveStatus'
import { imageFields } from './parameterImage'
import { ReplyReader, decodeParameterImage, readAnswer } from './replies'

/** mulberry32: a small seeded generator, so a failing buffer can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

const next = random(0x5a01005b)
const byte = () => Math.floor(next() * 256)

/** Random notifications up to 60 bytes; a third start like a reply the decoders accept. */
const buffers = Array.from({ length: 3000 }, (_, i) => {
  const bytes = Uint8Array.from({ length: Math.floor(next() * 61) }, byte)
  // Even multiples of 3 get the live-status code and odd ones the image code; the length byte
  // stays random, so headers that no reply has occur as well.
  if (i % 3 === 0 && bytes.length >= 2) bytes.set([0x5a, i % 2 === 0 ? 0x01 : 0x02])
  return bytes
})

/** Text that is not always hex: what a broken bridge or a wrong join could produce. */
const noisyText = (bytes: Uint8Array) => {
  const hex = ab2hex(bytes)
  return next() < 0.5 ? hex : hex.slice(0, Math.floor(next() * (hex.length + 1))) + ' zG-x'.charAt(byte() % 5)
}

describe('decoders on random input', () => {
  it('never throw, and what they return is in range', () => {
    const reader = new ReplyReader()
    for (const bytes of buffers) {
      const answer = readAnswer(bytes)
      if (answer) expect(bytes.length).toBe(5)
      for (const reply of reader.read(bytes)) if (reply.kind === 'image') expect(reply.image.hex).toHaveLength(94)

      const status = decodeLiveStatus(bytes)
      if (status) {
        expect(status.floor).toBeGreaterThanOrEqual(0)
        expect(status.floor).toBeLessThanOrEqual(255)
        expect(Math.abs(status.runSpeed)).toBeLessThanOrEqual(32768)
        expect(status.isUp).toBe(status.runSpeed > 0)
        expect(status.realPosition).toBeLessThanOrEqual(16777215)
        expect(status.totalMileage).toBeLessThanOrEqual(16777215)
      }

      const text = noisyText(bytes)
      hexToSignedInt(text)
      // The offset is 0 to 49 and the width 1 to 3, while a buffer may be empty, so reads beyond
      // the end of the text are among the cases.
      readUnsigned(text, byte() % 50, 1 + (byte() % 3))
      const image = decodeParameterImage(bytes)
      for (const field of imageFields) {
        const value = image?.values[field.name]
        if (value === undefined) continue
        expect(Number.isInteger(value)).toBe(true)
        const span = 256 ** field.width
        expect(value).toBeGreaterThanOrEqual(field.signed ? -span / 2 : 0)
        expect(value).toBeLessThan(field.signed ? span / 2 : span)
      }
    }
  })
})
