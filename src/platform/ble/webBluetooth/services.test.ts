/*
 * Pins how service UUIDs are read from text and how the list of reachable services is picked. The
 * list cases build on the normalising ones: entries are split at commas and normalised, and
 * repeats are found on the normalised form. The selection cases either pass a setting directly or
 * stub the build variable, which candidateServices reads when it gets no argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { candidateServices, DEFAULT_SERVICE_UUIDS, parseServiceList } from './services'
import { normaliseUuid } from '../shared/uuid'

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb'
const NORDIC = '6e400001-b5a3-f393-e0a9-e50e24dcca9e'

describe('normaliseUuid', () => {
  it.each([
    ['ffe0', FFE0],
    ['FFE0', FFE0],
    ['0xFFE0', FFE0],
    [' ffe0 ', FFE0],
    ['0000FFE0', FFE0],
    ['0000FFE0-0000-1000-8000-00805F9B34FB', FFE0],
    ['6E400001B5A3F393E0A9E50E24DCCA9E', NORDIC],
    [NORDIC, NORDIC],
  ])('%j → %s', (text, uuid) => {
    expect(normaliseUuid(text)).toBe(uuid)
  })

  // The last entry has all 32 hex digits but misplaced dashes, so stripping the dashes before
  // checking their positions would let it through.
  it.each([[''], ['ffe'], ['ffe0g'], ['heart_rate'], ['6e400001-b5a3-f393-e0a9-e50e24dcca9'], ['6e40-0001b5a3-f393-e0a9-e50e24dcca9e']])(
    '%j is no UUID',
    (text) => {
      expect(normaliseUuid(text)).toBeUndefined()
    },
  )
})

describe('parseServiceList', () => {
  it('keeps the order, drops repeats and blanks, and names what it rejects', () => {
    expect(parseServiceList(`ffe0, ${NORDIC},,FFE0 , nonsense`)).toEqual({
      uuids: [FFE0, NORDIC],
      rejected: ['nonsense'],
    })
  })
})

describe('candidateServices', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it('are the defaults without a build setting, each in full lower-case form', () => {
    // An explicit undefined still triggers the default parameter, so this reads the build variable
    // too and holds only while the environment leaves it unset.
    expect(candidateServices(undefined)).toEqual(DEFAULT_SERVICE_UUIDS)
    for (const uuid of DEFAULT_SERVICE_UUIDS) expect(normaliseUuid(uuid)).toBe(uuid)
    expect(DEFAULT_SERVICE_UUIDS).toEqual(expect.arrayContaining([FFE0, NORDIC, '49535343-fe7d-4ae5-8fa9-9fafd205e455']))
  })

  it('are what VITE_BLE_SERVICES names', () => {
    vi.stubEnv('VITE_BLE_SERVICES', 'FFF0,6E400001-B5A3-F393-E0A9-E50E24DCCA9E')
    expect(candidateServices()).toEqual(['0000fff0-0000-1000-8000-00805f9b34fb', NORDIC])
  })

  it('fall back to the defaults, with a log line, when the setting names no usable UUID', () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(candidateServices('serial, ')).toEqual(DEFAULT_SERVICE_UUIDS)
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('VITE_BLE_SERVICES'), ['serial'])
  })

  it('are the defaults when the setting is empty', () => {
    expect(candidateServices('')).toEqual(DEFAULT_SERVICE_UUIDS)
  })
})
