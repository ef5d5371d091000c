/*
 * Pins down which listeners hear a notification, in what order and for how long. Each test takes a
 * fresh `rig`, registers listeners under short names, sends notifications built by `note` through
 * `tell`, and compares the `told` record. An entry such as `first 2` there is the listener's name
 * and the byte it got, which serves only to tell one notification from the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleNotification } from '../../bleCentral'
import { ValueListeners } from './valueListeners'

const DEVICE = 'A4:C1:38:5E:A1:B2'
const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000ffe1-0000-1000-8000-00805f9b34fb'

const note = (n: number, ids: Partial<BleNotification> = {}): BleNotification => ({
  deviceId: DEVICE,
  serviceId: SERVICE,
  characteristicId: NOTIFY,
  value: Uint8Array.of(n),
  ...ids,
})

/** The listeners, and a record of who was told which byte. */
function rig() {
  const listeners = new ValueListeners()
  const told: string[] = []
  // `void` drops the new length that `push` returns, so the listener returns nothing.
  const listener = (name: string) => (n: BleNotification) => void told.push(`${name} ${n.value[0]}`)
  const add = (name: string, ids: [string, string, string] = [DEVICE, SERVICE, NOTIFY]) => listeners.add(...ids, listener(name))
  return { listeners, told, listener, add }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('ValueListeners', () => {
  describe('keys', () => {
    // Each row must come to the same key: `0XFFE1` is lower-cased before its `0x` is cut, and the
    // `ffe1` left over gains the base UUID tail.
    it.each([
      ['the same ids', SERVICE, NOTIFY],
      ['16-bit ids', 'ffe0', 'ffe1'],
      ['16-bit ids in upper case with 0x', '0xFFE0', '0XFFE1'],
      ['32-bit ids', '0000FFE0', '0000ffe1'],
      ['128-bit ids in upper case', SERVICE.toUpperCase(), NOTIFY.toUpperCase()],
      ['128-bit ids without dashes', SERVICE.replaceAll('-', ''), NOTIFY.replaceAll('-', '')],
      ['ids with spaces around', ` ${SERVICE} `, ' ffe1 '],
    ])('match a notification to a listener registered with %s', (_case, serviceId, characteristicId) => {
      const { listeners, told, add } = rig()
      add('listener', [DEVICE, serviceId, characteristicId])
      listeners.tell(note(1))
      // The notification's own ids are written differently here, so `tell` has to normalise as
      // well as `add`.
      listeners.tell(note(2, { serviceId: 'FFE0', characteristicId: NOTIFY.toUpperCase() }))
      expect(told).toEqual(['listener 1', 'listener 2'])
    })

    // The last row carries both registered UUIDs in exchanged places, so it holds only while the
    // key keeps service and characteristic in order.
    it.each([
      ['another device', { deviceId: 'A4:C1:38:5E:C3:D4' }],
      ['another service', { serviceId: '0000180f-0000-1000-8000-00805f9b34fb' }],
      ['another characteristic', { characteristicId: 'ffe2' }],
      ['the service and characteristic swapped', { serviceId: NOTIFY, characteristicId: SERVICE }],
    ])('tell no listener a notification of %s', (_case, ids) => {
      const { listeners, told, add } = rig()
      add('listener')
      listeners.tell(note(1, ids))
      expect(told).toEqual([])
    })
  })

  describe('registrations', () => {
    it('tell every listener of a characteristic every notification, each in order', () => {
      const { listeners, told, add } = rig()
      add('first')
      add('second')
      for (const n of [1, 2, 3]) listeners.tell(note(n))
      expect(told.filter((t) => t.startsWith('first'))).toEqual(['first 1', 'first 2', 'first 3'])
      expect(told.filter((t) => t.startsWith('second'))).toEqual(['second 1', 'second 2', 'second 3'])
    })

    it('are each their own: the same function registered twice is told twice, and each handle stops one', () => {
      const { listeners, told, listener } = rig()
      const same = listener('same')
      const stopFirst = listeners.add(DEVICE, SERVICE, NOTIFY, same)
      listeners.add(DEVICE, 'ffe0', 'ffe1', same)
      listeners.tell(note(1))
      stopFirst()
      // A repeated stop finds its registration gone and does nothing. If handles removed by
      // function instead, it could end the second registration too, and `same 2` would be missing.
      stopFirst()
      listeners.tell(note(2))
      expect(told).toEqual(['same 1', 'same 1', 'same 2'])
    })

    it('end with the last handle, and an old handle called again stops no later registration', () => {
      const { listeners, told, add } = rig()
      const stopOld = add('old')
      stopOld()
      listeners.tell(note(1))
      add('new')
      // The first stop emptied the set and dropped its key, so `new` lives in a fresh set. The old
      // handle still holds the empty one; without the check that the map's set is its own, it
      // would delete the key and silence `new`.
      stopOld()
      listeners.tell(note(2))
      expect(told).toEqual(['new 2'])
    })

    it('stopped by a listener while a notification is being told hear no more of it; the rest still do', () => {
      const { listeners, told, add } = rig()
      add('before')
      // Does nothing until `next` is registered: the stopper has to come earlier in the order,
      // before that handle exists.
      let stopNext = () => {}
      const stopOwn = listeners.add(DEVICE, SERVICE, NOTIFY, (n) => {
        told.push(`stopper ${n.value[0]}`)
        stopOwn()
        stopNext()
      })
      stopNext = add('next')
      add('last')
      listeners.tell(note(1))
      listeners.tell(note(2))
      // For byte 1 `tell` walks a copy of four registrations: `next` is skipped as no longer in
      // the set, `last` is still reached. Byte 2 finds two left.
      expect(told).toEqual(['before 1', 'stopper 1', 'last 1', 'before 2', 'last 2'])
    })
  })

  it('goes on telling the others when a listener throws, and logs the failure', () => {
    const { listeners, told, add } = rig()
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    const failure = new Error('screen fault')
    listeners.add(DEVICE, SERVICE, NOTIFY, () => {
      throw failure
    })
    add('next')
    expect(() => listeners.tell(note(1))).not.toThrow()
    listeners.tell(note(2))
    expect(told).toEqual(['next 1', 'next 2'])
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('listener failed'), failure)
  })
})
