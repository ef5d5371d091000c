import { Dexie, type Table } from 'dexie'
import type { CommandRecord, EventRecord, LiftRecord, PhotoRecord, SessionRecord, SessionReport, WitnessSignature } from './types'
import { RECORD_SCHEMA_VERSION } from './types'
import { sessionsServerHolds } from './handover'

/** The oldest sessions go first past this many, with their commands and events. */
export const MAX_SESSIONS = 200
/** Past this many kept sessions the records screen says that the oldest will soon be dropped. */
export const SESSIONS_WARN = MAX_SESSIONS - 20
/** A session keeps at most this many events: the images of an hour's running bring thousands. */
export const MAX_EVENTS_PER_SESSION = 5000

export const DATABASE_NAME = 'tavrel-record'

/** Which lift a sensor was last tied to on this phone. */
export interface SensorBinding {
  deviceId: string
  liftId: string
}

/**
 * The record in IndexedDB. Version 1 kept the sessions without an index on the device;
 * version 2 adds it (the last session with a sensor is looked up by it) and fills the
 * fields version 1 did not have. Version 3 orders the sessions by an insertion sequence
 * (the clock may be set back) and adds the lifts, the sensors' ties to them and the photos.
 */
export class RecordDatabase extends Dexie {
  sessions!: Table<SessionRecord, string>
  commands!: Table<CommandRecord, string>
  events!: Table<EventRecord, string>
  lifts!: Table<LiftRecord, string>
  bindings!: Table<SensorBinding, string>
  photos!: Table<PhotoRecord, string>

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
    this.version(3)
      .stores({
        sessions: 'id, startedAt, deviceId, seq, liftId',
        commands: 'id, sessionId, at',
        events: 'id, sessionId, at',
        lifts: 'id',
        bindings: 'deviceId',
        photos: 'id, sessionId',
      })
      .upgrade(async (tx) => {
        // The sessions kept so far take their sequence from their start, the only order they had.
        const table = tx.table<SessionRecord, string>('sessions')
        const sessions = await table.orderBy('startedAt').toArray()
        await table.bulkPut(sessions.map((s, i) => ({ ...s, seq: i + 1 })))
      })
  }
}

/** What an archive holds: every record of a phone. */
export interface ArchiveContent {
  sessions: SessionRecord[]
  commands: CommandRecord[]
  events: EventRecord[]
  photos: PhotoRecord[]
  lifts: LiftRecord[]
}

/** What an import took and what it left, each a count. */
export interface ImportOutcome {
  sessions: number
  lifts: number
  /** Sessions this phone has already finished: never overwritten. */
  keptFinished: number
}

/** What the records screens and the exports read. */
export interface RecordStore {
  /** Newest first, in the order they were begun on this phone. */
  listSessions(): Promise<SessionRecord[]>
  report(sessionId: string): Promise<SessionReport | undefined>
  /** The newest session with this sensor, for what a new one may take from it. */
  lastSessionOf(deviceId: string): Promise<SessionRecord | undefined>
  listLifts(): Promise<LiftRecord[]>
  /** The newest finished session of the lift begun before the given one: the last visit. */
  lastVisit(liftId: string, beforeSessionId: string): Promise<SessionRecord | undefined>
  /** How many sessions are kept, and how many at most. */
  capacity(): Promise<{ kept: number; max: number }>
  /** Everything, for the archive. */
  everything(): Promise<ArchiveContent>
  /** Takes an archive in one transaction: all of it or, on a failure, nothing. */
  importArchive(content: ArchiveContent): Promise<ImportOutcome>
  /** An export or the archive took these sessions. */
  markExported(sessionIds: readonly string[], at: number): Promise<void>
  /**
   * The customer's or inspector's signature on a finished session that has none: kept beside what
   * the technician signed, outside its digest. Undefined where the session is not finished or has one.
   */
  putWitness(sessionId: string, witness: WitnessSignature): Promise<SessionRecord | undefined>
  /** A photo kept with a running session; left out for a finished one. */
  putPhoto(photo: PhotoRecord): Promise<void>
  deletePhoto(photoId: string): Promise<void>
  /** What is stored of a session besides itself: its commands, events and photos. */
  contents(sessionId: string): Promise<{ commands: CommandRecord[]; events: EventRecord[]; photos: PhotoRecord[] }>
}

