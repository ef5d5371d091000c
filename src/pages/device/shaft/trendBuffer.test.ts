/*
 * Pushes made-up samples into the ring and reads them back through `data()` and the getters, to
 * pin down its two limits, time and room, and how it treats gaps and bad input. The marker cases
 * cover the filter that picks, cleans and sorts what is drawn over the same stretch of time.
 */
import { describe, expect, it } from 'vitest'
import { markersWithin, TREND_CAPACITY, TREND_WINDOW_MS, TrendBuffer, type TrendMarker } from './trendBuffer'
import type { ShaftSample } from './geometry'

const sample = (at: number, runSpeed = 1000, realPosition = 5000): ShaftSample => ({ at, floor: 2, runSpeed, realPosition })

describe('trend buffer', () => {
  // Ten minutes at 500 ms are 1201 pushes, of which 120,000 / 500 + 1 = 241 stay: a sample exactly
  // as old as the window is kept, hence the extra one.
  it('holds the last two minutes of a long session', () => {
    const buffer = new TrendBuffer()
    const start = 1_700_000_000_000
    for (let at = start; at <= start + 10 * 60_000; at += 500) buffer.push(sample(at))
    const newest = start + 10 * 60_000
    expect(buffer.newest).toBe(newest)
    expect(buffer.oldest).toBeGreaterThanOrEqual(newest - TREND_WINDOW_MS)
    expect(buffer.size).toBe(TREND_WINDOW_MS / 500 + 1)
    const { x } = buffer.data()
    expect(x[0]).toBe((newest - TREND_WINDOW_MS) / 1000)
    expect(x.at(-1)).toBe(newest / 1000)
  })

  // The 6000 samples span under 60 s, so the window trims none of them and only the capacity drops
  // the oldest; those from 48,000 to 59,990 remain.
  it('never holds more than its room, however fast the samples come', () => {
    const buffer = new TrendBuffer()
    for (let at = 0; at < 60_000; at += 10) buffer.push(sample(at))
    expect(buffer.size).toBe(TREND_CAPACITY)
    expect(buffer.newest).toBe(59_990)
    expect(buffer.data().x).toHaveLength(TREND_CAPACITY)
  })

  it('keeps the samples in order across the ring', () => {
    const buffer = new TrendBuffer(4, 60_000)
    // With four slots, 5000 and 6000 overwrite the first two and the oldest sample sits at index
    // 2. The speed repeats the time in seconds, which shows that the columns move together.
    for (const at of [1000, 2000, 3000, 4000, 5000, 6000]) buffer.push(sample(at, at / 1000))
    // A gap limit of 10 s keeps breaks out of the result.
    expect(buffer.data(10_000)).toEqual({ x: [3, 4, 5, 6], speed: [3, 4, 5, 6], position: [5000, 5000, 5000, 5000] })
  })

  it('breaks the line where the samples stopped for a while', () => {
    const buffer = new TrendBuffer()
    // From 1000 to 6000 is more than the 1500 ms limit, so one null point goes in at the midpoint,
    // (1000 + 6000) / 2000 = 3.5 s.
    for (const at of [0, 500, 1000, 6000, 6500]) buffer.push(sample(at))
    expect(buffer.data()).toEqual({
      x: [0, 0.5, 1, 3.5, 6, 6.5],
      speed: [1000, 1000, 1000, null, 1000, 1000],
      position: [5000, 5000, 5000, null, 5000, 5000],
    })
  })

  it.each<[string, ShaftSample, { speed: (number | null)[]; size: number }]>([
    ['a speed that is NaN is a gap in its line', sample(1500, Number.NaN), { speed: [1000, null], size: 2 }],
    ['a sample without a time is left out', { ...sample(1500), at: Number.NaN }, { speed: [1000], size: 1 }],
    ['a sample from before the newest starts afresh (the clock was set back)', sample(200, 7), { speed: [7], size: 1 }],
  ])('%s', (_name, next, expected) => {
    const buffer = new TrendBuffer()
    buffer.push(sample(1000))
    buffer.push(next)
    expect(buffer.data().speed).toEqual(expected.speed)
    expect(buffer.size).toBe(expected.size)
  })
})

describe('markers within the view', () => {
  // Out of order on purpose, so that the first case also proves the sorting.
  const markers: TrendMarker[] = [
    { at: 5000, kind: 'command', label: 'SetDoorZone' },
    { at: 1000, kind: 'error-code', label: 'E3' },
    { at: 9000, kind: 'outputs', label: 'decel' },
  ]

  it.each<[string, number, number, number[]]>([
    ['all, oldest first', 0, 10_000, [1000, 5000, 9000]],
    ['only those in the window, ends included', 1000, 5000, [1000, 5000]],
    ['none before the first', 0, 500, []],
  ])('%s', (_name, from, to, ats) => {
    expect(markersWithin(markers, from, to).map((m) => m.at)).toEqual(ats)
  })

  it('leaves out what is not a marker and shows an unknown kind as a command', () => {
    // The cast gets past the type check: the first three entries are dropped, while a bad kind or
    // label is replaced and its marker kept.
    const mixed = [
      null,
      'x',
      { at: Number.NaN, kind: 'command', label: 'a' },
      { at: 2000, kind: 'door', label: 'b' },
      { at: 3000, kind: 'outputs', label: 7 },
    ] as unknown as TrendMarker[]
    expect(markersWithin(mixed, 0, 10_000)).toEqual([
      { at: 2000, kind: 'command', label: 'b' },
      { at: 3000, kind: 'outputs', label: '' },
    ])
    expect(markersWithin(undefined, 0, 1)).toEqual([])
  })
})
