#!/usr/bin/env node
// Renders the installable app's icons in public/ from the SVGs beside them, at the sizes the
// web app manifest names (vite.config.ts). Usage: node scripts/export-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium.mjs'

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')

/** Each PNG with the SVG it is rendered from and its edge in px. */
const icons = [
  { svg: 'icon.svg', png: 'icon-192.png', size: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', size: 512 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', size: 512 },
]

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs],
  })
  try {
    // Scale 1: an icon's edge is its pixel size, whatever its SVG declares.
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const { svg, png, size } of icons) {
      await page.setViewportSize({ width: size, height: size })
      const src = `data:image/svg+xml;base64,${readFileSync(join(publicDir, svg)).toString('base64')}`
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
      )
      await page.locator('img').evaluate((img) => img.decode())
      const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
      writeFileSync(join(publicDir, png), shot)
      console.log(`${png.padEnd(24)} ${size}×${size} px from ${svg}, ${shot.length} B`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
