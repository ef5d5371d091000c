import { describe, expect, it, vi } from 'vitest'
import { fakeCentral } from '../../../../test-support/fakeCentral'
import type { BleCentral } from '../../bleCentral'
import { lateCentral } from './lateCentral'

/** A central still loading, and the hand that finishes its load. */
function loading() {
  // The promise executor runs synchronously, so both functions are assigned before `loading`
  // returns.
  let finish!: (central: BleCentral) => void
  let fail!: (error: Error) => void
  const promise = new Promise<BleCentral>((resolve, reject) => {
    finish = resolve
    fail = reject
  })
  return { ...lateCentral(promise), finish, fail }
}

describe('a central still loading', () => {
  it('runs what was asked meanwhile once it is there, and says no device is connected before', async () => {
    const fake = fakeCentral()
    const { central, ready, finish } = loading()
    // Not awaited yet: the operation waits for `ready`, which settles only after `finish`, so
    // awaiting here would hang.
    const opened = central.openAdapter()
    const written = central.writeValue('D', 'S', 'W', new Uint8Array([0x5a]))
    expect(central.isConnected('AA:BB:CC')).toBe(false)
    finish(fake.central)
    await ready
    expect(await opened).toEqual({ ok: true, value: undefined })
    expect((await written).ok).toBe(true)
    expect(fake.writes()).toEqual(['5a'])
    expect(central.isConnected('AA:BB:CC')).toBe(true)
  })

  it('registers the listeners given meanwhile, and none whose handle was called first', async () => {
    const fake = fakeCentral()
    const { central, ready, finish } = loading()
    const kept = vi.fn()
    const dropped = vi.fn()
    central.addValueListener('AA:BB:CC', 'S', 'N', kept)
    const stop = central.addValueListener('AA:BB:CC', 'S', 'N', dropped)
    const lost = vi.fn()
    central.onConnectionLost(lost)
    // Called before the load ends, this only marks the registration as cancelled, so `dropped` is
    // never added to the fake.
    stop()
    finish(fake.central)
    await ready
    fake.notify('5a01')
    fake.lose('AA:BB:CC')
    expect([kept.mock.calls.length, dropped.mock.calls.length, lost.mock.calls]).toEqual([1, 0, [['AA:BB:CC']]])
  })

  it('offers the signal strength only where the realisation reads one', async () => {
    const fake = fakeCentral()
    const { central, ready, finish } = loading()
    expect(central.readRssi).toBeUndefined()
    finish({ ...fake.central, readRssi: async () => ({ ok: true, value: -60 }) })
    await ready
    expect(await central.readRssi?.('AA:BB:CC')).toEqual({ ok: true, value: -60 })
  })

  it('fails every operation as unavailable Bluetooth when its code could not be loaded', async () => {
    const { central, ready, fail } = loading()
    const opened = central.openAdapter()
    fail(new Error('chunk failed'))
    // Resolves although the load failed, because `lateCentral` turns the rejection into a `ready`
    // that leaves no central loaded.
    await ready
    expect(await opened).toMatchObject({ ok: false, error: { errCode: 10021 } })
    expect(await central.startScan()).toMatchObject({ ok: false })
    expect(() => central.onAdapterState(() => {})()).not.toThrow()
  })
})
