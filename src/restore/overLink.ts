import { ab2hex } from '@/protocol'
import type { CommandTrack, Recorder } from '@/record'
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
  const tracks = new Map<RestoreStep, CommandTrack>()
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
      tracks.set(step, track)
      const outcome = await sending.outcome
      track.written(outcome.kind !== 'writeFailed' && outcome.kind !== 'unsent')
      if (outcome.kind === 'accepted') track.answered(true, outcome.lastPoll)
      else if (outcome.kind === 'refused') track.answered(false)
      else if (outcome.kind === 'silent' || outcome.kind === 'lost' || outcome.kind === 'unsent') track.silent()
      else log('报错了', outcome.error)
      return outcome.kind === 'unsent' ? 'silent' : outcome.kind
    },
    readBack: (step) => {
      const track = tracks.get(step)
      tracks.delete(step)
      return track ? readBackOf(link, track) : Promise.resolve({ kind: 'none' })
    },
  }
}

/**
 * The record's read-back of an accepted command: confirmed or a mismatch as the images after
 * its answer tell; nothing where none told in time, the link was lost or a newer write came.
 */
export function readBackOf(link: SensorLink, track: CommandTrack, waitMs = READ_BACK_WAIT_MS): Promise<ReadBackResult> {
  return new Promise((resolve) => {
    let open = true
    const done = (result: ReadBackResult): void => {
      if (!open) return
      open = false
      clearTimeout(timer)
      stopLost()
      resolve(result)
    }
    const timer = setTimeout(() => done({ kind: 'none' }), waitMs)
    const stopLost = link.onLost(() => done({ kind: 'none' }))
    track.onReadBack((end) => {
      if (end.state === 'confirmed') done({ kind: 'confirmed' })
      else if (end.state === 'mismatch') done({ kind: 'mismatch', fields: end.fields })
      else done({ kind: 'none' })
    })
  })
}
