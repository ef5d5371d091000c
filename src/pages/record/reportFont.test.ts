/*
 * Checks that the font comes out as the same bytes whether it arrives gzipped or unpacked, and
 * that the binary string keeps one character per byte.
 */
import { readFileSync } from 'node:fs'
import { gzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { binaryString, fontBytes, loadReportFont } from './reportFont'

const TRUETYPE = [0x00, 0x01, 0x00, 0x00]

describe('the report font', () => {
  const ttf = new Uint8Array([...TRUETYPE, 0x00, 0x0f, 0xff, 0x80])

  it.each([
    ['gzipped, as it ships', gzipSync(ttf)],
    ['already unpacked by the server that sent it', ttf],
  ])('reads the TrueType bytes %s', (_, bytes) => {
    expect([...fontBytes(bytes)]).toEqual([...ttf])
  })

  it('gives jsPDF one character per byte, also past the size of one call', () => {
    // 100,000 bytes take three full slices of 32,768 and a rest of 1,696, so index 99,999 (value
    // 159) lies in the fourth.
    const big = new Uint8Array(100_000).map((_, i) => i % 256)
    const text = binaryString(big)
    expect(text.length).toBe(big.length)
    expect([text.charCodeAt(0), text.charCodeAt(255), text.charCodeAt(99_999)]).toEqual([0, 255, 99_999 % 256])
  })

  it('is the shipped file, a TrueType font once unpacked', async () => {
    const shipped = readFileSync('src/static/fonts/report-cjk.ttf.gz')
    // A Buffer can be a view into a larger ArrayBuffer, so exactly its own range is cut out.
    const font = await loadReportFont(async () => shipped.buffer.slice(shipped.byteOffset, shipped.byteOffset + shipped.byteLength))
    expect([...font.slice(0, 4)].map((c) => c.charCodeAt(0))).toEqual(TRUETYPE)
    expect(font.length).toBeGreaterThan(shipped.length)
  })
})
