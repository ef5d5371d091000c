import { Dexie, type Table } from 'dexie'
import type { CommandRecord, EventRecord, SessionRecord, SessionReport } from './types'
import { RECORD_SCHEMA_VERSION } from './types'

/** The oldest sessions go first past this many, with their commands and events. */
export const MAX_SESSIONS = 200
/** A session keeps at most this many events: the images of an hour's running bring thousands. */
export const MAX_EVENTS_PER_SESSION = 5000

export const DATABASE_NAME = 'tavrel-record'

/**
 * The record in IndexedDB. Version 1 kept the sessions without an index on the device;
 * version 2 adds it (the last session with a sensor is looked up by it) and fills the
 * fields version 1 did not have.
 */
export class RecordDatabase extends Dexie {
  sessions!: Table<SessionRecord, string>
  commands!: Table<CommandRecord, string>
  events!: Table<EventRecord, string>

  constructor(name = DATABASE_NAME, options?: ConstructorParameters<typeof Dexie>[1]) {
    super(name, options)
    this.version(1).stores({
      sessions: 'id, startedAt',
      commands: 'id, sessionId, at',
      events: 'id, sessionId, at',
    })
    this.version(2)
      .stores({
        sessions: 'id, startedAt, deviceId',
        commands: 'id, sessionId, at',
        events: 'id, sessionId, at',
      })
      .upgrade((tx) =>
        tx
          .table<SessionRecord, string>('sessions')
          .toCollection()
          .modify((s) => {
            s.lastSeenAt ??= s.endedAt ?? s.startedAt
            s.serviceId ??= ''
            s.deviceName ??= ''
          }),
      )
  }
}

/** What the records screen and the exports read. */
export interface RecordStore {
  /** Newest first. */
  listSessions(): Promise<SessionRecord[]>
  report(sessionId: string): Promise<SessionReport | undefined>
  /** The newest session with this sensor, for what a new one may take from it. */
  lastSessionOf(deviceId: string): Promise<SessionRecord | undefined>
}

/** What the recorder writes. Every call may fail; the recorder catches it. */
export interface RecordWriter {
  putSession(session: SessionRecord): Promise<void>
  putCommand(command: CommandRecord): Promise<void>
  addEvents(events: EventRecord[]): Promise<void>
  /**
   * Ends the sessions a previous run left open, as closed with the app. Only those begun before
   * this run started: a session this run began before the call is running.
   */
  closeLeftOpen(startedBefore: number): Promise<void>
}

export function createRecordStore(db: RecordDatabase = new RecordDatabase()): RecordStore & RecordWriter {
  return {
    async listSessions() {
      return db.sessions.orderBy('startedAt').reverse().toArray()
    },
    async report(sessionId) {
      const session = await db.sessions.get(sessionId)
      if (!session) return undefined
      const [commands, events] = await Promise.all([
        db.commands.where('sessionId').equals(sessionId).sortBy('at'),
        db.events.where('sessionId').equals(sessionId).sortBy('at'),
      ])
      return { schemaVersion: RECORD_SCHEMA_VERSION, session, commands, events }
    },
    async lastSessionOf(deviceId) {
      const sessions = await db.sessions.where('deviceId').equals(deviceId).sortBy('startedAt')
      return sessions.at(-1)
    },
    async putSession(session) {
      const isNew = (await db.sessions.get(session.id)) === undefined
      await db.sessions.put(session)
      if (isNew) await dropOldest()
    },
    async putCommand(command) {
      await db.commands.put(command)
    },
    async addEvents(events) {
      if (events.length === 0) return
      await db.events.bulkPut(events)
      const sessionId = events[0]!.sessionId
      const count = await db.events.where('sessionId').equals(sessionId).count()
      if (count > MAX_EVENTS_PER_SESSION) {
        const oldest = await db.events.where('sessionId').equals(sessionId).sortBy('at')
        await db.events.bulkDelete(oldest.slice(0, count - MAX_EVENTS_PER_SESSION).map((e) => e.id))
      }
    },
    async closeLeftOpen(startedBefore) {
      await db.sessions
        .filter((s) => s.endedAt === undefined && s.startedAt < startedBefore)
        .modify((s) => {
          s.endedAt = s.lastSeenAt
          s.endReason = 'app-closed'
        })
    },
  }

  async function dropOldest(): Promise<void> {
    const count = await db.sessions.count()
    if (count <= MAX_SESSIONS) return
    const old = await db.sessions.orderBy('startedAt').limit(count - MAX_SESSIONS).primaryKeys()
    await db.transaction('rw', db.sessions, db.commands, db.events, async () => {
      await db.sessions.bulkDelete(old)
      await db.commands.where('sessionId').anyOf(old).delete()
      await db.events.where('sessionId').anyOf(old).delete()
    })
  }
}
