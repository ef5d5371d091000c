/*
 * Checks the offsets between two positions first as a plain list, then as a glide over time with
 * fake timers and a duration of 500 ms. The `apply` callback collects each offset drawn, so order,
 * pace and end point can be read from one array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createGlide, glideSteps, MAX_GLIDE_STEPS } from './carMotion'

describe('glide steps', () => {
  // 6 px at 3 px a move are two moves. 90 px would need thirty, so the bound of three stretches
  // each to 30 px, and 2.5 px are too short to divide.
  it.each<[string, number, number, number[]]>([
    ['three pixels at a time', 100, 106, [103, 106]],
    ['downwards as well', 100, 91, [97, 94, 91]],
    ['no more than the bound, however far', 100, 190, [130, 160, 190]],
    ['less than three pixels: one move', 100, 102.5, [102.5]],
    ['nothing to move', 100, 100, []],
    ['from nowhere: straight there', Number.NaN, 50, [50]],
    ['to nowhere: nothing', 100, Number.NaN, []],
  ])('%s', (_name, from, to, steps) => {
    expect(glideSteps(from, to)).toEqual(steps)
  })

  it.each([
    [0, 300],
    [300, 0],
    [12.5, 13.75],
    [0, 7],
  ])('from %s to %s: evenly, never beyond, ending on the target, at most the bound', (from, to) => {
    const steps = glideSteps(from, to)
    expect(steps.length).toBeLessThanOrEqual(MAX_GLIDE_STEPS)
    expect(steps.at(-1)).toBe(to)
    const [low, high] = from < to ? [from, to] : [to, from]
    // The tolerance allows for rounding, as 7 px in three moves gives thirds.
    expect(steps.every((s) => s > low - 1e-9 && s < high + 1e-9)).toBe(true)
    const gaps = steps.map((s, i) => s - (i === 0 ? from : steps[i - 1]!))
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThan(1e-9)
  })
})

describe('glide', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function drawn() {
    const offsets: number[] = []
    const glide = createGlide((o) => offsets.push(o), () => 500)
    return { glide, offsets }
  }

  it('reaches the new position within one poll interval and stays there', () => {
    const { glide, offsets } = drawn()
    glide.to(100, true)
    glide.to(109)
    // The first move is immediate and the others follow every 500 / 3 ms, about 167 and 333 ms, so
    // the target is reached before the next poll.
    vi.advanceTimersByTime(499)
    expect(offsets).toEqual([100, 103, 106, 109])
    vi.advanceTimersByTime(5000)
    expect(offsets).toEqual([100, 103, 106, 109])
  })

  it('turns towards a newer position from where it is, never past either', () => {
    const { glide, offsets } = drawn()
    glide.to(100, true)
    glide.to(110)
    vi.advanceTimersByTime(200)
    // After 200 ms two of three moves are done, at about 106.7. The new glide starts there and
    // drops the pending move to 110.
    const reached = glide.at
    glide.to(90)
    vi.advanceTimersByTime(1000)
    const after = offsets.slice(offsets.indexOf(reached) + 1)
    expect(after.at(-1)).toBe(90)
    expect(after.every((o) => o < reached && o >= 90)).toBe(true)
    expect(Math.max(...offsets)).toBeLessThan(110)
  })

  it.each<[string, () => number]>([
    ['snapped', () => 500],
    ['with no time to glide', () => 0],
    ['with a time that is not one', () => Number.NaN],
  ])('jumps at once when %s', (name, duration) => {
    const offsets: number[] = []
    const glide = createGlide((o) => offsets.push(o), duration)
    glide.to(10, true)
    // Only the first case snaps; the other two jump because a duration of 0 or NaN leaves no time
    // for moves.
    glide.to(60, name === 'snapped')
    expect(offsets).toEqual([10, 60])
  })

  it('stops where it is when told to', () => {
    const { glide, offsets } = drawn()
    glide.to(0, true)
    glide.to(9)
    glide.stop()
    vi.advanceTimersByTime(1000)
    // The move to 3 was drawn within `to` itself; `stop` cancels those to 6 and 9.
    expect(offsets).toEqual([0, 3])
  })
})
