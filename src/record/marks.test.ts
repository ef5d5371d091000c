/*
 * Runs images and commands through a trend and checks both results of a change: the events
 * `changes` returns and the marks the trend keeps. A change carries no time of its own, so the
 * helper below makes the events with their ids and moments. The last part fills the trend past its
 * bound.
 */
import { describe, expect, it } from 'vitest'
import { createTrend, MARKS_KEPT } from './marks'
import type { EventRecord } from './types'

/** Events as the session makes them: numbered, at the moment given. */
function events() {
  let n = 0
  let at = 0
  // Reads `at` when called, so a test sets the moment with `made.at` before passing the next
  // image; until then events fall at 0.
  const event = (kind: 'error-code' | 'outputs', from: number, to: number): EventRecord => ({ id: `e${++n}`, sessionId: 's1', at, kind, from, to })
  return { event, at: (t: number) => void (at = t) }
}

describe('the trend marks of a session', () => {
  it.each([
    ['the first image', [{ errorCode: 3, outputState: 1 }], []],
    ['an image like the one before', [{ errorCode: 3, outputState: 1 }, { errorCode: 3, outputState: 1 }], []],
    ['an error code that changes', [{ errorCode: 0, outputState: 1 }, { errorCode: 12, outputState: 1 }], [['error-code', '0 → 12']]],
    [
      'both at once',
      [{ errorCode: 0, outputState: 0b001 }, { errorCode: 4, outputState: 0b101 }],
      [['error-code', '0 → 4'], ['outputs', '1 → 5']],
    ],
  ] as const)('marks what changed from one image to the next: %s', (_case, images, expected) => {
    const trend = createTrend()
    const made = events()
    // One trend takes the images in turn, so each is compared with the one before: 0b001 then
    // 0b101 gives 1 → 5.
    const changes = images.flatMap((values) => trend.changes(values, made.event))
    expect(changes.map((e) => [e.kind, `${e.from} → ${e.to}`])).toEqual(expected)
    expect(trend.marks.map((m) => [m.kind, m.label])).toEqual(expected)
  })

  it('marks commands and changes in the order they came, at their moments, and keeps the newest', () => {
    const trend = createTrend()
    const made = events()
    trend.changes({ errorCode: 0, outputState: 0 }, made.event)
    trend.command(1000, 'setting_title_3')
    made.at(2000)
    trend.changes({ errorCode: 7, outputState: 0 }, made.event)
    expect(trend.marks).toEqual([
      { at: 1000, kind: 'command', label: 'setting_title_3' },
      { at: 2000, kind: 'error-code', label: '0 → 7' },
    ])
    // Two marks are held already, so MARKS_KEPT more push both out, oldest first, and c0 becomes
    // the first.
    for (let i = 0; i < MARKS_KEPT; i++) trend.command(3000 + i, `c${i}`)
    expect(trend.marks).toHaveLength(MARKS_KEPT)
    expect(trend.marks[0]).toEqual({ at: 3000, kind: 'command', label: 'c0' })
    expect(trend.marks.at(-1)?.label).toBe(`c${MARKS_KEPT - 1}`)
  })
})
