import { ab2hex } from '@/protocol'
import type { Recorder } from '@/record'
import type { ImageFieldName } from '@/protocol'
import { READ_BACK_IMAGES } from '@/record/recorder'
import { restorePanel } from '@/record/restore'
import type { Outcome, SensorLink } from '@/sensor'
import { POLL_MS } from '@/sensor'
import { log } from '@/log'
import type { RestoreStep } from './plan'
import type { ReadBackResult, RestoreDeps } from './run'

/** How long a restore waits for the read-back after an accepted command: a few polls and their replies. */
export const READ_BACK_WAIT_MS = (READ_BACK_IMAGES + 4) * POLL_MS + 1000

/**
 * A restore's commands over the link of the connected sensor, each in the session's record as a
 * panel's Save is, and read back by the record as a Save is; the screen in front polls the
 * images that read them back.
 */
export function linkDeps(
  link: SensorLink,
  recorder: Recorder,
  setName: string,
  stopRequested: () => boolean,
): Omit<RestoreDeps, 'progress'> {
  /** Per step, the newest poll written when its answer came: images of later polls read it back. */
  const answeredAfter = new Map<RestoreStep, number>()
  return {
    stopRequested,
    linkState: () => (link.lost.value ? 'lost' : link.freshness.parameters.stale.value ? 'stale' : 'live'),
    async send(step: RestoreStep): Promise<Outcome['kind']> {
      // The frame is the link's own, from the step's values.
      const sending = link.send(step.command, step.values)
      const track = recorder.command({
        deviceId: link.ids.deviceId,
        panel: restorePanel(setName),
        titleKey: step.title,
        command: step.command,
        values: step.values.map((value, i) => ({ labelKey: step.labels[i], value })),
        frame: ab2hex(sending.frame),
      })
      const outcome = await sending.outcome
      track.written(outcome.kind !== 'writeFailed' && outcome.kind !== 'unsent')
      if (outcome.kind === 'accepted') {
        track.answered(true, outcome.lastPoll)
        answeredAfter.set(step, outcome.lastPoll)
      } else if (outcome.kind === 'refused') track.answered(false)
      else if (outcome.kind === 'silent' || outcome.kind === 'unsent') track.silent()
      // Lost under way: it may have landed; the next image after the link is back settles it.
      else if (outcome.kind === 'lost') track.lost()
      else log('报错了', outcome.error)
      return outcome.kind === 'unsent' ? 'silent' : outcome.kind
    },
    readBack: (step) => {
      const afterPoll = answeredAfter.get(step)
      answeredAfter.delete(step)
      return afterPoll === undefined ? Promise.resolve({ kind: 'none' }) : readBackOf(link, step, afterPoll)
    },
  }
}

/**
 * The read-back of an accepted step, with or without a session in the record: the images that
 * answer polls written after the answer (`afterPoll`), whatever their bytes; two of them in a row
 * that agree decide, confirmed or a mismatch with the values they show. Nothing where none told
 * in time or the link was lost.
 */
export function readBackOf(link: SensorLink, step: RestoreStep, afterPoll: number, waitMs = READ_BACK_WAIT_MS): Promise<ReadBackResult> {
  return new Promise((resolve) => {
    let previous: string | undefined
    const done = (result: ReadBackResult): void => {
      clearTimeout(timer)
      stopReplies()
      stopLost()
      resolve(result)
    }
    const timer = setTimeout(() => done({ kind: 'none' }), waitMs)
    const stopLost = link.onLost(() => done({ kind: 'none' }))
    const stopReplies = link.onReply((reply) => {
      const poll = link.image.value?.poll
      if (reply.kind !== 'image' || poll === undefined || poll <= afterPoll) return
      const values = reply.image.values
      const reported = step.fields.map((field) => values[field])
      const key = reported.join(',')
      if (key !== previous) {
        previous = key
        if (READ_BACK_IMAGES > 1) return
      }
      const differing = step.fields.flatMap((field: ImageFieldName, i) => {
        const sent = step.values[i]
        return sent !== undefined && values[field] !== sent ? [{ field, sent, reported: values[field] }] : []
      })
      done(differing.length === 0 ? { kind: 'confirmed' } : { kind: 'mismatch', fields: differing })
    })
  })
}
