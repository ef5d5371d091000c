import { imageFields, isReadBack, writtenFields, type CommandName, type HexText, type ImageFieldName, type ParameterImage } from '@/protocol'
import { shellSettings } from '@/platform/ui/native/shellSettings'
import { shallowRef, type Ref } from 'vue'
import { log } from '@/log'
import type { RecordWriter } from './store'
import type {
  CommandRecord,
  EventRecord,
  GuideRecord,
  ImageSnapshot,
  LiftRecord,
  ReadBackField,
  SessionRecord,
  SignOffInput,
} from './types'

/** A lost link that comes back within this long continues its session. */
export const REGAIN_MS = 10 * 60_000
/**
 * The images after an accepted command that must agree before the read-back is told: two in a
 * row that show the same values of the fields written (one reply sent twice cannot decide it).
 */
export const READ_BACK_IMAGES = 2
/** How often the newest image (as left) and the moment last seen are written at most while only the car moves. */
export const SNAPSHOT_WRITE_MS = 5000
/** How long after a failed write the writes kept in memory are tried again. */
export const RETRY_MS = 5000

/** The fields of the image that follow the car from moment to moment; the others are the sensor's parameters. */
export const LIVE_FIELDS: ReadonlySet<ImageFieldName> = new Set<ImageFieldName>([
  'floor',
  'runSpeed',
  'floorPosition',
  'realPosition',
  'errorCode',
  'outputState',
])

export interface CommandReport {
  deviceId: string
  /** `setting11`, `setting13`, `clearData`. */
  panel: string
  titleKey: string
  command: CommandName
  /** In frame order. Never the access code. */
  values: { labelKey?: string; value: number }[]
  frame: HexText
}

/** What a sender tells the record about its command, and hears back about the read-back. */
export interface CommandTrack {
  /** The write's result. */
  written(ok: boolean): void
  /**
   * The sensor's answer: accepted, or refused (status 0xFF). It came after poll number
   * `lastPoll` was written: only images answering a later poll read the command back.
   */
  answered(accepted: boolean, lastPoll?: number): void
  /** No answer in time. */
  silent(): void
  /** The link dropped while it was under way: its result is unknown until an image after the link came back settles it. */
  lost(): void
  /** Told once, when the images after an accepted command show other values than were sent. */
  onMismatch(listener: (fields: ReadBackField[]) => void): void
  /** Told once how the read-back ended (at once where it has ended already). */
  onReadBack(listener: (result: ReadBackEnd) => void): void
}

/** How a read-back ended: the values sent seen, others seen, or a newer write of a field came first. */
export type ReadBackEnd =
  | { state: 'confirmed' }
  | { state: 'mismatch'; fields: ReadBackField[] }
  | { state: 'superseded' }

export interface Recorder {
  /** A scan reported this device with this name. */
  deviceSeen(deviceId: string, name: string): void
  connected(deviceId: string): void
  serviceUsed(deviceId: string, serviceId: string): void
  linkLost(deviceId: string): void
  adapterClosed(): void
  /** The app is being left: every session ends. */
  appLeft(): void
  /** The settings screen opened: the next whole image is the session's "as found", if it has none. */
  settingsOpened(deviceId: string): void
  /** A whole parameter image, with the number of the poll it answers (see `pollNumber`). */
  image(deviceId: string, image: ParameterImage, poll?: number): void
  /** How the link's polls fare now: totals since the link was made, summed up per session. */
  health(deviceId: string, totals: { polls: number; unanswered: number; replyMs?: number; rssi?: number | null }): void
  command(report: CommandReport): CommandTrack
  /** The newest whole image of the device's running session, if one came. */
  latestImage(deviceId: string): ImageSnapshot | undefined
  /** The moments of the running session worth a mark: commands sent, error code and output changes, newest last. */
  marks(deviceId: string): readonly SessionMark[]
  /** Counts every change of a running session (its lift, notes, photos, end): what shows them follows it. */
  readonly revision: Readonly<Ref<number>>
  /** The running session of the device, or the one just finished while the sensor stays connected; a copy of the moment. */
  session(deviceId: string): Readonly<SessionRecord> | undefined
  /** Ties the device's running session, and its next ones on this phone, to a lift. */
  assignLift(deviceId: string, lift: LiftRecord): void
  /** The technician's name and the free notes of the running session. */
  setDetails(deviceId: string, details: { technician?: string; notes?: string }): void
  /**
   * Ends the running session by the technician's word: the newest whole image is its as-left,
   * the signature and a digest of the whole record are kept, and the session is read-only from
   * then on. Rejects, leaving the session running, where it could not be stored.
   */
  finish(deviceId: string, signOff: SignOffInput): Promise<SessionRecord>
  /** The commissioning guide's progress in the device's running (or just finished) session. */
  guide(deviceId: string): Readonly<GuideRecord> | undefined
  /** Keeps the guide's progress with the running session; false where none runs (nothing is kept then). */
  setGuide(deviceId: string, guide: GuideRecord): boolean
  /** Told each command record of a session as it is kept: sent, answered, read back. Returns the handle that stops it. */
  onCommand(listener: (deviceId: string, command: Readonly<CommandRecord>) => void): () => void
}

