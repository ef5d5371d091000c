import { Dexie, type Table } from 'dexie'
import type { PulledLift } from '@/shared/wire'

export type ChangeKind = 'lift' | 'session' | 'command' | 'event' | 'photo'

/** The fields of a lift that phones edit; the server merges them one by one. */
export const LIFT_FIELDS = ['site', 'address', 'liftNumber', 'customer', 'sensorLabel'] as const
export type LiftValues = Partial<Record<(typeof LIFT_FIELDS)[number], string | null>>

/** A change waiting to go up. Once `attempted`, it is sent again exactly as it is (the server may have it already). */
export interface OutboxEntry {
  seq?: number
  changeId: string
  kind: ChangeKind
  /** `kind:id` of the record. */
  key: string
  sessionId?: string
  hash: string
  record: Record<string, unknown>
  base?: LiftValues | null
  attempted: boolean
}

/** What the server acknowledged of a record, or refused. */
export interface SentEntry {
  key: string
  hash: string
  sessionId?: string
  /** A session: it was finished when acknowledged. */
  finished?: boolean
  /** A lift: the values sent, the base of the next edit. */
  values?: LiftValues
  /** The server kept another version; this one is not on the server. */
  refused?: boolean
  at: number
}

/** What the technician should know: a refused write, an edit that disagreed, a record the server would not take. */
export interface SyncProblem {
  id?: number
  kind: 'refused' | 'conflict' | 'rejected'
  key: string
  message: string
  at: number
}

/** A lift as the server has it, with its last visit (from any phone). */
export type SharedLift = PulledLift

export interface SettingRow {
  key: 'server' | 'token' | 'liftCursor' | 'lastSyncAt'
  value: string | number
}

export const SYNC_DATABASE_NAME = 'tavrel-sync'

/** The outbox and what the server acknowledged, apart from the record: the record's code knows nothing of it. */
export class SyncDatabase extends Dexie {
  settings!: Table<SettingRow, string>
  outbox!: Table<OutboxEntry, number>
  sent!: Table<SentEntry, string>
  problems!: Table<SyncProblem, number>
  sharedLifts!: Table<SharedLift, string>

  constructor(name = SYNC_DATABASE_NAME, options?: ConstructorParameters<typeof Dexie>[1]) {
    super(name, options)
    this.version(1).stores({
      settings: 'key',
      outbox: '++seq, key, sessionId',
      sent: 'key, sessionId',
      problems: '++id',
      sharedLifts: 'id, site',
    })
  }
}
