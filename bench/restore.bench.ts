import { bench, describe, expect } from 'vitest'
import { createSimulatedCentral, SIM_NOTIFY_ID, SIM_READ_ID, SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_WRITE_ID } from '@/platform/ble/simulated'
import { SensorLink } from '@/sensor/link'
import { noRecorder } from '@/record/recorder'
import { setFromImage } from '@/restore/set'
import { planRestore } from '@/restore/plan'
import { runRestore } from '@/restore/run'
import { linkDeps } from '@/restore/overLink'

/** What a restore of every writable command must stay within on a sensor that answers in 100 ms. */
const WITHIN_MS = 10_000

/**
 * A restore onto a sensor whose every writable value (and the output configuration) differs,
 * over a real link to the simulated sensor at 100 ms reply latency, on real timers: each command
 * waits for its answer and its read-back before the next.
 */
async function restoreEverything(): Promise<number> {
  const sim = createSimulatedCentral({ latencyMs: 100 })
  await sim.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, true)
  const sensor = sim.sensor(SIM_SENSOR_ID)!
  const link = new SensorLink(sim, { deviceId: SIM_SENSOR_ID, serviceId: SIM_SERVICE_ID, writeId: SIM_WRITE_ID, readId: SIM_READ_ID, notifyId: SIM_NOTIFY_ID })
  const stopWatching = link.freshness.parameters.watch()
  const stopPolling = link.startPolling('parameters')
  try {
    const first = await new Promise<NonNullable<typeof link.image.value>>((resolve) => {
      const stop = link.onReply(() => {
        if (link.image.value) {
          stop()
          resolve(link.image.value)
        }
      })
    })
    const current = setFromImage(first.value.values, { id: 'now', name: '', origin: 'sensor', takenAt: first.at })
    const target = {
      ...current,
      values: Object.fromEntries(Object.entries(current.values).map(([k, v]) => [k, v + 1])) as typeof current.values,
      outputConfig: { value: 0b10_0001, acceptedAt: 0, readBack: false as const },
    }
    const plan = planRestore(target, current)
    if (plan.kind !== 'plan') throw new Error('refused')
    const started = performance.now()
    const summary = await runRestore(plan.steps, linkDeps(link, noRecorder, 'bench', () => false))
    const took = performance.now() - started
    expect(summary.reason).toBe('done')
    expect(summary.results).toHaveLength(10)
    expect(sensor.parameters.doorZone).toBe(target.values.doorZone)
    return took
  } finally {
    stopPolling()
    stopWatching()
    link.close()
  }
}

describe('restore', () => {
  bench(
    `every writable command, 100 ms reply latency (within ${WITHIN_MS / 1000} s)`,
    async () => {
      const took = await restoreEverything()
      console.log(`restore of 10 commands: ${Math.round(took)} ms`)
      expect(took).toBeLessThan(WITHIN_MS)
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  )
})
