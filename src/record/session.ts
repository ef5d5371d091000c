import { imageFields, type ImageFieldName, type ParameterImage } from '@/protocol'
import { shellSettings } from '@/platform/ui/native/shellSettings'
import type { RecordWriter } from './store'
import type { EventRecord, GuideRecord, ImageSnapshot, LiftRecord, SessionRecord, SignOffInput } from './types'
import type { WriteQueue } from './writeQueue'
import { createReadBacks, type SessionReadBacks } from './readBack'
import { createTrend, type Trend } from './marks'

/** A lost link that comes back within this long continues its session. */
export const REGAIN_MS = 10 * 60_000
/** How often the newest image (as left) and the moment last seen are written at most while only the car moves. */
export const SNAPSHOT_WRITE_MS = 5000

/** The fields of the image that follow the car from moment to moment; the others are the sensor's parameters. */
export const LIVE_FIELDS: ReadonlySet<ImageFieldName> = new Set<ImageFieldName>([
  'floor',
  'runSpeed',
  'floorPosition',
  'realPosition',
  'errorCode',
  'outputState',
])

/** A session that runs: its record as it stands, and what the recorder keeps beside it. */
export interface LiveSession {
  record: SessionRecord
  asFoundWanted: boolean
  /** The link's totals when this session first heard of them. */
  healthBase?: { polls: number; unanswered: number }
  readBacks: SessionReadBacks
  trend: Trend
  snapshotTimer?: ReturnType<typeof setTimeout>
  /**
   * Changes of the error code and the outputs not yet stored: a moving car changes its outputs
   * with nearly every image, so they are stored with the session's next write, not one by one.
   */
  events: EventRecord[]
}

/**
 * The sessions' life: one begins when a sensor is connected (or a command is sent after a
 * finished one), goes on over a link lost for less than `REGAIN_MS`, keeps its as-found and
 * as-left images, its lift, details and guide, and ends with the link, the adapter, the app or
 * the technician's signature. Every change is handed to the write queue.
 */