/** What the recorder writes. Every call may fail; the recorder catches it and tries again. */
export interface RecordWriter {
  /** A finished session is never written again: the write is left out. */
  putSession(session: SessionRecord): Promise<void>
  putCommand(command: CommandRecord): Promise<void>
  addEvents(events: EventRecord[]): Promise<void>
  /** What is stored of a session besides itself, for its digest. */
  contents(sessionId: string): Promise<{ commands: CommandRecord[]; events: EventRecord[]; photos: PhotoRecord[] }>
  /** Keeps the lift and ties the sensor to it, so that its next session on this phone is tied to it at once. */
  bindSensor(deviceId: string, lift: LiftRecord): Promise<void>
  /** The lift the sensor was last tied to here, with its details. */
  boundLift(deviceId: string): Promise<LiftRecord | undefined>
  /**
   * Ends the sessions a previous run left open, as closed with the app, and closes their
   * commands still waiting for an answer. Only those begun before this run started and kept
   * by no run that still lives (another tab's running session stays open).
   */
  closeLeftOpen(startedBefore: number, liveRuns: ReadonlySet<string>): Promise<void>
}

const isFinished = (s: SessionRecord | undefined): boolean => s?.signOff !== undefined

/** Oldest begun first: by the sequence; one written without (by hand, or damaged) by its start, before the others. */
const bySeq = (sessions: SessionRecord[]): SessionRecord[] =>
  sessions.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0) || (a.startedAt || 0) - (b.startedAt || 0))

