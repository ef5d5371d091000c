import { shallowRef, type ShallowRef } from 'vue'
import { createSyncClient, type Fetch } from './client'
import { collectChanges, liftValues, type RecordSource } from './outbox'
import type { OutboxEntry, SharedLift, SyncDatabase, SyncProblem } from './db'

export type SyncStatus = 'not-set' | 'idle' | 'sending' | 'offline' | 'revoked' | 'later'

export interface SyncState {
  status: SyncStatus
  unsent: number
  lastSyncAt?: number
}

/** Changes per push, and the bytes a push may carry (photos are large). */
const BATCH = 50
const BATCH_BYTES = 4 * 1024 * 1024
/** Server failures in a row after which a round stops: a server failing on everything is not asked once per change. */
const MAX_FAILED_IN_ROW = 3
/** The background tries this often while the app is open; and at once when the network comes back. */
export const SYNC_INTERVAL_MS = 30_000

export interface SyncEngine {
  state: ShallowRef<SyncState>
  /** One round: collect, send what waits, pull the lifts. Rounds asked for meanwhile run once after. */
  sync(): Promise<SyncState>
  /** Starts the background rounds; the handle stops them. */
  start(): () => void
  setServer(server: string, token: string): Promise<void>
  clearServer(): Promise<void>
  settings(): Promise<{ server?: string; hasToken: boolean }>
  /** What the technician should know, newest first. */
  problems(): Promise<SyncProblem[]>
  /** The company's lifts as last pulled, by site. */
  sharedLifts(): Promise<SharedLift[]>
}