export function createSessions(ctx: {
  writer: RecordWriter
  queue: WriteQueue
  now(): number
  newId(): string
  language(): string
  runId?: string
  /** A running session changed. */
  changed(): void
}) {
  const { writer, queue, now, newId } = ctx
  const names = new Map<string, string>()
  const active = new Map<string, LiveSession>()
  /** Sessions whose link was lost lately, by device: a reconnect continues them. */
  const lost = new Map<string, LiveSession>()
  /** Finished sessions of sensors still connected: a command sent after begins a new session on the same lift. */
  const finished = new Map<string, SessionRecord>()

  const save = (a: LiveSession) => {
    if (a.events.length > 0) saveEvents(a.events.splice(0))
    const copy = copyOf(a.record)
    queue.persist(`session:${copy.id}`, () => writer.putSession(copy))
    ctx.changed()
  }
  const saveEvents = (events: EventRecord[]) => queue.persist(`events:${events[0]!.id}`, () => writer.addEvents(events))

  const event = (a: LiveSession, kind: EventRecord['kind'], from?: number, to?: number): EventRecord => ({
    id: newId(),
    sessionId: a.record.id,
    at: now(),
    kind,
    ...(from === undefined ? {} : { from }),
    ...(to === undefined ? {} : { to }),
  })

  function end(deviceId: string, reason: NonNullable<SessionRecord['endReason']>): void {
    const a = active.get(deviceId)
    if (!a) return
    active.delete(deviceId)
    if (a.snapshotTimer !== undefined) clearTimeout(a.snapshotTimer)
    a.snapshotTimer = undefined
    a.record.endedAt = now()
    a.record.lastSeenAt = a.record.endedAt
    a.record.endReason = reason
    if (reason === 'link-lost') {
      lost.set(deviceId, a)
      saveEvents([event(a, 'link-lost')])
    }
    save(a)
  }

  function saveSoon(a: LiveSession): void {
    if (a.snapshotTimer !== undefined) return
    a.snapshotTimer = setTimeout(() => {
      a.snapshotTimer = undefined
      if (active.get(a.record.deviceId) === a) save(a)
    }, SNAPSHOT_WRITE_MS)
  }

  function begin(deviceId: string, after?: SessionRecord): LiveSession {
    finished.delete(deviceId)
    const record: SessionRecord = {
      id: newId(),
      deviceId,
      deviceName: names.get(deviceId) ?? '',
      serviceId: after?.serviceId ?? '',
      startedAt: now(),
      lastSeenAt: now(),
      appVersion: shellSettings.versionName,
      language: ctx.language(),
      ...(ctx.runId ? { runId: ctx.runId } : {}),
      ...(after?.liftId && after.lift ? { liftId: after.liftId, lift: after.lift } : {}),
    }
    const a: LiveSession = { record, asFoundWanted: false, readBacks: createReadBacks(), trend: createTrend(), events: [] }
    // A session after a finished one starts from where that one left the sensor.
    if (after?.asLeft) a.record.asFound = after.asLeft
    active.set(deviceId, a)
    save(a)
    if (!record.liftId) {
      // The same sensor on the same phone is on the same lift: tied at once, the technician may
      // change it. Read once the writes asked for before are in, a tie among them.
      queue
        .flush()
        .then(() => writer.boundLift(deviceId))
        .then((lift) => {
          if (lift && active.get(deviceId) === a && !a.record.liftId) tie(a, lift)
        })
        .catch(() => {
          // Unread, the lift stays unassigned, as the lift line says: the technician names it.
        })
    }
    return a
  }

  function tie(a: LiveSession, lift: LiftRecord): void {
    a.record.liftId = lift.id
    a.record.lift = lift
    save(a)
  }

  return {
    /** The running session of the device. */
    running: (deviceId: string): LiveSession | undefined => active.get(deviceId),

    /** The device of a running session or one whose link was lost lately. */
    deviceOf: (sessionId: string): string | undefined =>
      [...active.values(), ...lost.values()].find((a) => a.record.id === sessionId)?.record.deviceId,

    /** The running session, or the one just finished while the sensor stays connected; a copy of the moment. */
    view(deviceId: string): Readonly<SessionRecord> | undefined {
      // A copy: what shows it sees a new value at every change.
      const record = active.get(deviceId)?.record ?? finished.get(deviceId)
      return record ? { ...record } : undefined
    },

    /** The session a command belongs to: the running one, or a new one after a finished one. */
    forCommand(deviceId: string): LiveSession | undefined {
      const after = finished.get(deviceId)
      return active.get(deviceId) ?? (after ? begin(deviceId, after) : undefined)
    },

    seen(deviceId: string, name: string): void {
      if (name) names.set(deviceId, name)
    },

    connected(deviceId: string): void {
      if (active.has(deviceId)) return
      const previous = lost.get(deviceId)
      lost.delete(deviceId)
      if (previous && previous.record.endedAt !== undefined && now() - previous.record.endedAt <= REGAIN_MS) {
        delete previous.record.endedAt
        delete previous.record.endReason
        previous.record.lastSeenAt = now()
        active.set(deviceId, previous)
        saveEvents([event(previous, 'link-regained')])
        save(previous)
        return
      }
      begin(deviceId)
    },

    serviceUsed(deviceId: string, serviceId: string): void {
      const a = active.get(deviceId)
      if (!a || a.record.serviceId === serviceId) return
      a.record.serviceId = serviceId
      save(a)
    },

    linkLost(deviceId: string): void {
      finished.delete(deviceId)
      end(deviceId, 'link-lost')
    },

    adapterClosed(): void {
      finished.clear()
      for (const id of [...active.keys()]) end(id, 'adapter-closed')
    },

    appLeft(): void {
      for (const id of [...active.keys()]) end(id, 'app-closed')
    },

    settingsOpened(deviceId: string): void {
      const a = active.get(deviceId)
      if (a && !a.record.asFound) a.asFoundWanted = true
    },

    /** A whole image: the session's as-left (and as-found where wanted), written at once where a parameter changed. */
    image(a: LiveSession, image: ParameterImage): ImageSnapshot {
      // The link decoded the image once, into values nobody changes: the record keeps them, not a copy.
      const snapshot: ImageSnapshot = { at: now(), values: image.values }
      const before = a.record.asLeft?.values
      const parameterChanged =
        before !== undefined && imageFields.some((f) => !LIVE_FIELDS.has(f.name) && before[f.name] !== snapshot.values[f.name])
      a.record.asLeft = snapshot
      a.record.lastSeenAt = snapshot.at
      const tookAsFound = a.asFoundWanted
      if (tookAsFound) {
        a.asFoundWanted = false
        a.record.asFound = snapshot
      }
      // A changed parameter is written at once: the app may be closed before the next periodic write.
      if (tookAsFound || parameterChanged) save(a)
      else saveSoon(a)
      return snapshot
    },

    /** Changes the images showed (error code, outputs): stored with the session's next write. */
    changes(a: LiveSession, made: (event: (kind: 'error-code' | 'outputs', from: number, to: number) => EventRecord) => EventRecord[]): void {
      const events = made((kind, from, to) => event(a, kind, from, to))
      if (events.length === 0) return
      a.events.push(...events)
      saveSoon(a)
    },

    health(deviceId: string, totals: { polls: number; unanswered: number; replyMs?: number; rssi?: number | null }): void {
      const a = active.get(deviceId)
      if (!a) return
      a.healthBase ??= { polls: totals.polls, unanswered: totals.unanswered }
      const before = a.record.health
      const rssi = typeof totals.rssi === 'number' ? totals.rssi : undefined
      a.record.health = {
        polls: Math.max(0, totals.polls - a.healthBase.polls),
        unanswered: Math.max(0, totals.unanswered - a.healthBase.unanswered),
        ...(totals.replyMs !== undefined || before?.maxReplyMs !== undefined
          ? { maxReplyMs: Math.max(before?.maxReplyMs ?? 0, totals.replyMs ?? 0) }
          : {}),
        ...(rssi !== undefined || before?.rssiMin !== undefined
          ? {
              rssiMin: Math.min(before?.rssiMin ?? Infinity, rssi ?? Infinity),
              rssiMax: Math.max(before?.rssiMax ?? -Infinity, rssi ?? -Infinity),
            }
          : {}),
      }
      // Written with the session's next write: the health alone is no reason to write.
    },

    assignLift(deviceId: string, lift: LiftRecord): void {
      const copy = copyOf(lift)
      queue.persist(`bind:${deviceId}`, () => writer.bindSensor(deviceId, copy))
      const a = active.get(deviceId)
      if (a) tie(a, copy)
    },

    setDetails(deviceId: string, details: { technician?: string; notes?: string }): void {
      const a = active.get(deviceId)
      if (!a) return
      if (details.technician !== undefined) a.record.technician = details.technician.trim()
      if (details.notes !== undefined) a.record.notes = details.notes
      save(a)
    },

    guide(deviceId: string): Readonly<GuideRecord> | undefined {
      const guide = (active.get(deviceId)?.record ?? finished.get(deviceId))?.guide
      return guide ? copyOf(guide) : undefined
    },

    setGuide(deviceId: string, guide: GuideRecord): boolean {
      const a = active.get(deviceId)
      if (!a) return false
      a.record.guide = copyOf(guide)
      save(a)
      return true
    },

    async finish(deviceId: string, signOff: SignOffInput): Promise<SessionRecord> {
      const a = active.get(deviceId)
      if (!a) throw new Error('no running session')
      // Loaded only now: the first screen goes without it.
      const { signSession } = await import('./finish')
      try {
        const signed = await signSession(a.record, signOff, { at: now(), drained: queue.drained, writer })
        active.delete(deviceId)
        if (a.snapshotTimer !== undefined) clearTimeout(a.snapshotTimer)
        a.readBacks.clear()
        finished.set(deviceId, signed)
        return signed
      } finally {
        ctx.changed()
      }
    },
  }
}

/** A deep copy of what the record keeps: what is stored or handed out never changes under its reader. */
export function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}