export function createRecordStore(db: RecordDatabase = new RecordDatabase()): RecordStore & RecordWriter {
  /** Events stored per session this run has written to, at least as many as there are. */
  const eventCounts = new Map<string, number>()

  /** Whether a write for this session may go in: not once the session is finished. */
  async function writable(sessionId: string): Promise<boolean> {
    return !isFinished(await db.sessions.get(sessionId))
  }

  return {
    async listSessions() {
      return bySeq(await db.sessions.toArray()).reverse()
    },
    async report(sessionId) {
      const session = await db.sessions.get(sessionId)
      if (!session) return undefined
      const [commands, events, photos] = await Promise.all([
        db.commands.where('sessionId').equals(sessionId).sortBy('at'),
        db.events.where('sessionId').equals(sessionId).sortBy('at'),
        db.photos.where('sessionId').equals(sessionId).sortBy('at'),
      ])
      return { schemaVersion: RECORD_SCHEMA_VERSION, session, commands, events, photos }
    },
    async lastSessionOf(deviceId) {
      return bySeq(await db.sessions.where('deviceId').equals(deviceId).toArray()).at(-1)
    },
    async listLifts() {
      const lifts = await db.lifts.toArray()
      return lifts.sort((a, b) => a.site.localeCompare(b.site) || a.liftNumber.localeCompare(b.liftNumber))
    },
    async lastVisit(liftId, beforeSessionId) {
      const current = await db.sessions.get(beforeSessionId)
      const before = current?.seq ?? Infinity
      const visits = bySeq(await db.sessions.where('liftId').equals(liftId).toArray())
      return visits.filter((s) => isFinished(s) && (s.seq ?? 0) < before && s.id !== beforeSessionId).at(-1)
    },
    async capacity() {
      return { kept: await db.sessions.count(), max: MAX_SESSIONS }
    },
    async everything() {
      return db.transaction('r', [db.sessions, db.commands, db.events, db.photos, db.lifts], async () => ({
        sessions: bySeq(await db.sessions.toArray()),
        commands: await db.commands.toArray(),
        events: await db.events.toArray(),
        photos: await db.photos.toArray(),
        lifts: await db.lifts.toArray(),
      }))
    },
    async importArchive(content) {
      // Sessions taken over bring their events: counted afresh at their next write.
      eventCounts.clear()
      return db.transaction('rw', [db.sessions, db.commands, db.events, db.photos, db.lifts], async () => {
        const outcome: ImportOutcome = { sessions: 0, lifts: 0, keptFinished: 0 }
        const taken = new Set<string>()
        let seq = (await db.sessions.orderBy('seq').last())?.seq ?? 0
        for (const s of [...content.sessions].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0) || a.startedAt - b.startedAt)) {
          const here = await db.sessions.get(s.id)
          if (isFinished(here)) {
            outcome.keptFinished += 1
            continue
          }
          // A running session of this phone is not taken over either: it is this phone's.
          if (here && here.endedAt === undefined) continue
          await db.sessions.put({ ...s, seq: here?.seq ?? ++seq })
          taken.add(s.id)
          outcome.sessions += 1
        }
        const mine = <T extends { sessionId: string }>(rows: T[]) => rows.filter((r) => taken.has(r.sessionId))
        await db.commands.bulkPut(mine(content.commands))
        await db.events.bulkPut(mine(content.events))
        await db.photos.bulkPut(mine(content.photos))
        for (const lift of content.lifts) {
          if (await db.lifts.get(lift.id)) continue
          await db.lifts.put(lift)
          outcome.lifts += 1
        }
        return outcome
      })
    },
    async markExported(sessionIds, at) {
      await db.sessions.where('id').anyOf([...sessionIds]).modify((s) => {
        s.exportedAt = at
      })
    },
    async putWitness(sessionId, witness) {
      return db.transaction('rw', db.sessions, async () => {
        const stored = await db.sessions.get(sessionId)
        if (!isFinished(stored) || stored!.witness || stored!.signOff!.witness) return undefined
        const next = { ...stored!, witness }
        await db.sessions.put(next)
        return next
      })
    },
    async putSession(session) {
      const isNew = await db.transaction('rw', db.sessions, async () => {
        const stored = await db.sessions.get(session.id)
        if (isFinished(stored)) return false
        // The sequence is the store's: a session begun later has a larger one, whatever the clock said.
        const seq = stored?.seq ?? ((await db.sessions.orderBy('seq').last())?.seq ?? 0) + 1
        await db.sessions.put({ ...session, seq, ...(stored?.exportedAt === undefined ? {} : { exportedAt: stored.exportedAt }) })
        return stored === undefined
      })
      if (isNew) await dropOldest()
    },
    async putCommand(command) {
      if (await writable(command.sessionId)) await db.commands.put(command)
    },
    async addEvents(events) {
      if (events.length === 0) return
      const sessionId = events[0]!.sessionId
      // One transaction for the check, the write and the cap: a moving car brings events with
      // nearly every image, and a transaction each cost more than the events themselves.
      await db.transaction('rw', [db.sessions, db.events], async () => {
        if (!(await writable(sessionId))) return
        // Counted once per session, then kept up as events are added (never fewer than there are):
        // the count of every write grew with the session.
        const before = eventCounts.get(sessionId) ?? (await db.events.where('sessionId').equals(sessionId).count())
        await db.events.bulkPut(events)
        let count = before + events.length
        if (count > MAX_EVENTS_PER_SESSION) {
          const oldest = await db.events.where('sessionId').equals(sessionId).sortBy('at')
          count = oldest.length
          if (count > MAX_EVENTS_PER_SESSION) {
            await db.events.bulkDelete(oldest.slice(0, count - MAX_EVENTS_PER_SESSION).map((e) => e.id))
            count = MAX_EVENTS_PER_SESSION
          }
        }
        eventCounts.set(sessionId, count)
      })
    },
    async putPhoto(photo) {
      if (await writable(photo.sessionId)) await db.photos.put(photo)
    },
    async deletePhoto(photoId) {
      const photo = await db.photos.get(photoId)
      if (photo && (await writable(photo.sessionId))) await db.photos.delete(photoId)
    },
    async contents(sessionId) {
      const [commands, events, photos] = await Promise.all([
        db.commands.where('sessionId').equals(sessionId).sortBy('at'),
        db.events.where('sessionId').equals(sessionId).sortBy('at'),
        db.photos.where('sessionId').equals(sessionId).sortBy('at'),
      ])
      return { commands, events, photos }
    },
    async bindSensor(deviceId, lift) {
      await db.transaction('rw', db.lifts, db.bindings, async () => {
        await db.lifts.put(lift)
        await db.bindings.put({ deviceId, liftId: lift.id })
      })
    },
    async boundLift(deviceId) {
      const binding = await db.bindings.get(deviceId)
      return binding ? db.lifts.get(binding.liftId) : undefined
    },
    async closeLeftOpen(startedBefore, liveRuns) {
      await db.transaction('rw', db.sessions, db.commands, async () => {
        const live = (s: SessionRecord) => s.runId !== undefined && liveRuns.has(s.runId)
        const left = await db.sessions.filter((s) => s.endedAt === undefined && s.startedAt < startedBefore && !live(s)).toArray()
        for (const s of left) {
          await db.sessions.update(s.id, { endedAt: s.lastSeenAt, endReason: 'app-closed' })
        }
        // A command still waiting belongs to a session no living run keeps: its answer never comes now.
        const kept = new Set((await db.sessions.filter((s) => live(s)).toArray()).map((s) => s.id))
        await db.commands
          .filter((c) => c.outcome === 'pending' && c.at < startedBefore && !kept.has(c.sessionId))
          .modify((c) => {
            c.outcome = 'no-answer'
            c.closedWith = 'app-closed'
            if (c.readBack.state === 'waiting') c.readBack = { state: 'not-readable' }
          })
      })
    },
  }

  /**
   * Past the limit, the sessions to drop: never a running one, and never the last finished visit
   * of a lift (the next visit is compared with it); finished or exported ones first (they have
   * been handed over), a session nobody took last; within each, the oldest begun first. Where
   * the company's server is set, only sessions it has acknowledged are dropped at all.
   */
  async function dropOldest(): Promise<void> {
    const count = await db.sessions.count()
    if (count <= MAX_SESSIONS) return
    const all = bySeq(await db.sessions.toArray())
    const lastVisit = new Map<string, string>()
    for (const s of all) if (s.liftId && isFinished(s)) lastVisit.set(s.liftId, s.id)
    const protectedIds = new Set(lastVisit.values())
    const held = await sessionsServerHolds()
    const candidates = all.filter(
      (s) => s.endedAt !== undefined && !protectedIds.has(s.id) && (held === undefined || held.has(s.id)),
    )
    const handedOver = (s: SessionRecord) => isFinished(s) || s.exportedAt !== undefined
    const order = [...candidates.filter(handedOver), ...candidates.filter((s) => !handedOver(s))]
    const old = order.slice(0, count - MAX_SESSIONS).map((s) => s.id)
    if (old.length === 0) return
    await db.transaction('rw', [db.sessions, db.commands, db.events, db.photos], async () => {
      await db.sessions.bulkDelete(old)
      await db.commands.where('sessionId').anyOf(old).delete()
      await db.events.where('sessionId').anyOf(old).delete()
      await db.photos.where('sessionId').anyOf(old).delete()
    })
  }
}

