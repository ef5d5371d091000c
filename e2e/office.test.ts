import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../server/src/app'
import { addTechnician, setOfficePassword } from '../server/src/auth'
import { openDatabase, type Db } from '../server/src/db'
import { migrate } from '../server/src/migrate'
import { allowPageErrors, browserForFile } from './browser'

const shared = browserForFile()
const PASSWORD = 'the office password here'

let db: Db
let server: Awaited<ReturnType<typeof buildApp>>
let base: string

beforeAll(async () => {
  db = await openDatabase({ dataDir: 'memory://' })
  await migrate(db)
  await setOfficePassword(db, PASSWORD)
  const { token } = await addTechnician(db, 'Li Wei')
  server = await buildApp({ db })
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
  const push = (changes: unknown[]) =>
    fetch(`${base}/api/sync/push`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ changes }) })
  const at = 1_700_000_000_000
  await push([
    { changeId: 'e2e-office-1', kind: 'lift', record: { id: 'L1', site: 'Harbour Tower', liftNumber: 'Lift 2', createdAt: at } },
    {
      changeId: 'e2e-office-2',
      kind: 'session',
      record: {
        id: 's1', deviceId: 'A4:C1:38:5E:A1:B2', startedAt: at, endedAt: at + 60_000, lastSeenAt: at + 60_000, liftId: 'L1', technician: 'Li Wei',
        asLeft: { at: at + 50_000, values: { doorZone: 187 } },
        signOff: { at: at + 60_000, technician: 'Li Wei', signature: { kind: 'typed', name: 'Li Wei' }, digest: 'd'.repeat(64) },
      },
    },
  ])
})
afterAll(async () => {
  await server?.close()
  await db?.close()
})

describe('the office view', () => {
  it('signs in, shows the lifts by site with the last as-left and a report, makes and revokes a token', async () => {
    // The page asks who is signed in before anyone is, the wrong password is refused, and the office view has no icon.
    allowPageErrors(/status of 401 .*from \/office\/api\/(technicians|sign-in),/, /status of 404 .*from \/favicon\.ico,/)
    const context = await shared.current.newContext()
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('dialog', (d) => void d.accept())
    await page.goto(base)
    await page.fill('input[name=password]', 'not the password')
    await page.click('#sign-in button')
    await expect.poll(() => page.textContent('#sign-in-error')).toBe('wrong password')
    await page.fill('input[name=password]', PASSWORD)
    await page.click('#sign-in button')
    await page.locator('#view h3', { hasText: 'Harbour Tower' }).waitFor()
    expect(await page.locator('#view tbody tr').first().innerText()).toMatch(/Lift 2.*Li Wei.*doorZone 187/s)

    await page.click('#view tbody button')
    await page.locator('#view h2', { hasText: 'Harbour Tower — Lift 2' }).waitFor()
    await page.click('text=Report')
    await page.locator('#view h2', { hasText: 'Session s1' }).waitFor()
    expect(await page.locator('#view').innerText()).toMatch(/doorZone\s+187/)

    await page.click('nav button[data-view=technicians]')
    await page.fill('input[name=name]', 'Chen')
    await page.click('text=Make a token')
    const token = (await page.locator('.token').innerText()).trim()
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const me = () => fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status)
    expect(await me()).toBe(200)
    await page.locator('tr', { hasText: 'Chen' }).locator('button', { hasText: 'Revoke' }).click()
    await page.locator('tr', { hasText: 'Chen' }).locator('td', { hasText: 'revoked' }).waitFor()
    expect(await me()).toBe(401)
    expect(errors).toEqual([])
  })
})
