import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildApp } from '../server/src/app'
import { firstAdmin } from '../server/src/accounts'
import { openDatabase, type Db } from '../server/src/db'
import { migrate } from '../server/src/migrate'
import { writeFakeCamera, type GreyPicture } from '../test-support/e2e/fakeCamera'
import { officeEn } from '../src/texts/office'
import { allowPageErrors, browserForFile } from './browser'
import { byTest, consentedContext, openApp } from './app'
import { visibleRoute } from './screens'

const office = browserForFile()
const folder = mkdtempSync(join(tmpdir(), 'tavrel-camera-'))
const video = join(folder, 'office-code.y4m')
/**
 * A browser whose camera films the file written before the scan; Chromium on Linux has no
 * barcode detector, so the app reads the frames with its own decoder.
 */
const phone = browserForFile(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`])
const ADMIN = 'Wang Fang'
const PASSWORD = 'the office password here'

let db: Db
let server: Awaited<ReturnType<typeof buildApp>>
let base: string
beforeAll(async () => {
  db = await openDatabase({ dataDir: 'memory://' })
  await migrate(db)
  await firstAdmin(db, ADMIN, PASSWORD)
  // The phone's pages come from the preview server: their origin is the one the server admits.
  server = await buildApp({ db, corsOrigins: [new URL(inject('baseURL')).origin] })
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await server?.close()
  await db?.close()
  rmSync(folder, { recursive: true, force: true })
})

/** A picture of the office view's QR code for a new technician, as a phone's camera would see it, in grey. */
async function photographCode(name: string): Promise<{ picture: GreyPicture; pairing: { server: string; token: string } }> {
  // The office view asks who is signed in before anyone is.
  allowPageErrors(/status of 401 .*from \/office\/api\/me,/)
  const context = await office.current.newContext({ locale: 'en-US' })
  const page = await context.newPage()
  await page.goto(base)
  await page.fill('#sign-in input[name=name]', ADMIN)
  await page.fill('#sign-in input[name=password]', PASSWORD)
  await page.click('#sign-in button')
  await page.click('nav button[data-view=technicians]')
  await page.fill('#view input[name=name]', name)
  await page.click(`text=${officeEn.office_make_token}`)
  const code = page.locator('svg.qr')
  await code.waitFor()
  const pairing = JSON.parse(await page.locator('[data-pairing]').innerText()) as { server: string; token: string }
  const png = await code.screenshot()
  // The screenshot's pixels, read back in a page of its own: no image library needed.
  const blank = await context.newPage()
  const picture = await blank.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const g = canvas.getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    const rgba = g.getImageData(0, 0, bitmap.width, bitmap.height).data
    const grey: number[] = []
    for (let i = 0; i < rgba.length; i += 4) grey.push(Math.round(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!))
    return { width: bitmap.width, height: bitmap.height, grey }
  }, [...png])
  await context.close()
  return { picture: { width: picture.width, height: picture.height, grey: Uint8Array.from(picture.grey) }, pairing }
}

describe('pairing a phone with the office', () => {
  it('scans the office view\'s QR code with the camera and sends to that server with that token', async () => {
    const { picture, pairing } = await photographCode('Chen Jie')
    expect(picture.width).toBeGreaterThan(100)
    expect(picture.width).toBeLessThanOrEqual(640)
    writeFakeCamera(video, picture)
    const context = await consentedContext(phone.current)
    await context.grantPermissions(['camera'])
    const { page } = await openApp(context, '/pages/sync/sync')
    await expect.poll(() => visibleRoute(page)).toBe('pages/sync/sync')
    expect(await page.evaluate(() => 'BarcodeDetector' in globalThis)).toBe(false)
    await byTest(page, 'sync-scan').click()
    await expect.poll(() => byTest(page, 'sync-server').inputValue(), { timeout: 15_000 }).toBe(pairing.server)
    // Taken at once: the token is kept, not shown, and the first round reaches the office's server.
    await expect.poll(() => byTest(page, 'sync-token').inputValue()).toBe('')
    await expect.poll(() => byTest(page, 'sync-state').getAttribute('data-state'), { timeout: 15_000 }).toBe('connected')
    // The camera is off again once the code was read.
    expect(await byTest(page, 'sync-scan-view').isVisible()).toBe(false)
  })
})
