/*
 * Feeds nameInAdvertisement with advertising records built by hand: well-formed and malformed ones
 * in a table, values of the wrong kind, and 2000 pseudo-random buffers. Small builders put each
 * record together from its structures. A table record goes in twice, as a DataView and as a
 * Uint8Array, because the function accepts both.
 */
import { describe, expect, it } from 'vitest'
import { nameInAdvertisement } from './advertisedName'

const FLAGS = [0x02, 0x01, 0x06]
const text = (s: string) => [...new TextEncoder().encode(s)]
/**
 * The length byte counts the type byte as well as the data: the two zeros of the NUL-only name
 * give 3, 0x09, 0, 0.
 */
const field = (type: number, data: number[]) => [data.length + 1, type, ...data]

describe('the name in raw advertising data', () => {
  it.each<[string, number[], string | undefined]>([
    ['a complete name after the flags', [...FLAGS, ...field(0x09, text('Tavrel-A1B2'))], 'Tavrel-A1B2'],
    ['a shortened name where no complete one comes', [...FLAGS, ...field(0x08, text('Tavrel'))], 'Tavrel'],
    ['the complete name over a shortened one before it', [...field(0x08, text('Tav')), ...field(0x09, text('Tavrel-9'))], 'Tavrel-9'],
    ['a name in Chinese', [...FLAGS, ...field(0x09, text('磁尺-1'))], '磁尺-1'],
    ['a name padded with NUL to its field', [...field(0x09, [...text('S1'), 0, 0, 0])], 'S1'],
    ['the significant part ended by a zero length', [...FLAGS, 0, ...field(0x09, text('after'))], undefined],
    ['a name field cut short', [...FLAGS, 9, 0x09, ...text('Tav')], undefined],
    ['a name of NULs only', [...field(0x09, [0, 0])], undefined],
    ['no name at all', [...FLAGS, ...field(0xff, [0x4c, 0x00, 0x02])], undefined],
    ['nothing', [], undefined],
  ])('%s', (_case, bytes, name) => {
    const data = Uint8Array.from(bytes)
    expect(nameInAdvertisement(new DataView(data.buffer))).toBe(name)
    expect(nameInAdvertisement(data)).toBe(name)
  })

  it.each([undefined, null, 'Tavrel', 42, {}, [9, 0x09, 0x41]])('gives nothing for %j, which is not advertising data', (raw) => {
    expect(nameInAdvertisement(raw)).toBeUndefined()
  })

  it('never throws on random bytes', () => {
    let seed = 7
    // The fixed seed makes the same buffers come up in each run, so a failing one can be
    // reproduced.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256
    for (let i = 0; i < 2000; i++) {
      const bytes = Uint8Array.from({ length: next() % 40 }, next)
      expect(() => nameInAdvertisement(new DataView(bytes.buffer))).not.toThrow()
    }
  })
})
