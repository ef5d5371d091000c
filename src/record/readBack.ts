import { isReadBack, writtenFields, type CommandName, type HexText, type ImageFieldName, type ImageValues } from '@/protocol'
import type { CommandRecord, ImageSnapshot, ReadBackField } from './types'
import { safely } from './safely'

/**
 * The images after an accepted command that must agree before the read-back is told: two in a
 * row that show the same values of the fields written (one reply sent twice cannot decide it).
 */
export const READ_BACK_IMAGES = 2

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

type Expected = { field: ImageFieldName; sent: number }[]

interface ReadBackWait {
  expected: Expected
  /** The newest poll written when the answer came: images answering later polls count. */
  afterPoll: number
  /** The values of the fields in the image counted last. */
  lastSeen?: string
  end(result: ReadBackEnd): void
}

/** The read-backs a session waits for, and the commands whose result a lost link left unknown. */
export function createReadBacks() {
  let waits: ReadBackWait[] = []
  /** Commands whose result a lost link left unknown, settled by the next image. */
  const unknowns: { command: CommandRecord; expected: Expected }[] = []

  /** A newer write of a field ends the read-back of an older one that writes it too. */
  function supersede(fields: readonly (ImageFieldName | undefined)[]): void {
    waits = waits.filter((wait) => {
      if (!wait.expected.some((e) => fields.includes(e.field))) return true
      wait.end({ state: 'superseded' })
      return false
    })
  }

  return {
    /**
     * The read-back is causal: an image is the sensor's word on a command when it answers a poll
     * written after the command's answer came, whatever its bytes (a standing car sends the same
     * image again and again), and never when its poll was written before. Two such images in a
     * row that show the same values end it: confirmed where they are the values sent, a mismatch
     * otherwise.
     */
    check(values: ImageValues, poll: number | undefined): void {
      if (poll === undefined) return
      waits = waits.filter((wait) => {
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
    },
    /** Settles the commands a lost link left unknown by this image (only an image after the link came back can come); returns them. */
    settle(snapshot: ImageSnapshot): CommandRecord[] {
      const settled = unknowns.splice(0)
      for (const u of settled) {
        const found = u.expected.map((e) => ({ field: e.field, value: snapshot.values[e.field] }))
        u.command.settled = { at: snapshot.at, written: u.expected.every((e) => snapshot.values[e.field] === e.sent), found }
      }
      return settled.map((u) => u.command)
    },
    /** The session ended by the technician's word: nothing more is read back. */
    clear(): void {
      waits = []
    },
    supersede,
    /** An accepted command waits for its read-back. */
    wait(wait: ReadBackWait): void {
      waits.push(wait)
    },
    /** A command the link's loss left unknown waits for the next image. */
    unknown(command: CommandRecord, expected: Expected): void {
      unknowns.push({ command, expected })
    },
  }
}

export type SessionReadBacks = ReturnType<typeof createReadBacks>

/**
 * A command in the record from its sending to its read-back: the write, the sensor's answer (or
 * none), and what the images after it show. Without a running session it is told nothing and
 * kept nowhere.
 */
export function trackCommand(
  report: CommandReport,
  session: {
    id: string
    readBacks: SessionReadBacks
    /** The session still runs: an answer that comes after its end waits for no read-back. */
    running(): boolean
  } | undefined,
  deps: {
    at: number
    id: string
    now(): number
    /** Keeps the command's newest copy. */
    save(record: CommandRecord): void
  },
): CommandTrack {
  const { now } = deps
  const listeners: ((fields: ReadBackField[]) => void)[] = []
  const endListeners: ((result: ReadBackEnd) => void)[] = []
  let ended: ReadBackEnd | undefined
  const record: CommandRecord = {
    id: deps.id,
    sessionId: session?.id ?? '',
    at: deps.at,
    panel: report.panel,
    titleKey: report.titleKey,
    command: report.command,
    values: report.values.map((v) => ({ ...v })),
    frame: report.frame.toUpperCase(),
    outcome: 'pending',
    readBack: { state: 'waiting' },
  }
  const fields = isReadBack(report.command) ? writtenFields(report.command) : undefined
  if (!fields) record.readBack = { state: 'not-readable' }
  else session?.readBacks.supersede(fields)
  /** The fields written with the values sent, in frame order. */
  const expected = (): Expected =>
    (fields ?? []).flatMap((field, i) => {
      const sent = report.values[i]?.value
      return field && sent !== undefined ? [{ field, sent }] : []
    })
  const save = () => {
    if (session) deps.save(record)
  }
  const endReadBack = (result: ReadBackEnd): void => {
    if (ended) return
    ended = result
    record.readBack = result.state === 'mismatch' ? { state: 'mismatch', at: now(), fields: result.fields } : { state: result.state, at: now() }
    save()
    if (result.state === 'mismatch') for (const l of listeners) safely(() => l(result.fields))
    for (const l of endListeners) safely(() => l(result))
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
      const sent = expected()
      save()
      // Without the poll the answer came after, no image can be told to be the sensor's word on it.
      if (session && sent.length > 0 && session.running() && lastPoll !== undefined) {
        session.readBacks.wait({ expected: sent, afterPoll: lastPoll, end: endReadBack })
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
      const sent = expected()
      if (session && sent.length > 0) session.readBacks.unknown(record, sent)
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
}
