import { inject, type InjectionKey } from 'vue'
import { useRecordStore, type RecordStore } from '@/record'
import { SyncDatabase } from './db'
import { createSyncEngine, type SyncEngine } from './engine'
import { acknowledgedSessionIds } from './outbox'
import { tellServerHolds } from '@/record/handover'

export type { SyncEngine, SyncState, SyncStatus } from './engine'
export { acknowledgedSessionIds } from './outbox'
export { serverAddress } from './client'
export { SyncDatabase } from './db'

/** Where a sync is provided (the screen tests), it is used instead of this phone's own. */
export const syncKey: InjectionKey<SyncEngine> = Symbol('sync')

let engine: SyncEngine | undefined
let database: SyncDatabase | undefined

/** The sync database of this phone, opened once. */
export const syncDatabase = (): SyncDatabase => (database ??= new SyncDatabase())

/**
 * The sync of this run of the app, started in the background at its first use (a screen that
 * shows it, or the app's start) and running as long as the app does; none where no record is kept.
 */
export function useSync(): SyncEngine | undefined {
  const provided = inject(syncKey, undefined)
  if (provided) return provided
  return startSync(useRecordStore())
}

/** Starts this run's sync over the record's store, once; the same engine after that. */
export function startSync(store: RecordStore | undefined): SyncEngine | undefined {
  if (engine) return engine
  if (!store) return undefined
  engine = createSyncEngine({
    db: syncDatabase(),
    source: store,
    fetch: (url, init) => globalThis.fetch(url, init),
    isOnline: () => globalThis.navigator?.onLine !== false,
  })
  engine.start()
  // The record keeps a session past its bound until the server has it, where a server is set.
  const db = syncDatabase()
  tellServerHolds(async () => ((await engine?.settings())?.server ? acknowledgedSessionIds(db) : undefined))
  return engine
}
