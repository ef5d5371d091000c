#!/usr/bin/env node
// Renders every SVG in src/static/img to a PNG beside it, at 3× the size the
// SVG declares (its width/height are the CSS px the app shows it at), on a
// transparent background. Usage: node scripts/export-images.mjs [name ...]
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync, inflateSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium.mjs'

const SCALE = 3
const imgDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'img')

/**
 * Reads the size from the opening svg tag alone, so an inner shape's width is not picked up. The
 * whitespace before each name keeps stroke-width from matching, and a value such as 100% ends as
 * NaN, which fails the > 0 test and throws.
 */
function displaySize(svg, file) {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const width = Number(/\swidth="([\d.]+)"/.exec(root)?.[1])
  const height = Number(/\sheight="([\d.]+)"/.exec(root)?.[1])
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> element needs numeric width and height`)
  return { width, height }
}

// --- PNG re-encoding -------------------------------------------------------
// Chromium writes screenshots quickly rather than small. The pictures are
// re-encoded losslessly: indexed colour when they have at most 256 distinct
// RGBA values, the best row filter per row, and maximum deflate effort.

const crcTable = Array.from({ length: 256 }, (_, n) => {
  // Eight shift steps over one byte value with the reflected CRC-32 polynomial that PNG uses.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * The final >>> 0 matters because ^ yields a signed number, and writeUInt32BE throws on a negative
 * one.
 */
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length field counts the data alone, while the CRC covers type and data, hence subarray(4),
 * which skips the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * Picks whichever of left, above and upper-left lies nearest a + b - c, ties going to a, then b.
 * With a=100, b=60, c=90 the estimate is 70, the distances are 30, 10 and 20, and b is returned.
 */
function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Decodes an 8-bit RGBA, non-interlaced PNG (what Chromium writes) to raw pixels. */
function decodeRgba(png) {
  let pos = 8
  let width = 0
  let height = 0
  const idat = []
  while (pos < png.length) {
    const len = png.readUInt32BE(pos)
    const type = png.toString('latin1', pos + 4, pos + 8)
    const data = png.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      // Bit depth 8, colour type 6 (RGBA) and no interlacing are what the 4-byte pixels below rely
      // on.
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error('unexpected screenshot PNG format')
    } else if (type === 'IDAT') idat.push(data)
    // Length, type and CRC take 4 bytes each, so a chunk is 12 bytes longer than its data.
    pos += 12 + len
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * 4
  const out = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const row = out.subarray(y * stride, (y + 1) * stride)
    const prev = y > 0 ? out.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride)
    for (let x = 0; x < stride; x++) {
      // The neighbours come from bytes already restored in out, which is why rows and bytes go in
      // order; those outside the picture count as 0. Sums wrap at 256: 200 + 100 is stored as 44.
      const a = x >= 4 ? row[x - 4] : 0
      const b = prev[x]
      const c = x >= 4 ? prev[x - 4] : 0
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]
      row[x] = (src[x] + pred) & 0xff
    }
  }
  return { width, height, pixels: out }
}

/**
 * Tries the five PNG filters on each row and keeps the one with the smallest score, a usual guess
 * at what deflates well. bpp is the distance to the left neighbour: 4 for RGBA, 1 for palette
 * indices.
 */
function filterRows(rows, bpp) {
  const parts = []
  let prev = Buffer.alloc(rows[0]?.length ?? 0)
  for (const row of rows) {
    let best = null
    let bestScore = Infinity
    for (let f = 0; f < 5; f++) {
      const line = Buffer.alloc(row.length + 1)
      line[0] = f
      let score = 0
      for (let x = 0; x < row.length; x++) {
        const a = x >= bpp ? row[x - bpp] : 0
        const b = prev[x]
        const c = x >= bpp ? prev[x - bpp] : 0
        const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f]
        const v = (row[x] - pred) & 0xff
        line[x + 1] = v
        // Differences count by their distance from zero as signed bytes: 250 stands for -6 and
        // adds 6.
        score += v < 128 ? v : 256 - v
      }
      if (score < bestScore) {
        bestScore = score
        best = line
      }
    }
    parts.push(best)
    // Prediction uses the unfiltered row, because that is what a decoder has restored by then.
    prev = row
  }
  return Buffer.concat(parts)
}

function encodePng({ width, height, pixels }) {
  // Fully transparent pixels all become 0,0,0,0 so they share one palette entry.
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] === 0) pixels.writeUInt32BE(0, i)

  const colours = new Map()
  // Stops at the 257th colour, which is enough to rule out a palette.
  for (let i = 0; i < pixels.length && colours.size <= 256; i += 4) {
    const key = pixels.readUInt32BE(i)
    if (!colours.has(key)) colours.set(key, colours.size)
  }

  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bytes 10 to 12 stay 0: deflate, the standard filter set, no interlacing.
  ihdr[8] = 8
  const chunks = []
  let rows = []
  let bpp
  if (colours.size <= 256) {
    ihdr[9] = 3
    bpp = 1
    const plte = Buffer.alloc(colours.size * 3)
    const trns = Buffer.alloc(colours.size)
    // The key holds R, G, B, A from the top byte down: 0xff800040 gives the palette colour 255,
    // 128, 0 with alpha 64.
    for (const [key, index] of colours) {
      plte[index * 3] = key >>> 24
      plte[index * 3 + 1] = (key >>> 16) & 0xff
      plte[index * 3 + 2] = (key >>> 8) & 0xff
      trns[index] = key & 0xff
    }
    chunks.push(chunk('PLTE', plte), chunk('tRNS', trns))
    for (let y = 0; y < height; y++) {
      const row = Buffer.alloc(width)
      for (let x = 0; x < width; x++) row[x] = colours.get(pixels.readUInt32BE((y * width + x) * 4))
      rows.push(row)
    }
  } else {
    ihdr[9] = 6
    bpp = 4
    for (let y = 0; y < height; y++) rows.push(pixels.subarray(y * width * 4, (y + 1) * width * 4))
  }
  // Indexed rows usually compress best unfiltered; try both and keep the smaller.
  const candidates = [filterRows(rows, bpp)]
  if (bpp === 1) candidates.push(Buffer.concat(rows.map((r) => Buffer.concat([Buffer.from([0]), r]))))
  const idat = candidates
    .map((data) => deflateSync(data, { level: 9, memLevel: 9 }))
    .reduce((a, b) => (b.length < a.length ? b : a))

  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', ihdr), ...chunks, chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
}

// --- rendering -------------------------------------------------------------

async function main() {
  // Arguments may be paths or carry an extension: img/logo.png selects logo.svg.
  const only = new Set(process.argv.slice(2).map((n) => basename(n).replace(/\.(svg|png)$/, '')))
  const files = readdirSync(imgDir)
    .filter((f) => f.endsWith('.svg'))
    .filter((f) => only.size === 0 || only.has(f.slice(0, -4)))
    .sort()
  if (files.length === 0) throw new Error(`no matching SVG files in ${imgDir}`)

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs],
  })
  try {
    const context = await browser.newContext({ deviceScaleFactor: SCALE })
    const page = await context.newPage()
    for (const file of files) {
      const svg = readFileSync(join(imgDir, file), 'utf8')
      const { width, height } = displaySize(svg, file)
      // The viewport takes whole pixels, so a width of 24.5 opens 25, while the clip below keeps
      // the declared size.
      await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
      // As an <img>, each picture renders on its own: ids in one SVG can't clash with another.
      const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<img src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
      )
      // Without waiting for the decode, the screenshot could be taken before the picture is
      // painted.
      await page.locator('img').evaluate((img) => img.decode())
      const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
      const image = decodeRgba(shot)
      const png = encodePng(image)
      const out = file.replace(/\.svg$/, '.png')
      writeFileSync(join(imgDir, out), png)
      console.log(`${out.padEnd(26)} ${image.width}×${image.height} px, shown at ${width}×${height}, ${png.length} B`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
