/*
 * Exercises the gate with one-byte notifications whose number shows the delivery order. Held
 * notifications are released in a later task, so the tests poll for them after checking that
 * nothing came early.
 */
import { describe, expect, it, vi } from 'vitest'
import { NotificationGate } from './notificationGate'
import type { BleNotification } from './bleCentral'

const note = (n: number): BleNotification => ({ deviceId: 'D', serviceId: 'S', characteristicId: 'N', value: new Uint8Array([n]) })

describe('notification gate', () => {
  it('passes notifications straight on while no write is under way', () => {
    const seen: number[] = []
    const gate = new NotificationGate((n) => seen.push(n.value[0]!))
    gate.pass(note(1))
    expect(seen).toEqual([1])
  })

  it('delivers an answer that overtook its write after the write result, in order', async () => {
    const order: string[] = []
    const gate = new NotificationGate((n) => order.push(`notified ${n.value[0]}`))
    const result = gate
      .during(async () => {
        gate.pass(note(1))
        gate.pass(note(2))
      })
      .then(() => order.push('written'))
    await result
    // The write has settled but 1 and 2 still await their task, so 3 must queue behind them;
    // passing it straight on would put it first.
    gate.pass(note(3))
    expect(order).toEqual(['written'])
    await vi.waitFor(() => expect(order).toEqual(['written', 'notified 1', 'notified 2', 'notified 3']))
  })

  it('holds until the last of two overlapping writes, and releases after a failed one', async () => {
    const seen: number[] = []
    const gate = new NotificationGate((n) => seen.push(n.value[0]!))
    let finishFirst: () => void = () => {}
    // `during` calls the write synchronously, so `finishFirst` is already the real resolver when
    // this line ends.
    const first = gate.during(() => new Promise<void>((resolve) => (finishFirst = resolve)))
    const second = gate.during(async () => {
      gate.pass(note(1))
      throw new Error('write failed')
    })
    await expect(second).rejects.toThrow('write failed')
    // The failed write lowers the count from 2 to 1, which must not schedule a release; the pause
    // gives a wrongly scheduled one time to show up.
    await new Promise((r) => setTimeout(r, 5))
    expect(seen).toEqual([])
    finishFirst()
    await first
    await vi.waitFor(() => expect(seen).toEqual([1]))
  })
})
