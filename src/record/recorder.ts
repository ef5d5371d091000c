import { shallowRef, type Ref } from 'vue'
import type { ParameterImage } from '@/protocol'
import type { RecordWriter } from './store'
import type { CommandRecord, GuideRecord, ImageSnapshot, LiftRecord, SessionRecord, SignOffInput } from './types'
import { createWriteQueue } from './writeQueue'
import { copyOf, createSessions } from './session'
import { trackCommand, type CommandReport, type CommandTrack } from './readBack'
import type { SessionMark } from './marks'
import { safely } from './safely'

export { RETRY_MS } from './writeQueue'
export { LIVE_FIELDS, REGAIN_MS, SNAPSHOT_WRITE_MS } from './session'
export { READ_BACK_IMAGES, type CommandReport, type CommandTrack, type ReadBackEnd } from './readBack'
export { MARKS_KEPT, type SessionMark } from './marks'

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

/**
 * The record of what was found, changed and seen; it changes nothing in how the screens talk to
 * the sensor. The sessions' life, the write queue, each command's read-back and the trend marks
 * are modules of their own; the recorder hands each what comes in.
 */
export function createRecorder(options: RecorderOptions): Recorder {
  const now = options.now ?? (() => Date.now())
  const newId = options.newId ?? (() => crypto.randomUUID())
  const revision = shallowRef(0)
  const queue = createWriteQueue(options.onStorageFailure)
  const sessions = createSessions({
    writer: options.writer,
    queue,
    now,
    newId,
    language: options.language,
    ...(options.runId ? { runId: options.runId } : {}),
    changed: () => void (revision.value += 1),
  })
  const commandListeners = new Set<(deviceId: string, command: Readonly<CommandRecord>) => void>()
  const saveCommand = (c: CommandRecord) => {
    const copy = copyOf(c)
    queue.persist(`command:${copy.id}`, () => options.writer.putCommand(copy))
    const deviceId = commandListeners.size > 0 ? sessions.deviceOf(copy.sessionId) : undefined
    if (deviceId !== undefined) for (const l of [...commandListeners]) safely(() => l(deviceId, copyOf(copy)))
  }

  return {
    revision,
    session: sessions.view,
    assignLift: sessions.assignLift,
    setDetails: sessions.setDetails,
    finish: sessions.finish,
    guide: sessions.guide,
    setGuide: sessions.setGuide,
    deviceSeen: sessions.seen,
    connected: sessions.connected,
    serviceUsed: sessions.serviceUsed,
    linkLost: sessions.linkLost,
    adapterClosed: sessions.adapterClosed,
    appLeft: sessions.appLeft,
    settingsOpened: sessions.settingsOpened,
    health: sessions.health,

    onCommand(listener) {
      commandListeners.add(listener)
      return () => void commandListeners.delete(listener)
    },

    image(deviceId, image, poll) {
      const live = sessions.running(deviceId)
      if (!live) return
      const snapshot = sessions.image(live, image)
      sessions.changes(live, (event) => live.trend.changes(snapshot.values, event))
      live.readBacks.check(snapshot.values, poll)
      for (const settled of live.readBacks.settle(snapshot)) saveCommand(settled)
    },

    latestImage(deviceId) {
      return sessions.running(deviceId)?.record.asLeft
    },

    marks(deviceId) {
      return sessions.running(deviceId)?.trend.marks ?? []
    },

    command(report) {
      const live = sessions.forCommand(report.deviceId)
      const id = newId()
      const at = now()
      live?.trend.command(at, report.titleKey)
      const session = live && { id: live.record.id, readBacks: live.readBacks, running: () => sessions.running(report.deviceId) === live }
      return trackCommand(report, session, { id, at, now, save: saveCommand })
    },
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