type StorageNavigator = {
  locks?: { query(): Promise<{ held?: { name?: string }[] }>; request(name: string, callback: () => Promise<void>): Promise<void> }
  storage?: { persist?: () => Promise<boolean>; persisted?: () => Promise<boolean> }
}
const nav = (): StorageNavigator | undefined => (globalThis as { navigator?: StorageNavigator }).navigator

/** The name of the lock a run of the app holds for as long as it lives, its id after it. */
const RUN_LOCK = 'tavrel-record-run:'

/** This run holds its lock until its page goes: other tabs see that it lives (Web Locks). */
export function holdRunLock(runId: string): void {
  void nav()
    ?.locks?.request(RUN_LOCK + runId, () => new Promise<void>(() => {}))
    .catch(() => {})
}

/**
 * The runs of the app that live now, in this tab or another: each holds its lock until its
 * page goes. Without the Web Locks API only this run is known to live.
 */
export async function liveRuns(thisRun: string, prefix = RUN_LOCK): Promise<ReadonlySet<string>> {
  const ids = new Set<string>([thisRun])
  try {
    const { held = [] } = (await nav()?.locks?.query()) ?? {}
    for (const lock of held) if (lock.name?.startsWith(prefix)) ids.add(lock.name.slice(prefix.length))
  } catch {
    // Unknown: only this run is known to live.
  }
  return ids
}

/**
 * Asks the browser to keep the record when storage runs short, rather than drop it with the
 * cache; a browser that does not say is asked nothing.
 */
export async function askPersistence(): Promise<void> {
  try {
    const storage = nav()?.storage
    if (storage?.persist && !(await storage.persisted?.())) await storage.persist()
  } catch {
    // The record is kept as well as the browser keeps it.
  }
}
