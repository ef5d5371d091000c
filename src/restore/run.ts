import type { Outcome } from '@/sensor'
import type { ImageFieldName, ImageValues } from '@/protocol'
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
  /** A floor's leveling position taken: confirmed when the car next stands at that floor. */
  | 'awaitingLanding'
  | 'refused'
  | 'silent'
  | 'writeFailed'
  | 'lost'
  /** The link dropped while the command was under way: neither failed nor done, until an image settles it. */
  | 'unknown'

export interface StepResult {
  step: RestoreStep
  state: StepState
  /** What the sensor reports for each field that differs after a mismatch. */
  reported?: { field: ImageFieldName; sent: number; reported: number }[]
  /** How the first image after the link came back settled a result that was unknown, with the values found. */
  settled?: { written: boolean; found: { field: ImageFieldName; value: number }[] }
}

/** Why a restore ended. */
export type EndReason = 'done' | 'refused' | 'silent' | 'writeFailed' | 'lost' | 'unknown' | 'mismatch' | 'unconfirmed' | 'stale' | 'stopped'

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
  // Lost after the write: it may have landed.
  lost: 'unknown',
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
    if (result.step.floor !== undefined) {
      result.state = 'awaitingLanding'
      continue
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

/** The steps the sensor took (written), those confirmed by the images, and the rest; the floors written and those still to confirm at their landing. */
export function summarise(summary: RestoreSummary) {
  const taken: StepState[] = ['confirmed', 'unconfirmable', 'unconfirmed', 'mismatch', 'awaitingLanding']
  const floors = summary.results.filter((r) => r.step.floor !== undefined)
  const plain = summary.results.filter((r) => r.step.floor === undefined)
  return {
    written: plain.filter((r) => taken.includes(r.state)),
    confirmed: plain.filter((r) => r.state === 'confirmed'),
    notConfirmed: plain.filter((r) => r.state !== 'confirmed'),
    floorsWritten: floors.filter((r) => taken.includes(r.state)).map((r) => r.step.floor!),
    floorsToConfirm: floors.filter((r) => r.state === 'awaitingLanding').map((r) => r.step.floor!),
  }
}

/** The states after which a step is not sent again by a resumed restore. */
const DONE: readonly StepState[] = ['confirmed', 'unconfirmable', 'awaitingLanding']

/**
 * Settles, from the first whole image after the link came back, the steps whose result is not
 * known (lost under way, or taken but lost before its read-back): written where the image shows
 * every value sent, not written (to be sent again) where it shows another. A floor's leveling
 * position is settled only by an image of the car standing at that floor; an output
 * configuration not at all.
 */
export function settleUnknown(results: readonly StepResult[], image: ImageValues): StepResult[] {
  return results.map((r) => {
    const open = r.state === 'unknown' || (r.state === 'lost' && r.step.confirmable)
    if (!open) return r
    let found: { field: ImageFieldName; value: number }[]
    let written: boolean
    if (r.step.floor !== undefined) {
      if (image.runSpeed !== 0 || image.floor !== r.step.floor || image.floorPosition <= 0) return r
      found = [{ field: 'floorPosition', value: image.floorPosition }]
      written = image.floorPosition === r.step.values[1]
    } else if (r.step.fields.length > 0) {
      found = r.step.fields.map((field) => ({ field, value: image[field] }))
      written = r.step.fields.every((field, i) => image[field] === r.step.values[i])
    } else return r
    return { ...r, state: written ? 'confirmed' : 'pending', settled: { written, found } }
  })
}

/** The steps a resumed restore sends: from the first one not done on, each one not done. */
export function resumeSteps(results: readonly StepResult[]): RestoreStep[] {
  const first = results.findIndex((r) => !DONE.includes(r.state))
  return first < 0 ? [] : results.slice(first).filter((r) => !DONE.includes(r.state)).map((r) => r.step)
}

/** Whether a restore that ended has something left to send once the link is live. */
export const canResume = (results: readonly StepResult[]): boolean =>
  !results.some((r) => r.state === 'unknown' || r.state === 'sending') && resumeSteps(results).length > 0