/** A moment of a session that a trend of the run marks. */
export interface SessionMark {
  at: number
  kind: 'command' | 'error-code' | 'outputs'
  /** The command's title key, or the change, e.g. "0 → 3". */
  label: string
}

/** Marks kept per session, the newest. */
export const MARKS_KEPT = 200

export interface RecorderOptions {
  writer: RecordWriter
  /** Said once when storage fails; the record then lives on in memory only. */
  onStorageFailure(): void
  language(): string
  /** This run of the app: its sessions are closed by no other run while it lives. */
  runId?: string
  now?: () => number
  newId?: () => string
}

interface ReadBackWait {
  expected: { field: ImageFieldName; sent: number }[]
  /** The newest poll written when the answer came: images answering later polls count. */
  afterPoll: number
  /** The values of the fields in the image counted last. */
  lastSeen?: string
  end(result: ReadBackEnd): void
}

interface Active {
  record: SessionRecord
  asFoundWanted: boolean
  lastError?: number
  lastOutputs?: number
  /** The link's totals when this session first heard of them. */
  healthBase?: { polls: number; unanswered: number }
  readBacks: ReadBackWait[]
  /** Commands whose result a lost link left unknown, settled by the next image (only an image after the link came back can come). */
  unknowns?: { command: CommandRecord; expected: { field: ImageFieldName; sent: number }[] }[]
  snapshotTimer?: ReturnType<typeof setTimeout>
  marks: SessionMark[]
  /**
   * Changes of the error code and the outputs not yet stored: a moving car changes its outputs
   * with nearly every image, so they are stored with the session's next write, not one by one.
   */
  events: EventRecord[]
}

