/*
 * Checks which service UUIDs count as standard, and which service of a list is then taken for the
 * sensor's. The first table tries short and full spellings, values just outside 0x1800 to 0x18FF
 * and strings that are no UUID; the second shows that list order decides among the rest.
 */
import { describe, expect, it } from 'vitest'
import { isStandardService, sensorService } from './sensorService'

/**
 * The tail is in capitals and the tables mix cases, so the check has to ignore case.
 */
const full = (short: string) => `0000${short}-0000-1000-8000-00805F9B34FB`

describe('the sensor service', () => {
  it.each([
    ['1800', true],
    ['0x1801', true],
    [full('180A'), true],
    [full('180f'), true],
    [full('18FF'), true],
    [full('FFE0'), false],
    ['fff0', false],
    [full('1900'), false],
    [full('17ff'), false],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', false],
    ['0000180a-0000-1000-8000-00805f9b34fc', false],
    ['', false],
    ['not a uuid', false],
  ])('%s is standard: %s', (uuid, standard) => {
    expect(isStandardService(uuid)).toBe(standard)
  })

  it.each([
    ['the standard ones first, as Android lists them', [full('1800'), full('1801'), full('FFE0')], full('FFE0')],
    ['the sensor service first', [full('FFE0'), full('180A')], full('FFE0')],
    ['two of its own: the first', [full('180F'), full('FFF0'), full('FFE0')], full('FFF0')],
    ['only standard ones', [full('1800'), full('1801'), full('180A')], undefined],
    ['none', [], undefined],
  ])('takes %s', (_, uuids, taken) => {
    expect(sensorService(uuids.map((uuid) => ({ uuid, isPrimary: true })))?.uuid).toBe(taken)
  })
})
