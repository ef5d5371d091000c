import { describe, expect, it, vi } from 'vitest'
import { screenTestEnvironment, type Harness } from './harness'
import { openSimSettings, sensorOf, tapTest, typeInto, waitForImage, chooseOutput } from './settingScreen'
import type { SimulatedSensor } from '@/platform/ble/simulated'
import type { ParameterImage } from '@/protocol'

screenTestEnvironment()

const POLL_MS = 500
/** Moments after a poll tick at which the technician taps, covering the whole interval. */
const PHASES = Array.from({ length: POLL_MS / 25 }, (_, i) => i * 25)
/** Reply latencies that put the answer before, around and after the next poll tick. */
const LATENCIES = [40, 100, 200, 300, 450, 700]
/** Long enough for any answer above to land, and a whole number of poll intervals. */
const ROUND_MS = 4 * POLL_MS

/** The settings screen of the simulated sensor with the image in and the poll running in step with `ROUND_MS`. */
async function settingsAt(latencyMs: number): Promise<{ h: Harness; sensor: SimulatedSensor }> {
  const { h, sim } = await openSimSettings()
  const sensor = sensorOf(sim)
  sensor.freeze({ position: 10000, speed: 0, floor: 3 })
  sensor.settings.latencyMs = latencyMs
  await waitForImage()
  // The screen was shown at 0; its ticks fall on every multiple of 500 ms.
  await vi.advanceTimersByTimeAsync(POLL_MS - (Date.now() % POLL_MS))
  return { h, sensor }
}

/** The door-zone panel with a valid value typed (a pre-fill may find the buffer empty at this latency). */
async function doorZonePanel(h: Harness): Promise<void> {
  await tapTest(h, 'menu-11')
  await vi.advanceTimersByTimeAsync(ROUND_MS)
  await typeInto(h, 0, '150')
}

/** Runs `act` at each phase after a tick and returns the toasts each one brought. */
async function toastsPerPhase(h: Harness, act: () => Promise<void>): Promise<string[][]> {
  const seen: string[][] = []
  for (const phase of PHASES) {
    const before = h.ui.toasts.length
    await vi.advanceTimersByTimeAsync(phase)
    await act()
    await vi.advanceTimersByTimeAsync(ROUND_MS - phase)
    seen.push(h.ui.toasts.slice(before))
  }
  return seen
}

const sentWith = (sensor: SimulatedSensor, prefix: string) => sensor.receivedHex().filter((f) => f.toLowerCase().startsWith(prefix))

describe('an answer that lands after the next poll tick', () => {
  it.each(LATENCIES)('still gives a panel exactly one toast per Save at %i ms', async (latencyMs) => {
    const { h, sensor } = await settingsAt(latencyMs)
    await doorZonePanel(h)
    const perSave = await toastsPerPhase(h, () => tapTest(h, 'panel-save'))
    expect(perSave).toEqual(PHASES.map(() => ['设置成功']))
    expect(sentWith(sensor, '5a1c')).toHaveLength(PHASES.length)
  })

  it.each(LATENCIES)('still gives the output panel exactly one toast per tap at %i ms', async (latencyMs) => {
    const { h, sensor } = await settingsAt(latencyMs)
    await tapTest(h, 'menu-13')
    const perTap = await toastsPerPhase(h, async () => {
      await chooseOutput(h, 2, 1)
    })
    expect(perTap).toEqual(PHASES.map(() => ['设置成功']))
    expect(sentWith(sensor, '5a1e')).toHaveLength(PHASES.length)
  })

  it('judges a refusal that lands after the tick as failed, once', async () => {
    const { h, sensor } = await settingsAt(450)
    await doorZonePanel(h)
    sensor.settings.refuse = true
    const perSave = await toastsPerPhase(h, () => tapTest(h, 'panel-save'))
    expect(perSave).toEqual(PHASES.map(() => ['设置失败']))
  })

  it('reports the answer of a panel closed before it landed', async () => {
    const { h } = await settingsAt(700)
    await doorZonePanel(h)
    await tapTest(h, 'panel-save')
    await tapTest(h, 'panel-back')
    await tapTest(h, 'menu-12')
    await vi.advanceTimersByTimeAsync(ROUND_MS)
    expect(h.ui.toasts).toEqual(['设置成功'])
  })

  it('gives two Saves in a row one toast each', async () => {
    const { h, sensor } = await settingsAt(300)
    await doorZonePanel(h)
    await tapTest(h, 'panel-save')
    await vi.advanceTimersByTimeAsync(50)
    await tapTest(h, 'panel-save')
    await vi.advanceTimersByTimeAsync(ROUND_MS)
    expect(h.ui.toasts).toEqual(['设置成功', '设置成功'])
    expect(sentWith(sensor, '5a1c')).toHaveLength(2)
  })

  it('keeps the answer out of the reply buffer, which holds only images', async () => {
    const { h } = await settingsAt(300)
    await doorZonePanel(h)
    const buffer = () => (h.wrapper.findComponent({ name: 'PanelHost' }).props('image') as ParameterImage | undefined)?.hex ?? ''
    for (const phase of PHASES) {
      await vi.advanceTimersByTimeAsync(phase)
      await tapTest(h, 'panel-save')
      for (let t = phase; t < ROUND_MS; t += 25) {
        await vi.advanceTimersByTimeAsync(25)
        expect(buffer()).toMatch(/^(5a02.*)?$/)
      }
    }
  })
})