/** The record of what was found, changed and seen; it changes nothing in how the screens talk to the sensor. */
export function createRecorder(options: RecorderOptions): Recorder {
  const now = options.now ?? (() => Date.now())
  const newId = options.newId ?? (() => crypto.randomUUID())
  const names = new Map<string, string>()
  const active = new Map<string, Active>()
  /** Sessions whose link was lost lately, by device: a reconnect continues them. */
  const lost = new Map<string, Active>()
  /** Finished sessions of sensors still connected: a command sent after begins a new session on the same lift. */
  const finished = new Map<string, SessionRecord>()
  const revision = shallowRef(0)
  const changed = () => void (revision.value += 1)
  const commandListeners = new Set<(deviceId: string, command: Readonly<CommandRecord>) => void>()
  /** The device of each session, for telling a command's listeners. */
  const deviceOfSession = (sessionId: string): string | undefined =>
    [...active.values(), ...lost.values()].find((a) => a.record.id === sessionId)?.record.deviceId
  /**
   * The writes not yet stored, in the order they were first asked for; a newer copy of the same
   * record replaces the older in its place. A failed write stays, with all after it, and is
   * tried again: the record lives on in memory meanwhile and nothing is lost to one bad moment.
   */
  const pending = new Map<string, () => Promise<void>>()
  let flushing: Promise<void> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let failureSaid = false

  /** Writes what is pending, in order, until done or a write fails (then tried again in `RETRY_MS`). */
  async function writeAll(): Promise<void> {
    for (let next = pending.entries().next(); !next.done; next = pending.entries().next()) {
      const [key, write] = next.value
      try {
        await write()
      } catch (error) {
        log('调试记录保存失败', key, error)
        if (!failureSaid) {
          failureSaid = true
          options.onStorageFailure()
        }
        retryTimer ??= setTimeout(() => {
          retryTimer = undefined
          void flush()
        }, RETRY_MS)
        return
      }
      if (pending.get(key) === write) pending.delete(key)
    }
  }

  /** One writer at a time; a write asked for as it ends is taken by the next. */
  function flush(): Promise<void> {
    flushing ??= writeAll().finally(() => {
      flushing = undefined
      if (pending.size > 0 && retryTimer === undefined) void flush()
    })
    return flushing
  }

  function persist(key: string, write: () => Promise<void>): void {
    pending.set(key, write)
    void flush()
  }

  /** Every write asked for so far is stored; rejects with the failure where one stays. */
  async function drained(): Promise<void> {
    do await flush()
    while (pending.size > 0 && retryTimer === undefined)
    if (pending.size > 0) throw new Error('not stored')
  }

  const saveSession = (a: Active) => {
    if (a.events.length > 0) saveEvents(a.events.splice(0))
    const copy = structuredCloneOf(a.record)
    persist(`session:${copy.id}`, () => options.writer.putSession(copy))
    changed()
  }
  const saveEvents = (events: EventRecord[]) => persist(`events:${events[0]!.id}`, () => options.writer.addEvents(events))
  const saveCommand = (c: CommandRecord) => {
    const copy = structuredCloneOf(c)
    persist(`command:${copy.id}`, () => options.writer.putCommand(copy))
    const deviceId = commandListeners.size > 0 ? deviceOfSession(copy.sessionId) : undefined
    if (deviceId !== undefined) for (const l of [...commandListeners]) safely(() => l(deviceId, structuredCloneOf(copy)))
  }

  const mark = (a: Active, m: SessionMark): void => {
    a.marks.push(m)
    if (a.marks.length > MARKS_KEPT) a.marks.shift()
  }

  const event = (a: Active, kind: EventRecord['kind'], from?: number, to?: number): EventRecord => ({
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
    saveSession(a)
  }

  function snapshotSoon(a: Active): void {
    if (a.snapshotTimer !== undefined) return
    a.snapshotTimer = setTimeout(() => {
      a.snapshotTimer = undefined
      if (active.get(a.record.deviceId) === a) saveSession(a)
    }, SNAPSHOT_WRITE_MS)
  }

  /**
   * The read-back is causal: an image is the sensor's word on a command when it answers a poll
   * written after the command's answer came, whatever its bytes (a standing car sends the same
   * image again and again), and never when its poll was written before. Two such images in a
   * row that show the same values end it: confirmed where they are the values sent, a mismatch
   * otherwise.
   */
  function checkReadBacks(a: Active, values: Record<ImageFieldName, number>, poll: number | undefined): void {
    if (poll === undefined) return
    a.readBacks = a.readBacks.filter((wait) => {
      if (poll <= wait.afterPoll) return true
      const seen = JSON.stringify(wait.expected.map((e) => values[e.field]))
      const agreed = seen === wait.lastSeen
      wait.lastSeen = seen
      if (!agreed) return true
      const differing = wait.expected
        .filter((e) => values[e.field] !== e.sent)
        .map((e) => ({ field: e.field, sent: e.sent, reported: values[e.field] }))
      wait.end(differing.length === 0 ? { state: 'confirmed' } : { state: 'mismatch', fields: differing })
      return false
    })
  }

  /** A newer write of a field ends the read-back of an older one that writes it too. */
  function supersede(a: Active, fields: readonly (ImageFieldName | undefined)[]): void {
    a.readBacks = a.readBacks.filter((wait) => {
      if (!wait.expected.some((e) => fields.includes(e.field))) return true
      wait.end({ state: 'superseded' })
      return false
    })
  }

  function begin(deviceId: string, after?: SessionRecord): Active {
    finished.delete(deviceId)
    const record: SessionRecord = {
      id: newId(),
      deviceId,
      deviceName: names.get(deviceId) ?? '',
      serviceId: after?.serviceId ?? '',
      startedAt: now(),
      lastSeenAt: now(),
      appVersion: shellSettings.versionName,
      language: options.language(),
      ...(options.runId ? { runId: options.runId } : {}),
      ...(after?.liftId && after.lift ? { liftId: after.liftId, lift: after.lift } : {}),
    }
    const a: Active = { record, asFoundWanted: false, readBacks: [], marks: [], events: [] }
    // A session after a finished one starts from where that one left the sensor.
    if (after?.asLeft) a.record.asFound = after.asLeft
    active.set(deviceId, a)
    saveSession(a)
    if (!record.liftId) {
      // The same sensor on the same phone is on the same lift: tied at once, the technician may
      // change it. Read once the writes asked for before are in, a tie among them.
      flush()
        .then(() => options.writer.boundLift(deviceId))
        .then((lift) => {
          if (lift && active.get(deviceId) === a && !a.record.liftId) tie(a, lift)
        })
        .catch(() => {
          // Unread, the lift stays unassigned, as the lift line says: the technician names it.
        })
    }
    return a
  }

  function tie(a: Active, lift: LiftRecord): void {
    a.record.liftId = lift.id
    a.record.lift = lift
    saveSession(a)
  }

  return {
    revision,

    session(deviceId) {
      // A copy: what shows it sees a new value at every change.
      const record = active.get(deviceId)?.record ?? finished.get(deviceId)
      return record ? { ...record } : undefined
    },

    assignLift(deviceId, lift) {
      const copy = structuredCloneOf(lift)
      persist(`bind:${deviceId}`, () => options.writer.bindSensor(deviceId, copy))
      const a = active.get(deviceId)
      if (a) tie(a, copy)
    },

    setDetails(deviceId, details) {
      const a = active.get(deviceId)
      if (!a) return
      if (details.technician !== undefined) a.record.technician = details.technician.trim()
      if (details.notes !== undefined) a.record.notes = details.notes
      saveSession(a)
    },

    async finish(deviceId, signOff) {
      const a = active.get(deviceId)
      if (!a) throw new Error('no running session')
      // Loaded only now: the first screen goes without it.
      const { signSession } = await import('./finish')
      try {
        const signed = await signSession(a.record, signOff, { at: now(), drained, writer: options.writer })
        active.delete(deviceId)
        if (a.snapshotTimer !== undefined) clearTimeout(a.snapshotTimer)
        a.readBacks = []
        finished.set(deviceId, signed)
        return signed
      } finally {
        changed()
      }
    },

    guide(deviceId) {
      const guide = (active.get(deviceId)?.record ?? finished.get(deviceId))?.guide
      return guide ? structuredCloneOf(guide) : undefined
    },

    setGuide(deviceId, guide) {
      const a = active.get(deviceId)
      if (!a) return false
      a.record.guide = structuredCloneOf(guide)
      saveSession(a)
      return true
    },

    onCommand(listener) {
      commandListeners.add(listener)
      return () => void commandListeners.delete(listener)
    },

    deviceSeen(deviceId, name) {
      if (name) names.set(deviceId, name)
    },

    connected(deviceId) {
      if (active.has(deviceId)) return
      const previous = lost.get(deviceId)
      lost.delete(deviceId)
      if (previous && previous.record.endedAt !== undefined && now() - previous.record.endedAt <= REGAIN_MS) {
        delete previous.record.endedAt
        delete previous.record.endReason
        previous.record.lastSeenAt = now()
        active.set(deviceId, previous)
        saveEvents([event(previous, 'link-regained')])
        saveSession(previous)
        return
      }
      begin(deviceId)
    },

    serviceUsed(deviceId, serviceId) {
      const a = active.get(deviceId)
      if (!a || a.record.serviceId === serviceId) return
      a.record.serviceId = serviceId
      saveSession(a)
    },

    linkLost(deviceId) {
      finished.delete(deviceId)
      end(deviceId, 'link-lost')
    },

    adapterClosed() {
      finished.clear()
      for (const id of [...active.keys()]) end(id, 'adapter-closed')
    },

    appLeft() {
      for (const id of [...active.keys()]) end(id, 'app-closed')
    },

    settingsOpened(deviceId) {
      const a = active.get(deviceId)
      if (a && !a.record.asFound) a.asFoundWanted = true
    },

    image(deviceId, image, poll) {
      const a = active.get(deviceId)
      if (!a) return
      // The link decoded the image once; the record keeps its own copy of the values.
      const snapshot: ImageSnapshot = { at: now(), values: { ...image.values } }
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
      if (tookAsFound || parameterChanged) saveSession(a)
      else snapshotSoon(a)
      const events: EventRecord[] = []
      const { errorCode, outputState } = snapshot.values
      if (a.lastError !== undefined && errorCode !== a.lastError) events.push(event(a, 'error-code', a.lastError, errorCode))
      if (a.lastOutputs !== undefined && outputState !== a.lastOutputs) {
        events.push(event(a, 'outputs', a.lastOutputs, outputState))
      }
      a.lastError = errorCode
      a.lastOutputs = outputState
      if (events.length > 0) {
        a.events.push(...events)
        snapshotSoon(a)
        for (const e of events) mark(a, { at: e.at, kind: e.kind as SessionMark['kind'], label: `${e.from} → ${e.to}` })
      }
      checkReadBacks(a, snapshot.values, poll)
      for (const u of a.unknowns?.splice(0) ?? []) {
        const found = u.expected.map((e) => ({ field: e.field, value: snapshot.values[e.field] }))
        u.command.settled = { at: snapshot.at, written: u.expected.every((e) => snapshot.values[e.field] === e.sent), found }
        saveCommand(u.command)
      }
    },

    health(deviceId, totals) {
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

    latestImage(deviceId) {
      return active.get(deviceId)?.record.asLeft
    },

    marks(deviceId) {
      return active.get(deviceId)?.marks ?? []
    },

    command(report) {
      const after = finished.get(report.deviceId)
      const a = active.get(report.deviceId) ?? (after ? begin(report.deviceId, after) : undefined)
      const listeners: ((fields: ReadBackField[]) => void)[] = []
      const endListeners: ((result: ReadBackEnd) => void)[] = []
      let ended: ReadBackEnd | undefined
      const record: CommandRecord = {
        id: newId(),
        sessionId: a?.record.id ?? '',
        at: now(),
        panel: report.panel,
        titleKey: report.titleKey,
        command: report.command,
        values: report.values.map((v) => ({ ...v })),
        frame: report.frame.toUpperCase(),
        outcome: 'pending',
        readBack: { state: 'waiting' },
      }
      if (a) mark(a, { at: record.at, kind: 'command', label: report.titleKey })
      const fields = isReadBack(report.command) ? writtenFields(report.command) : undefined
      if (!fields) record.readBack = { state: 'not-readable' }
      else if (a) supersede(a, fields)
      const endReadBack = (result: ReadBackEnd): void => {
        if (ended) return
        ended = result
        record.readBack =
          result.state === 'mismatch' ? { state: 'mismatch', at: now(), fields: result.fields } : { state: result.state, at: now() }
        saveCommand(record)
        if (result.state === 'mismatch') for (const l of listeners) safely(() => l(result.fields))
        for (const l of endListeners) safely(() => l(result))
      }
      const save = () => {
        if (a) saveCommand(record)
      }
      save()
      let settled = false
      return {
        written(ok) {
          if (ok || settled) return
          settled = true
          record.outcome = 'write-failed'
          record.readBack = { state: 'not-readable' }
          save()
        },
        answered(accepted, lastPoll) {
          record.outcome = accepted ? 'accepted' : 'refused'
          record.answeredAt = now()
          settled = true
          if (!accepted || !fields) {
            if (!accepted) record.readBack = { state: 'not-readable' }
            save()
            return
          }
          const expected = fields.flatMap((field, i) => {
            const sent = report.values[i]?.value
            return field && sent !== undefined ? [{ field, sent }] : []
          })
          save()
          // Without the poll the answer came after, no image can be told to be the sensor's word on it.
          if (a && expected.length > 0 && active.get(report.deviceId) === a && lastPoll !== undefined) {
            a.readBacks.push({ expected, afterPoll: lastPoll, end: endReadBack })
          }
        },
        silent() {
          if (settled) return
          record.outcome = 'no-answer'
          save()
        },
        lost() {
          if (settled) return
          settled = true
          record.outcome = 'unknown'
          const expected = (fields ?? []).flatMap((field, i) => {
            const sent = report.values[i]?.value
            return field && sent !== undefined ? [{ field, sent }] : []
          })
          if (a && expected.length > 0) (a.unknowns ??= []).push({ command: record, expected })
          save()
        },
        onMismatch(listener) {
          listeners.push(listener)
        },
        onReadBack(listener) {
          if (ended) safely(() => listener(ended!))
          else endListeners.push(listener)
        },
      }
    },
  }
}

function structuredCloneOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function safely(fn: () => void): void {
  try {
    fn()
  } catch (error) {
    log('调试记录监听失败', error)
  }
}

/** A recorder that keeps nothing, where no record is wanted (a screen shown on its own in a test). */
export const noRecorder: Recorder = {
  deviceSeen() {},
  connected() {},
  serviceUsed() {},
  linkLost() {},
  adapterClosed() {},
  appLeft() {},
  settingsOpened() {},
  image() {},
  health() {},
  command: () => ({ written() {}, answered() {}, silent() {}, lost() {}, onMismatch() {}, onReadBack() {} }),
  latestImage: () => undefined,
  marks: () => [],
  revision: shallowRef(0),
  session: () => undefined,
  assignLift() {},
  setDetails() {},
  finish: async () => {
    throw new Error('no running session')
  },
  guide: () => undefined,
  setGuide: () => false,
  onCommand: () => () => {},
}
