import { commands, hexStringToBytes, type ImageFieldName } from '@/protocol'
import type { Recorder } from '@/record'
import { READ_BACK_IMAGES } from '@/record/recorder'
import { restorePanel } from '@/record/restore'
import type { Outcome, SensorLink } from '@/sensor'
import { POLL_MS } from '@/sensor'
import { log } from '@/log'
import type { RestoreStep } from './plan'
import type { ReadBackResult, RestoreDeps } from './run'

/** How long a restore waits for the images after an accepted command: a few polls and their replies. */
export const READ_BACK_WAIT_MS = (READ_BACK_IMAGES + 2) * POLL_MS + 1000

/**
 * A restore's commands over the link of the connected sensor, each in the session's record as a
 * panel's Save is; the screen in front polls the images that read them back.
 */
export function linkDeps(
  link: SensorLink,
  recorder: Recorder,
  setName: string,
  stopRequested: () => boolean,
): Omit<RestoreDeps, 'progress'> {
  return {
    stopRequested,
    linkState: () => (link.lost.value ? 'lost' : link.freshness.parameters.stale.value ? 'stale' : 'live'),
    async send(step: RestoreStep): Promise<Outcome['kind']> {
      const track = recorder.command({
        deviceId: link.ids.deviceId,
        panel: restorePanel(setName),
        titleKey: step.title,
        command: step.command,
        values: step.values.map((value, i) => ({ labelKey: step.labels[i], value })),
        frame: step.frame,
      })
      const outcome = await link.sendBytes(commands[step.command].code, hexStringToBytes(step.frame))
      track.written(outcome.kind !== 'writeFailed')
      if (outcome.kind === 'accepted' || outcome.kind === 'refused') track.answered(outcome.kind === 'accepted')
      else if (outcome.kind === 'silent') track.silent()
      // Lost under way: it may have landed; the next image after the link is back settles it.
      else if (outcome.kind === 'lost') track.lost()
      else log('报错了', outcome.error)
      return outcome.kind
    },
    readBack: (step) => readBackOver(link, step),
  }
}

/**
 * The images after an accepted command: confirmed by the first that shows every value sent; a
 * mismatch once `READ_BACK_IMAGES` images in a row showed another (an image asked for before
 * the command may still be on its way); nothing where none came in time or the link was lost.
 */
export function readBackOver(link: SensorLink, step: RestoreStep, waitMs = READ_BACK_WAIT_MS): Promise<ReadBackResult> {
  return new Promise((resolve) => {
    let seen = 0
    const done = (result: ReadBackResult): void => {
      clearTimeout(timer)
      stopReplies()
      stopLost()
      resolve(result)
    }
    const timer = setTimeout(() => done({ kind: 'none' }), waitMs)
    const stopLost = link.onLost(() => done({ kind: 'none' }))
    const stopReplies = link.onReply((reply) => {
      if (reply.kind !== 'image') return
      const values = reply.image.values
      const differing = step.fields.flatMap((field: ImageFieldName, i) => {
        const sent = step.values[i]
        return sent !== undefined && values[field] !== sent ? [{ field, sent, reported: values[field] }] : []
      })
      seen += 1
      if (differing.length === 0) done({ kind: 'confirmed' })
      else if (seen >= READ_BACK_IMAGES) done({ kind: 'mismatch', fields: differing })
    })
  })
}
