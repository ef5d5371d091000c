/*
 * Runs the real server in this process on an in-memory database and checks that records made
 * offline reach it without duplicates. The setup migrates the database, creates a technician for
 * the token, then listens; the test types that address and token into the app's sync screen. The
 * page is read through its service worker state, its IndexedDB and its texts, while the server's
 * side is read by SQL on the same database handle.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildApp } from '../server/src/app'
import { addTechnician } from '../server/src/auth'
import { openDatabase, type Db } from '../server/src/db'
import { migrate } from '../server/src/migrate'
import { allowPageErrors, browserForFile } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'
import { visibleRoute } from './screens'

const shared = browserForFile()

let db: Db
let server: Awaited<ReturnType<typeof buildApp>>
let serverUrl: string
let token: string

// The order matters: the tables must exist before a technician is added, and the address can be
// read only after listening. Port 0 lets the system pick a free port, so the URL is built from
// what the socket reports.
beforeAll(async () => {
  db = await openDatabase({ dataDir: 'memory://' })
  await migrate(db)
  token = (await addTechnician(db, 'Li Wei')).token
  // The app's pages come from the preview server: their origin is the one the server admits.
  server = await buildApp({ db, corsOrigins: [new URL(inject('baseURL')).origin] })
  await server.listen({ host: '127.0.0.1', port: 0 })
  serverUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`
})
// The optional calls let the teardown run when the setup failed before the server or the database
// was assigned. The server goes first because it uses the database.
afterAll(async () => {
  await server?.close()
  await db?.close()
})

/**
 * The count is cast to text in SQL and turned into a number here. The table name goes into the
 * statement unescaped, so pass only fixed names.
 */
const count = async (table: string) => Number((await db.query<{ n: string }>(`SELECT count(*)::text AS n FROM ${table}`)).rows[0]!.n)

/** Resolves once the page's service worker is active: the app then opens again without network. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    // `ready` can resolve while the worker is still activating, so the loop waits for state
    // changes until it has left that state.
    const worker = (await navigator.serviceWorker.ready).active
    while (worker && worker.state === 'activating') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }))
    }
    return worker?.state
  })

const storedSessions = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('tavrel-record')
        open.onerror = () => resolve(0)
        open.onsuccess = () => {
          const db = open.result
          // Opening a database that does not exist creates an empty one, so a missing store counts
          // as zero sessions.
          if (!db.objectStoreNames.contains('sessions')) return resolve(0)
          const all = db.transaction('sessions').objectStore('sessions').count()
          all.onsuccess = () => {
            db.close()
            resolve(all.result)
          }
        }
      }),
  )

describe('records made without network', () => {
  it('go up once the network is back, each once', async () => {
    const context = await consentedContext(shared.current)
    const { page } = await openApp(context, sensorScreen)
    expect(await workerReady(page)).toBe('activated')
    await expect.poll(() => storedSessions(page)).toBe(1)

    // No network from here: the app opens again from its worker, and the session is ended there.
    // A load that was under way when the network went is refused by the browser.
    allowPageErrors(/net::ERR_INTERNET_DISCONNECTED/)
    await context.setOffline(true)
    // Only the address changes here, without a navigation; the reload then starts the app directly
    // on the sync screen.
    await page.evaluate(() => history.replaceState(history.state, '', '#/pages/sync/sync'))
    await page.reload()
    await expect.poll(() => visibleRoute(page)).toBe('pages/sync/sync')
    await byTest(page, 'sync-server').fill(serverUrl)
    await byTest(page, 'sync-token').fill(token)
    await byTest(page, 'sync-save').click()
    await expect.poll(() => byTest(page, 'sync-status').innerText()).toMatch(/离线：联网后自动上传/)
    await expect.poll(() => byTest(page, 'sync-unsent').innerText()).toMatch(/^[1-9]\d* 条记录未上传$/)
    // Zero changes on the server while the app reports unsent records shows that they exist only
    // on the device.
    expect(await count('changes')).toBe(0)

    await context.setOffline(false)
    await expect.poll(() => byTest(page, 'sync-unsent').innerText(), { timeout: 20_000 }).toBe('0 条记录未上传')
    await expect.poll(() => byTest(page, 'sync-status').innerText()).toMatch(/已同步/)
    const { rows } = await db.query<{ end_reason: string }>("SELECT body->>'endReason' AS end_reason FROM sessions")
    // Comparing the whole list also checks that there is exactly one session; its end reason comes
    // from the reload.
    expect(rows).toEqual([{ end_reason: 'app-closed' }])
    // Every change the server took is one record: nothing twice.
    const records = (await count('sessions')) + (await count('commands')) + (await count('events')) + (await count('photos')) + (await count('lifts'))
    expect(await db.query('SELECT record_id FROM changes GROUP BY kind, record_id HAVING count(*) > 1').then((r) => r.rows)).toEqual([])
    // The change log may hold more rows than the five tables together, but not fewer: 1 session
    // and 4 events need at least 5 changes.
    expect(await count('changes')).toBeGreaterThanOrEqual(records)
  })
})
