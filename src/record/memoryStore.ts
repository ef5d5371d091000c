/*
 * Keeps sessions, their rows, lifts and sensor ties in maps that one closure shares, and answers
 * through the same async interface as the stored record. Rows are cloned on the way in and out, so
 * a caller that changes its object does not change the store. The sign-off on the stored session
 * is the gate: once it is there, later puts for that session are dropped silently.
 */
import type { ArchiveContent, RecordStore, RecordWriter } from './store'
import { RECORD_SCHEMA_VERSION, type CommandRecord, type EventRecord, type LiftRecord, type PhotoRecord, type SessionRecord } from './types'

/**
 * The record kept in memory, with the stored record's rules (the insertion sequence, a finished
 * session read-only, the sensors' ties to lifts): what the screens' tests run on, where
 * IndexedDB would need real timers.
 */
export function createMemoryStore() {
  const sessions = new Map<string, SessionRecord>()
  const commands = new Map<string, CommandRecord>()
  const events = new Map<string, EventRecord>()
  const photos = new Map<string, PhotoRecord>()
  const lifts = new Map<string, LiftRecord>()
  const bindings = new Map<string, string>()
  let seq = 0
  const copy = <T>(value: T): T => structuredClone(value)
  // A session that is not stored counts as unfinished, so its commands, events and photos are
  // accepted before the session itself is put.
  const finished = (id: string) => sessions.get(id)?.signOff !== undefined
  const newestFirst = () => [...sessions.values()].sort((a, b) => (b.seq ?? 0) - (a.seq ?? 0)).map(copy)
  // Oldest first; the sort is stable, so rows with the same `at` stay in the order they were first
  // inserted.
  const ofSession = <T extends { sessionId: string; at: number }>(rows: Map<string, T>, id: string) =>
    [...rows.values()].filter((r) => r.sessionId === id).sort((a, b) => a.at - b.at).map(copy)
  const contents = async (id: string) => ({ commands: ofSession(commands, id), events: ofSession(events, id), photos: ofSession(photos, id) })

  const store: RecordStore & RecordWriter & { putLift(lift: LiftRecord): Promise<void> } = {
    listSessions: async () => newestFirst(),
    report: async (id) => {
      const session = sessions.get(id)
      return session ? { schemaVersion: RECORD_SCHEMA_VERSION, session: copy(session), ...(await contents(id)) } : undefined
    },
    lastSessionOf: async (deviceId) => newestFirst().find((s) => s.deviceId === deviceId),
    listLifts: async () => [...lifts.values()].map(copy),
    putLift: async (lift) => void lifts.set(lift.id, copy(lift)),
    lastVisit: async (liftId, beforeId) => {
      // Where `beforeId` is not stored the bound is Infinity, and the newest signed session of the
      // lift is the answer. With seq 5, only sessions up to seq 4 qualify.
      const before = sessions.get(beforeId)?.seq ?? Infinity
      return newestFirst().find((s) => s.liftId === liftId && s.signOff && (s.seq ?? 0) < before && s.id !== beforeId)
    },
    capacity: async () => ({ kept: sessions.size, max: 200 }),
    // Sessions go out oldest first, because an import numbers new ones in the order it meets them.
    everything: async (): Promise<ArchiveContent> => ({
      sessions: newestFirst().reverse(),
      commands: [...commands.values()].map(copy),
      events: [...events.values()].map(copy),
      photos: [...photos.values()].map(copy),
      lifts: [...lifts.values()].map(copy),
    }),
    importArchive: async (content) => {
      const outcome = { sessions: 0, lifts: 0, keptFinished: 0 }
      const taken = new Set<string>()
      for (const s of content.sessions) {
        const here = sessions.get(s.id)
        // Three cases: a session signed here is kept and counted, one still running here (no
        // `endedAt`) is passed over uncounted, and any other is taken.
        if (here?.signOff) outcome.keptFinished += 1
        else if (!here || here.endedAt !== undefined) {
          // The archive's own seq is not used: a session known here keeps its place, a new one
          // gets the next number.
          sessions.set(s.id, { ...copy(s), seq: here?.seq ?? ++seq })
          taken.add(s.id)
          outcome.sessions += 1
        }
      }
      // Rows follow their session: those of a session not taken above are left out, so a signed
      // one gains nothing.
      for (const c of content.commands) if (taken.has(c.sessionId)) commands.set(c.id, copy(c))
      for (const e of content.events) if (taken.has(e.sessionId)) events.set(e.id, copy(e))
      for (const p of content.photos) if (taken.has(p.sessionId)) photos.set(p.id, copy(p))
      for (const l of content.lifts) {
        if (lifts.has(l.id)) continue
        lifts.set(l.id, copy(l))
        outcome.lifts += 1
      }
      return outcome
    },
    markExported: async (ids, at) => {
      for (const id of ids) {
        const s = sessions.get(id)
        if (s) s.exportedAt = at
      }
    },
    // The one addition to a signed session's content: a single witness, refused with undefined
    // when unsigned or already witnessed.
    putWitness: async (id, witness) => {
      const stored = sessions.get(id)
      if (!stored?.signOff || stored.witness || stored.signOff.witness) return undefined
      stored.witness = structuredClone(witness)
      return structuredClone(stored)
    },
    putSession: async (s) => {
      const stored = sessions.get(s.id)
      // Tests the stored copy, not the incoming one, so the put that brings the sign-off still
      // goes through and the next is dropped.
      if (stored?.signOff) return
      sessions.set(s.id, { ...copy(s), seq: stored?.seq ?? ++seq })
    },
    putCommand: async (c) => void (finished(c.sessionId) || commands.set(c.id, copy(c))),
    addEvents: async (list) => {
      for (const e of list) if (!finished(e.sessionId)) events.set(e.id, copy(e))
    },
    putPhoto: async (p) => void (finished(p.sessionId) || photos.set(p.id, copy(p))),
    deletePhoto: async (id) => {
      const p = photos.get(id)
      if (p && !finished(p.sessionId)) photos.delete(id)
    },
    contents,
    bindSensor: async (deviceId, lift) => {
      // Replaces a lift stored under the same id, and the line after replaces the sensor's earlier
      // tie, so a sensor has one lift at a time.
      lifts.set(lift.id, copy(lift))
      bindings.set(deviceId, lift.id)
    },
    boundLift: async (deviceId) => {
      const id = bindings.get(deviceId)
      const lift = id ? lifts.get(id) : undefined
      return lift ? copy(lift) : undefined
    },
    // Nothing to close: the maps start empty, so no earlier run can have left a session open.
    closeLeftOpen: async () => {},
  }
  return {
    store,
    sessions: newestFirst,
    commands: () => [...commands.values()].map(copy),
    events: () => [...events.values()].map(copy),
    photos: () => [...photos.values()].map(copy),
  }
}
