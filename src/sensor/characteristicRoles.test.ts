/*
 * Checks in one table which uuid `characteristicRoles` gives each role. The flags of a row become
 * characteristics whose uuids follow list order, so an expected `C1` is the second entry. The rows
 * reach both steps of the function: the walk that hands out roles, and the fill afterwards from
 * characteristics that can do more than one thing.
 */
import { describe, expect, it } from 'vitest'
import type { BleCharacteristic } from '@/platform/bleCentral'
import { characteristicRoles, type CharacteristicRoles } from './characteristicRoles'

/** Characteristics named C0, C1, … in list order, by their flags: n notify, w write, r read. */
const list = (...flags: string[]): BleCharacteristic[] =>
  flags.map((f, i) => ({
    uuid: `C${i}`,
    properties: { notify: f.includes('n'), write: f.includes('w'), read: f.includes('r') },
  }))

describe('characteristic roles', () => {
  // For `nw` beside `w`, the walk already gives write to C1, so the fill leaves it; for `nw`
  // alone, write is still open and falls to C0.
  it.each<[string, BleCharacteristic[], CharacteristicRoles]>([
    ['three separate characteristics', list('n', 'w', 'r'), { notify: 'C0', write: 'C1', read: 'C2' }],
    ['one that notifies and writes (a serial module)', list('nw'), { notify: 'C0', write: 'C0', read: '' }],
    ['one that notifies, writes and reads', list('nwr'), { notify: 'C0', write: 'C0', read: 'C0' }],
    ['a notify-and-write one beside a write one', list('nw', 'w'), { notify: 'C0', write: 'C1', read: '' }],
    ['a write-and-read one', list('n', 'wr'), { notify: 'C0', write: 'C1', read: 'C1' }],
    ['a write-and-read one beside a read one', list('n', 'wr', 'r'), { notify: 'C0', write: 'C1', read: 'C2' }],
    ['two writable ones: the later wins', list('n', 'w', 'w'), { notify: 'C0', write: 'C2', read: '' }],
    ['two notify-and-write ones: the later takes both', list('nw', 'nw'), { notify: 'C1', write: 'C1', read: '' }],
    ['none', [], { notify: '', write: '', read: '' }],
  ])('%s', (_, characteristics, roles) => {
    expect(characteristicRoles(characteristics)).toEqual(roles)
  })
})
