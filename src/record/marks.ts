import type { EventRecord } from './types'

/** A moment of a session that a trend of the run marks. */
export interface SessionMark {
  at: number
  kind: 'command' | 'error-code' | 'outputs'
  /** The command's title key, or the change, e.g. "0 → 3". */
  label: string
}

/** Marks kept per session, the newest. */
export const MARKS_KEPT = 200

/**
 * The moments of a session worth a mark on a trend of the run: each command sent, and each
 * change of the error code and of the outputs, which the record keeps as events too.
 */
export interface Trend {
  readonly marks: SessionMark[]
  /** A command was sent. */
  command(at: number, titleKey: string): void
  /**
   * A whole image's error code and outputs: the changes since the image before, as events made
   * by `event`, each marked. The first image changes nothing.
   */
  changes(values: { errorCode: number; outputState: number }, event: (kind: 'error-code' | 'outputs', from: number, to: number) => EventRecord): EventRecord[]
}

export function createTrend(): Trend {
  const marks: SessionMark[] = []
  let lastError: number | undefined
  let lastOutputs: number | undefined
  const mark = (m: SessionMark): void => {
    marks.push(m)
    if (marks.length > MARKS_KEPT) marks.shift()
  }
  return {
    marks,
    command(at, titleKey) {
      mark({ at, kind: 'command', label: titleKey })
    },
    changes({ errorCode, outputState }, event) {
      const events: EventRecord[] = []
      if (lastError !== undefined && errorCode !== lastError) events.push(event('error-code', lastError, errorCode))
      if (lastOutputs !== undefined && outputState !== lastOutputs) events.push(event('outputs', lastOutputs, outputState))
      lastError = errorCode
      lastOutputs = outputState
      for (const e of events) mark({ at: e.at, kind: e.kind as SessionMark['kind'], label: `${e.from} → ${e.to}` })
      return events
    },
  }
}
