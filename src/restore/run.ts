import type { Outcome } from '@/sensor'
import type { ImageFieldName } from '@/protocol'
import type { RestoreStep } from './plan'

/** How one command of a restore went. */
export type StepState =
  | 'pending'
  /** Sent, waiting for the answer or the read-back. */
  | 'sending'
  /** Taken, and the next images show the values sent. */
  | 'confirmed'
  /** Taken; no image shows what it set (the output configuration). */
  | 'unconfirmable'
  /** Taken, but no image came to confirm it. */
  | 'unconfirmed'
  /** Taken, but the images show other values. */
  | 'mismatch'
  | 'refused'
  | 'silent'
  | 'writeFailed'
  | 'lost'

export interface StepResult {
  step: RestoreStep
  state: StepState
  /** What the sensor reports for each field that differs after a mismatch. */
  reported?: { field: ImageFieldName; sent: number; reported: number }[]
}

/** Why a restore ended. */
export type EndReason = 'done' | 'refused' | 'silent' | 'writeFailed' | 'lost' | 'mismatch' | 'unconfirmed' | 'stale' | 'stopped'

export interface RestoreSummary {
  reason: EndReason
  results: StepResult[]
}

/** What the images after an accepted command said about its fields. */
export type ReadBackResult =
  | { kind: 'confirmed' }
  | { kind: 'mismatch'; fields: { field: ImageFieldName; sent: number; reported: number }[] }
  /** No image came in time, or the link was lost meanwhile. */
  | { kind: 'none' }

export interface RestoreDeps {
  /** Sends the step's frame with its record, resolving with the sensor's answer. */
  send(step: RestoreStep): Promise<Outcome['kind']>
  /** Waits for the images after the accepted step and compares them with what it sent. */
  readBack(step: RestoreStep): Promise<ReadBackResult>
  /** The link as it stands before a command: a restore never sends on a stale or lost one. */
  linkState(): 'live' | 'stale' | 'lost'
  /** The technician asked to stop: honoured between two commands. */
  stopRequested(): boolean
  /** Told at each change, with the results so far. */
  progress?(results: readonly StepResult[]): void
}

const stopFor: Partial<Record<Outcome['kind'], EndReason & StepState>> = {
  refused: 'refused',
  silent: 'silent',
  writeFailed: 'writeFailed',
  lost: 'lost',
}

/**
 * Writes the steps one after the other: each waits for the sensor's answer and for the read-back
 * of the images after it before the next is sent. The first refusal, unanswered command,
 * read-back mismatch, missing read-back or lost link ends it; what was not sent stays pending.
 */
export async function runRestore(steps: readonly RestoreStep[], deps: RestoreDeps): Promise<RestoreSummary> {
  const results: StepResult[] = steps.map((step) => ({ step, state: 'pending' }))
  const tell = () => deps.progress?.(results.map((r) => ({ ...r })))
  const end = (reason: EndReason): RestoreSummary => {
    tell()
    return { reason, results }
  }
  tell()
  for (const result of results) {
    const link = deps.linkState()
    if (link !== 'live') return end(link)
    if (deps.stopRequested()) return end('stopped')
    result.state = 'sending'
    tell()
    let outcome: Outcome['kind']
    try {
      outcome = await deps.send(result.step)
    } catch {
      // Whether it reached the sensor is not known: never taken for written.
      result.state = 'writeFailed'
      return end('writeFailed')
    }
    const stop = stopFor[outcome]
    if (stop) {
      result.state = stop
      return end(stop)
    }
    if (!result.step.confirmable) {
      result.state = 'unconfirmable'
      continue
    }
    const readBack = await deps.readBack(result.step)
    if (readBack.kind === 'mismatch') {
      result.state = 'mismatch'
      result.reported = readBack.fields
      return end('mismatch')
    }
    if (readBack.kind === 'none') {
      result.state = deps.linkState() === 'lost' ? 'lost' : 'unconfirmed'
      return end(result.state === 'lost' ? 'lost' : 'unconfirmed')
    }
    result.state = 'confirmed'
  }
  return end('done')
}

/** The steps the sensor took (written), those confirmed by the images, and the rest. */
export function summarise(summary: RestoreSummary) {
  const taken: StepState[] = ['confirmed', 'unconfirmable', 'unconfirmed', 'mismatch']
  return {
    written: summary.results.filter((r) => taken.includes(r.state)),
    confirmed: summary.results.filter((r) => r.state === 'confirmed'),
    notConfirmed: summary.results.filter((r) => r.state !== 'confirmed'),
  }
}