export function createSyncEngine(options: {
  db: SyncDatabase
  source: RecordSource
  fetch: Fetch
  isOnline(): boolean
  now?: () => number
}): SyncEngine {
  const { db, source } = options
  const now = options.now ?? Date.now
  const state = shallowRef<SyncState>({ status: 'not-set', unsent: 0 })
  let running: Promise<SyncState> | undefined
  let again = false

  const setting = async (key: 'server' | 'token' | 'liftCursor' | 'lastSyncAt') => (await db.settings.get(key))?.value
  const update = async (status: SyncStatus) => {
    const lastSyncAt = (await setting('lastSyncAt')) as number | undefined
    state.value = { status, unsent: await db.outbox.count(), ...(lastSyncAt ? { lastSyncAt } : {}) }
    return state.value
  }

  async function nextBatch(size: number, skipped: ReadonlySet<string>): Promise<OutboxEntry[]> {
    const entries = await db.outbox.orderBy('seq').filter((e) => !skipped.has(e.sessionId ?? e.key)).limit(size).toArray()
    let bytes = 0
    const batch: OutboxEntry[] = []
    for (const e of entries) {
      bytes += JSON.stringify(e.record).length
      if (batch.length > 0 && bytes > BATCH_BYTES) break
      batch.push(e)
    }
    return batch
  }

  async function problem(kind: SyncProblem['kind'], key: string, message: string) {
    await db.problems.add({ kind, key, message, at: now() })
  }

  async function round(): Promise<SyncState> {
    const server = (await setting('server')) as string | undefined
    const token = (await setting('token')) as string | undefined
    await collectChanges(db, source)
    if (!server || !token) return update('not-set')
    if (!options.isOnline()) return update('offline')
    const client = createSyncClient({ fetch: options.fetch, server, token })
    state.value = { ...state.value, status: 'sending' }
    // After a refusal of a whole push, the changes go one by one, so that one bad record holds up no other.
    let size = BATCH
    // A change the server failed on (500) waits for the next round with the rest of its session
    // (a finished session sent before its contents would close them out); the others go on.
    const skipped = new Set<string>()
    let failedInRow = 0
    for (;;) {
      const batch = await nextBatch(size, skipped)
      if (batch.length === 0) break
      await db.outbox.bulkPut(batch.map((e) => ({ ...e, attempted: true })))
      const answer = await client.push(batch)
      if (answer.kind === 'offline') return update('offline')
      if (answer.kind === 'revoked') return update('revoked')
      if (answer.kind === 'later' && answer.status === 500 && failedInRow < MAX_FAILED_IN_ROW) {
        failedInRow += 1
        if (batch.length > 1) size = 1
        else skipped.add(batch[0]!.sessionId ?? batch[0]!.key)
        continue
      }
      if (answer.kind === 'later') return update('later')
      if (answer.kind === 'rejected') {
        if (batch.length > 1) {
          size = 1
          continue
        }
        await problem('rejected', batch[0]!.key, answer.message)
        await db.sent.put({ key: batch[0]!.key, hash: batch[0]!.hash, sessionId: batch[0]!.sessionId, refused: true, at: now() })
        await db.outbox.delete(batch[0]!.seq!)
        continue
      }
      failedInRow = 0
      const outcomes = new Map((answer.value.outcomes ?? []).map((o) => [o.changeId, o]))
      await db.transaction('rw', [db.outbox, db.sent, db.problems], async () => {
        for (const entry of batch) {
          const outcome = outcomes.get(entry.changeId)
          if (!outcome) continue
          const refused = outcome.status === 'refused'
          await db.sent.put({
            key: entry.key,
            hash: entry.hash,
            at: now(),
            ...(entry.sessionId ? { sessionId: entry.sessionId } : {}),
            ...(entry.kind === 'session' ? { finished: entry.record.signOff !== undefined } : {}),
            ...(entry.kind === 'lift' ? { values: liftValues(entry.record) } : {}),
            ...(refused ? { refused: true } : {}),
          })
          if (refused) await problem('refused', entry.key, outcome.reason ?? '')
          for (const c of outcome.conflicts ?? []) {
            await problem('conflict', entry.key, JSON.stringify({ field: c.field, kept: c.kept, yours: c.yours }))
          }
          await db.outbox.delete(entry.seq!)
        }
      })
      // A change the answer does not name waits for the next round, sent again under its id.
      if (!batch.every((e) => outcomes.has(e.changeId))) return update('later')
    }
    if (skipped.size) return update('later')
    // The lifts other phones changed, from where the last pull ended, in the order they were committed.
    let after = Number((await setting('liftCursor')) ?? 0)
    for (;;) {
      const answer = await client.pull(after)
      if (answer.kind === 'offline') return update('offline')
      if (answer.kind === 'revoked') return update('revoked')
      if (answer.kind !== 'ok') return update('later')
      const { lifts, next } = answer.value
      await db.transaction('rw', [db.sharedLifts, db.settings], async () => {
        await db.sharedLifts.bulkPut(lifts)
        await db.settings.put({ key: 'liftCursor', value: next })
      })
      if (lifts.length < 200 || next <= after) break
      after = next
    }
    await db.settings.put({ key: 'lastSyncAt', value: now() })
    return update('idle')
  }

  async function sync(): Promise<SyncState> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      let result: SyncState
      do {
        again = false
        // A round that fails (storage, an answer not understood) is tried again later; it never throws at the caller.
        result = await round().catch(() => update('later').catch(() => (state.value = { ...state.value, status: 'later' })))
      } while (again)
      running = undefined
      return result
    })()
    return running
  }

  return {
    state,
    sync,
    start() {
      const soon = () => void sync()
      soon()
      const timer = setInterval(soon, SYNC_INTERVAL_MS)
      globalThis.addEventListener?.('online', soon)
      return () => {
        clearInterval(timer)
        globalThis.removeEventListener?.('online', soon)
      }
    },
    async setServer(server, token) {
      // What another server acknowledged means nothing to this one: everything goes up to it anew.
      if ((await setting('server')) !== server) {
        await db.transaction('rw', [db.sent, db.sharedLifts, db.settings], async () => {
          await db.sent.clear()
          await db.sharedLifts.clear()
          await db.settings.bulkDelete(['liftCursor', 'lastSyncAt'])
        })
      }
      await db.settings.bulkPut([
        { key: 'server', value: server },
        { key: 'token', value: token },
      ])
    },
    async clearServer() {
      await db.settings.bulkDelete(['server', 'token'])
      await update('not-set')
    },
    problems: () => db.problems.reverse().limit(50).toArray(),
    sharedLifts: () => db.sharedLifts.orderBy('site').toArray(),
    async settings() {
      return { server: (await setting('server')) as string | undefined, hasToken: (await setting('token')) !== undefined }
    },
  }
}
