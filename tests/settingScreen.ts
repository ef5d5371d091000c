import { expect, vi } from 'vitest'
import { POLL_MS } from '@/sensor/link'
import { mountScreen, type Harness } from './harness'
import {
  createSimulatedCentral,
  SIM_NOTIFY_ID,
  SIM_READ_ID,
  SIM_SENSOR_ID,
  SIM_SERVICE_ID,
  SIM_WRITE_ID,
  type SimulatedCentral,
} from '@/platform/ble/simulated'
import { encodeQuery } from '@/platform/ui/screen'
import type { Locale } from '@/texts'

export const simLinkQuery = encodeQuery({
  deviceId: SIM_SENSOR_ID,
  serviceId: SIM_SERVICE_ID,
  writeId: SIM_WRITE_ID,
  readId: SIM_READ_ID,
  notifyId: SIM_NOTIFY_ID,
})

/** The settings screen of a connected simulated sensor whose notifications are on, as the status screen leaves it. */
export async function openSimSettings(
  options: { locale?: Locale; storage?: Record<string, unknown> } = {},
): Promise<{ h: Harness; sim: SimulatedCentral }> {
  const sim = createSimulatedCentral()
  await sim.setNotify(SIM_SENSOR_ID, SIM_SERVICE_ID, SIM_NOTIFY_ID, true)
  const h = await mountScreen('pages/setting/setting', { ble: sim, query: simLinkQuery, locale: options.locale, storage: options.storage })
  return { h, sim }
}

export const sensorOf = (sim: SimulatedCentral) => {
  const sensor = sim.sensor(SIM_SENSOR_ID)
  if (!sensor) throw new Error('no simulated sensor')
  return sensor
}

export async function tapTest(h: Harness, test: string): Promise<void> {
  const el = h.top().querySelector<HTMLElement>(`[data-test="${test}"]`)
  if (!el) throw new Error(`nothing with data-test="${test}"`)
  el.click()
  await h.settle()
}

/** Taps a choice of output k in the output panel and answers its question with yes. */
export async function chooseOutput(h: Harness, k: number, choice: 0 | 1): Promise<void> {
  await tapTest(h, `output-${k}"] [data-test="choice-${choice}`)
  await tapTest(h, 'output-confirm')
}

export async function typeInto(h: Harness, i: number, text: string): Promise<void> {
  const input = h.top().querySelectorAll<HTMLInputElement>('[data-test="field"]')[i]
  if (!input) throw new Error(`no field ${i}`)
  input.value = text
  input.dispatchEvent(new Event('input'))
  await h.settle()
}

export const fieldTexts = (h: Harness): string[] =>
  [...h.top().querySelectorAll<HTMLInputElement>('[data-test="field"]')].map((i) => i.value)

/** Lets the poll run long enough for a complete image to arrive. */
export async function waitForImage(): Promise<void> {
  await vi.advanceTimersByTimeAsync(700)
}

/** The two polls a screen writes: the parameter image (settings) and the live status (status screen). */
export const PARAMETER_POLL = '5a02005c'
export const LIVE_POLL = '5a01005b'

/**
 * Lets the screen's poll run until it writes its next query, then answers that query with these
 * notifications, as the sensor does: a reply no poll asked for is no news to the link.
 */
export async function answerNextPoll(
  ble: { writes(): string[]; notify(hex: string): void },
  replies: string | readonly string[],
  query = PARAMETER_POLL,
): Promise<void> {
  const written = () => ble.writes().filter((w) => w === query).length
  const before = written()
  for (let ms = 0; written() === before && ms < 2 * POLL_MS; ms += 10) await vi.advanceTimersByTimeAsync(10)
  expect(written(), `a poll ${query} was written`).toBeGreaterThan(before)
  for (const hex of typeof replies === 'string' ? [replies] : replies) ble.notify(hex)
  await vi.advanceTimersByTimeAsync(0)
}

/** Lets time run until `done` holds (the poll, the sensor's latency and the link's waits in their turn), at most `maxMs`. */
export async function runUntil(done: () => boolean, maxMs = 3000): Promise<void> {
  for (let ms = 0; !done() && ms < maxMs; ms += 10) await vi.advanceTimersByTimeAsync(10)
}
