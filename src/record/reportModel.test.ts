/*
 * Checks how two parameter images are compared and how a list of events is shortened for the
 * report. The comparison tests feed snapshots through compareParameters and its flattened form
 * changedParameters, and the folding tests turn each result into a short string so that a whole
 * list can be compared at once.
 */
import { describe, expect, it } from 'vitest'
import { imageFields, type ImageFieldName } from '@/protocol'
import { LIVE_FIELDS } from './recorder'
import { changedParameters, compareParameters, foldEvents, PARAMETER_GROUPS } from './reportModel'
import type { EventRecord, ImageSnapshot } from './types'

const zero = Object.fromEntries(imageFields.map((f) => [f.name, 0])) as Record<ImageFieldName, number>
/**
 * Every field starts at zero, so two snapshots differ only in the fields a test names.
 */
const snap = (values: Partial<Record<ImageFieldName, number>>): ImageSnapshot => ({ at: 0, values: { ...zero, ...values } })

describe('the parameter comparison', () => {
  it('holds every parameter of the image once and none of the live values', () => {
    // Compares sorted lists without removing duplicates, so a field put in two groups fails here
    // just as a forgotten one or a live one does.
    const grouped = PARAMETER_GROUPS.flatMap((g) => g.fields)
    const parameters = imageFields.map((f) => f.name).filter((f) => !LIVE_FIELDS.has(f))
    expect([...grouped].sort()).toEqual([...parameters].sort())
  })

  // An undefined snapshot or a NaN value counts as unknown, and a change needs both sides known:
  // NaN against 180 marks nothing.
  it.each<[string, ImageSnapshot | undefined, ImageSnapshot | undefined, ImageFieldName[]]>([
    ['a changed parameter', snap({ doorZone: 150 }), snap({ doorZone: 180 }), ['doorZone']],
    ['live values that moved', snap({ floor: 1, runSpeed: 0, realPosition: 10, outputState: 1 }), snap({ floor: 4, runSpeed: 900, realPosition: 9000, outputState: 6 }), []],
    ['a parameter and live values', snap({ upperLimitOffset: 300, floor: 1 }), snap({ upperLimitOffset: 320, floor: 2 }), ['upperLimitOffset']],
    ['no as-found', undefined, snap({ doorZone: 180 }), []],
    ['an unknown value', snap({ doorZone: NaN }), snap({ doorZone: 180 }), []],
  ])('marks %s', (_what, before, after, changed) => {
    expect(changedParameters(before, after)).toEqual(changed)
  })

  it('groups the fields under their panel titles in the menu order', () => {
    const groups = compareParameters(snap({}), snap({ baudRate: 250 }))
    expect(groups.map((g) => g.titleKey).slice(0, 3)).toEqual(['setting_title_1', 'setting_title_2', 'setting_title_3'])
    expect(groups.find((g) => g.titleKey === 'setting_title_14')?.fields.map((f) => [f.field, f.changed])).toEqual([
      ['baudRate', true],
      ['idNumber', false],
      ['systemMode', false],
    ])
  })
})

describe('the folding of events', () => {
  // The time comes from the digits of the id, so e3 happens at 3.
  const ev = (id: string, kind: EventRecord['kind'], from?: number, to?: number): EventRecord => ({ id, sessionId: 's', at: Number(id.slice(1)), kind, from, to })

  it.each<[string, EventRecord[], string[]]>([
    ['no events', [], []],
    ['one output change alone', [ev('e1', 'outputs', 0, 1)], ['e1']],
    ['a run of output changes', [ev('e1', 'outputs', 0, 1), ev('e2', 'outputs', 1, 3), ev('e3', 'outputs', 3, 2)], ['outputs×3 0→2']],
    [
      'runs parted by another event',
      [ev('e1', 'outputs', 0, 1), ev('e2', 'outputs', 1, 0), ev('e3', 'error-code', 0, 12), ev('e4', 'outputs', 0, 4), ev('e5', 'link-lost')],
      ['outputs×2 0→0', 'e3', 'e4', 'e5'],
    ],
  ])('%s', (_what, events, expected) => {
    // A run shows its count and outer states: 0→1, 1→3, 3→2 becomes outputs×3 0→2, while a lone
    // change keeps its own id.
    const shown = foldEvents(events).map((e) => (e.kind === 'single' ? e.event.id : `outputs×${e.count} ${e.from}→${e.to}`))
    expect(shown).toEqual(expected)
  })
})
