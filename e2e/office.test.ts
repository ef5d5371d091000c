/*
 * Runs the server on an in-memory database and drives its office view in a browser, in Chinese and
 * in English. The setup creates two accounts and a technician, then pushes one lift with two
 * signed-off visits over HTTP with the technician's token, and the pages are checked against those
 * records. All tests share this server and database, so what one adds is there for the next; each
 * opens its own browser contexts, so a sign-in does not carry over.
 */
import { existsSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../server/src/app'
import { addTechnician } from '../server/src/auth'
import { createAccount, firstAdmin } from '../server/src/accounts'
import { openDatabase, type Db } from '../server/src/db'
import { migrate } from '../server/src/migrate'
import { recordScale } from '../src/texts/recordReport'
import { officeEn, officeZh } from '../src/texts/office'
import { allowPageErrors, browserForFile, screenshot } from './browser'

const shared = browserForFile()
const ADMIN = 'Wang Fang'
const PASSWORD = 'the office password here'
const READER = 'Reader'

/**
 * Assigned in beforeAll and shared by the tests below; base is known only once the server listens,
 * so it cannot be used while the tests are being declared.
 */
let db: Db
let server: Awaited<ReturnType<typeof buildApp>>
let base: string

/**
 * The records' times are milliseconds counted from this fixed instant. The second visit starts
 * 86_400_000 later, one day, so the order of the visits does not depend on when the tests run.
 */
const at = 1_700_000_000_000
/** Every field of a whole image, as the phone records it. */
const image = (doorZone: number, outputState: number) => ({
  at,
  values: {
    floor: 3, runSpeed: 0, floorPosition: 9000, realPosition: 9004, errorCode: 0, lowerReference: 1000, upperReference: 30000,
    upperLimitOffset: 50, lowerLimitOffset: 50, upperAccessOffset: 80, lowerAccessOffset: 80, upperDecelOffset: 900, lowerDecelOffset: 900,
    switchDistance: 100, plateLength: 200, safetyGearSpeed: 2500, doorZone, relevelingRange: 20, outputState, baudRate: 125, idNumber: 1, systemMode: 0,
  },
})
/**
 * Builds a visit's guide record from a list of errors, the first being floor 1. The limit applies
 * to both directions and includes 10 itself: [2, -14, 5] puts floor 2 out of tolerance, since 14 >
 * 10, and leaves floors 1 and 3 within it.
 */
const landings = (errors: number[]) => ({
  startedAt: at, current: 'finish', skipped: {}, commands: {},
  landings: { toleranceMm: 10, floors: errors.length, rows: errors.map((errorMm, i) => ({ floor: i + 1, errorMm, withinTolerance: Math.abs(errorMm) <= 10, at: at + i, stops: 1 })) },
})

beforeAll(async () => {
  // Looked for before anything is started, so that a missing build ends the setup with the command
  // to run.
  if (!existsSync('server/public/app/office.js')) throw new Error('the office view is not built: run `npm run build:office` first')
  // A photo and a drawn signature as the phone makes them: a JPEG and a PNG from a canvas.
  const context = await shared.current.newContext()
  const page = await context.newPage()
  const [jpeg, png] = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    // The photo's record below states the same 64 by 48, and the report test expects a natural
    // width of 64, so these numbers have to change together.
    canvas.width = 64
    canvas.height = 48
    const g = canvas.getContext('2d')!
    g.fillStyle = '#2a6'
    g.fillRect(0, 0, 64, 48)
    return [canvas.toDataURL('image/jpeg', 0.8), canvas.toDataURL('image/png')]
  })
  await context.close()

  // The accounts and the technician need the migrated database, and the push needs both the
  // technician's token and a listening server.
  db = await openDatabase({ dataDir: 'memory://' })
  await migrate(db)
  await firstAdmin(db, ADMIN, PASSWORD)
  await createAccount(db, READER, 'read-only', PASSWORD)
  const { token } = await addTechnician(db, 'Li Wei')
  server = await buildApp({ db })
  // Port 0 lets the system choose a free port, which can be read from the server's address once it
  // listens.
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
  const signOff = (when: number, signature: object, openItems: object[]) => ({ at: when, technician: 'Li Wei', signature, digest: 'd'.repeat(64), openItems })
  // The given fields are spread last, so they add to the common ones and would win over them. Both
  // visits are to lift L1 and last 60 seconds.
  const visit = (id: string, start: number, fields: object) => ({
    id, deviceId: 'A4:C1:38:5E:A1:B2', deviceName: 'Tavrel-A1B2', serviceId: '0000FFE0-0000-1000-8000-00805F9B34FB', appVersion: '1.0.0', language: 'zh-cn',
    startedAt: start, lastSeenAt: start + 60_000, endedAt: start + 60_000, endReason: 'finished', liftId: 'L1', technician: 'Li Wei', ...fields,
  })
  // The photo is listed ahead of s1, the visit it belongs to, so the push also covers a photo that
  // comes before its session. The door zone is 180 throughout s0 and goes from 180 to 187 in s1,
  // which is the change the lift list and the report are checked for.
  const response = await fetch(`${base}/api/sync/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      changes: [
        { changeId: 'e2e-office-1', kind: 'lift', record: { id: 'L1', site: 'Harbour Tower', liftNumber: 'Lift 2', createdAt: at } },
        { changeId: 'e2e-office-2', kind: 'session', record: visit('s0', at, { asFound: image(180, 0), asLeft: image(180, 1), guide: landings([3, -4, 6]), signOff: signOff(at + 60_000, { kind: 'typed', name: 'Li Wei' }, []) }) },
        { changeId: 'e2e-office-3', kind: 'photo', record: { id: 'p1', sessionId: 's1', at: at + 86_400_000, image: jpeg, width: 64, height: 48 } },
        {
          changeId: 'e2e-office-4',
          kind: 'session',
          record: visit('s1', at + 86_400_000, { asFound: image(180, 1), asLeft: image(187, 5), guide: landings([2, -14, 5]), signOff: signOff(at + 86_460_000, { kind: 'drawn', image: png }, [{ kind: 'landing', floor: 2, state: 'out', errorMm: -14, toleranceMm: 10 }]) }),
        },
      ],
    }),
  })
  // Stops the setup with the server's own answer; otherwise the tests would fail later, looking
  // for a lift that was not stored.
  if (!response.ok) throw new Error(`push: ${response.status} ${await response.text()}`)
})
beforeEach(() => {
  // Refusals the tests provoke or the page meets: who is signed in before anyone is, a wrong password, a used invitation.
  allowPageErrors(/status of 401 .*from \/office\/api\/(me|sign-in|invites\/accept),/)
})
afterAll(async () => {
  // The setup may have failed before either was assigned, hence the optional calls. The server is
  // closed first, as it works on the database.
  await server?.close()
  await db?.close()
})

/** A page of the office view; every error it reports fails the test, but those allowed above. */
async function open(locale: string): Promise<{ page: Page }> {
  // A new context has its own cookies and storage, so the three opened in the invitation test act
  // as three separate browsers. Its locale decides the language the view starts in.
  const context = await shared.current.newContext({ locale, acceptDownloads: true })
  const page = await context.newPage()
  // Playwright dismisses dialogs unless told otherwise, which would answer a confirmation with no.
  page.on('dialog', (d) => void d.accept())
  await page.goto(base)
  return { page }
}

/**
 * Sends the form and does not wait for the outcome, so it serves for a wrong password as well as a
 * right one; the caller waits for the error or for the view.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.fill('#sign-in input[name=name]', name)
  await page.fill('#sign-in input[name=password]', password)
  await page.click('#sign-in button')
}

/** What a reader must never see: the record's own keys and the catalogs' keys. */
const RAW = /\b(doorZone|baudRate|realPosition|outputState|setting\d+_\d+|setting_title_\d+|record_[a-z_]+|office_[a-z_-]+|guide_[a-z_]+)\b/

describe.each([
  ['zh-CN', 'zh-cn', officeZh],
  ['en-US', 'en-us', officeEn],
] as const)('the office view in %s', (browserLocale, locale, office) => {
  // Expected texts are looked up by key, so the same checks run in both languages. Where both
  // catalogs hold a key, the office wording wins, being spread last.
  const texts = { ...recordScale(locale), ...office }

  it('shows the fleet in the app\'s words: verdicts, the lifts left otherwise, the landing chart, the report with its photo, signature and PDF', async () => {
    const { page } = await open(browserLocale)
    // The refused attempt and the good one use the same page, so the form must still work after an
    // error.
    await signIn(page, ADMIN, 'not the password')
    await expect.poll(() => page.textContent('#sign-in-error')).toBe(texts.office_wrong_sign_in)
    await signIn(page, ADMIN, PASSWORD)
    await page.locator('#view h3', { hasText: 'Harbour Tower' }).waitFor()
    const row = page.locator('tr[data-lift=L1]')
    expect(await row.innerText()).toContain(texts.office_verdict_attention)
    // The door zone was left at 187 mm after 180 mm the visit before: named by its label.
    expect(await page.locator('ul.changed').innerText()).toContain(texts.setting11_1)
    expect(await page.locator('#view').innerText()).not.toMatch(RAW)
    await screenshot(page, `office-lifts-${locale}`)

    await row.locator('button').click()
    await page.locator('svg.chart').waitFor()
    expect(await page.locator('svg.chart polyline').count()).toBe(2)
    // Of the errors pushed, 3, -4 and 6 on the first visit and 2, -14 and 5 on the second, -14
    // alone is beyond the tolerance of 10, hence one circle in this colour.
    expect(await page.locator('svg.chart circle[fill="#b00020"]').count()).toBe(1)
    const floor2 = texts.office_open_landing_out.replace('{floor}', '2').replace('{error}', '-14 mm').replace('{tolerance}', '10')
    // The verdict has to come first and the landing somewhere after it, across line breaks, which
    // a plain dot would not match. The landing's text is escaped so that a bracket or full stop in
    // a translation stands for itself.
    expect(await page.locator('tr[data-session=s1]').innerText()).toMatch(new RegExp(`${texts.office_verdict_attention}[\\s\\S]*${floor2.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))
    await screenshot(page, `office-lift-${locale}`)

    await page.locator('tr[data-session=s1] button').click()
    await page.locator('#pdf').waitFor()
    const report = await page.locator('#view').innerText()
    expect(report).not.toMatch(RAW)
    // The verdict and open items in the phone's own words, as the phone listed them when signing.
    expect(await page.locator('[data-verdict=open]').innerText()).toBe(texts.record_verdict_open.replace('{count}', '1'))
    expect(await page.locator('ol.open').innerText()).toBe(texts.record_open_landing_out.replace('{floor}', '2').replace('{error}', '-14 mm').replace('{tolerance}', '10'))
    // The label is followed by the value found and the value left, with whatever white space
    // separates the cells.
    expect(await page.locator('tr[data-field=doorZone]').first().innerText()).toMatch(new RegExp(`${texts.setting11_1}\\s+180 mm\\s+187 mm`))
    // Outputs by name, never as a number.
    expect(report).toContain(`${texts.setting13_3}${texts.record_separator}${texts.setting13_5}`)
    const photo = page.locator('img.photo')
    expect(await photo.getAttribute('src')).toBe('/office/api/photos/p1')
    // Loaded when scrolled to, as a reader does.
    await photo.scrollIntoViewIfNeeded()
    // Gives false until loading has ended, then the width. A broken image also ends loading, but
    // with width 0, so 64 shows that the picture was decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64)
    await expect.poll(() => page.locator('img.signature').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, `office-report-${locale}`)

    // The wait starts together with the click, because a download that began before anyone
    // listened would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#pdf')])
    const path = await download.path()
    expect(download.suggestedFilename()).toMatch(/\.pdf$/)
    // PDF files begin with these five characters, so another kind of content under a .pdf name
    // fails here.
    expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-')
  })

  it('makes a token shown once with a QR code of the server and the token, and revokes it', async () => {
    const { page } = await open(browserLocale)
    await signIn(page, ADMIN, PASSWORD)
    await page.locator('#view h3').first().waitFor()
    await page.click('nav button[data-view=technicians]')
    await page.fill('#view input[name=name]', `Chen ${locale}`)
    await page.click(`text=${texts.office_make_token}`)
    await page.locator('svg.qr path').waitFor()
    const pairing = JSON.parse(await page.locator('[data-pairing]').innerText()) as { server: string; token: string }
    expect(pairing.server).toBe(base)
    // Asks the server directly, outside the browser and its sign-in, so the answer rests on the
    // token alone: 200 while it is valid, 401 once revoked.
    const me = () => fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${pairing.token}` } }).then((r) => r.status)
    expect(await me()).toBe(200)
    await screenshot(page, `office-token-${locale}`)
    // Both languages leave a technician in the same table, and the locale in the name picks this
    // run's row.
    await page.locator('tr', { hasText: `Chen ${locale}` }).locator('button', { hasText: texts.office_revoke }).click()
    // The mark is awaited before the token is tried again, since the click returns before the
    // revocation need be complete.
    await page.locator('tr', { hasText: `Chen ${locale}` }).locator('td', { hasText: texts.office_revoked }).waitFor()
    expect(await me()).toBe(401)
  })

  it('remembers the language switched to, and shows a read-only account no way to make a token or invite', async () => {
    const { page } = await open(browserLocale)
    const other = locale === 'zh-cn' ? officeEn : officeZh
    expect(await page.textContent('#sign-in h2')).toBe(texts.office_sign_in)
    await page.click('#language')
    expect(await page.textContent('#sign-in h2')).toBe(other.office_sign_in)
    // The browser's locale is still the first language, so the other one after the reload can only
    // come from what the view remembered.
    await page.reload()
    expect(await page.textContent('#sign-in h2')).toBe(other.office_sign_in)
    await page.click('#language')
    await signIn(page, READER, PASSWORD)
    await page.locator('#view h3').first().waitFor()
    expect(await page.locator('nav button[data-view=accounts]').isHidden()).toBe(true)
    await page.click('nav button[data-view=technicians]')
    await page.locator('#view table').waitFor()
    // Counting does not wait, and would give 0 on a view not yet drawn; the table awaited above
    // makes the 0 mean something.
    expect(await page.locator('#view input[name=name]').count()).toBe(0)
  })
})

describe('an invitation', () => {
  it('is a link shown once that makes a named account and signs it in, after which it is used up', async () => {
    const admin = await open('en-US')
    await signIn(admin.page, ADMIN, PASSWORD)
    await admin.page.locator('#view h3').first().waitFor()
    await admin.page.click('nav button[data-view=accounts]')
    await admin.page.fill('#view input[name=name]', 'Zhou Min')
    await admin.page.selectOption('select[name=role]', 'office')
    await admin.page.click('#view form button[type=submit]')
    const link = (await admin.page.locator('[data-invite]').innerText()).trim()
    // The invitation stands after the #, a part of the address that browsers do not send when they
    // request the page.
    expect(link).toMatch(new RegExp(`^${base}/#invite=[A-Za-z0-9_-]{43}$`))

    const invited = await open('zh-CN')
    await invited.page.goto(link)
    await invited.page.fill('#accept input[name=password]', 'a new long password')
    await invited.page.click('#accept button')
    await invited.page.locator('#view h3').first().waitFor()
    expect(await invited.page.textContent('#who')).toBe('Zhou Min')
    // A reload or a copied address must not carry the used invitation along.
    expect(invited.page.url()).not.toContain('invite')

    // A fresh context has no sign-in from the earlier ones. The used link still opens the form,
    // and the refusal comes when it is sent.
    const again = await open('zh-CN')
    await again.page.goto(link)
    await again.page.fill('#accept input[name=password]', 'a new long password')
    await again.page.click('#accept button')
    await expect.poll(() => again.page.textContent('#accept-error')).toBe(officeZh.office_accept_invalid)
  })
})
