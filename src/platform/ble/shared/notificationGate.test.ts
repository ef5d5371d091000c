/*
 * Checks the order in which `NotificationGate` lets notifications and other events out relative to
 * the results of writes run through `during`, and how connection-lost listeners are told and
 * unsubscribed. Most gate tests use `rig`, which writes results and deliveries into one log, so a
 * single array shows what came first. Two things move time on there: release tasks run when the
 * test calls `runTasks`, and the hold limit passes when the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOLD_LIMIT_MS, NotificationGate } from './notificationGate'
import { ConnectionLostListeners } from './connectionLost'
import type { BleNotification } from '../../bleCentral'

/**
 * The one byte is the notification's identity: `note(1)` appears as `n1` in the log of `rig`.
 */
const note = (n: number): BleNotification => ({ deviceId: 'D', serviceId: 'S', characteristicId: 'N', value: new Uint8Array([n]) })

/**
 * A gate whose release tasks wait until the test runs them, and a log of what came out of it.
 * Writes are settled by the test.
 */
function rig() {
  const log: string[] = []
  const tasks: (() => void)[] = []
  const gate = new NotificationGate((n) => log.push(`n${n.value[0]}`), { nextTask: (fn) => tasks.push(fn) })
  // The length is read again on every turn, so a task queued by a running task is run as well.
  const runTasks = () => {
    while (tasks.length > 0) tasks.shift()?.()
  }
  const write = (name: string) => {
    // Replaced once `during` calls the operation. Until then settling does nothing, and `succeed`
    // or `fail` would wait on `done` forever.
    let settle: (ok: boolean) => void = () => {}
    // Both outcomes end in a log entry and a resolved `done`, so `fail` can be awaited without
    // throwing, and the result is in the log by the time either returns.
    const done = gate
      .during(() => new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('write failed'))))))
      .then(
        () => void log.push(`${name} written`),
        () => void log.push(`${name} failed`),
      )
    return {
      succeed: async () => {
        settle(true)
        await done
      },
      fail: async () => {
        settle(false)
        await done
      },
    }
  }
  return { gate, log, tasks, runTasks, write }
}

beforeEach(() => {
  // Holds the clock still, so a hold limit cannot run out unless the test advances it.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('notification gate', () => {
  it('passes notifications straight on while no write is under way', () => {
    const { gate, log } = rig()
    gate.pass(note(1))
    expect(log).toEqual(['n1'])
  })

  it.each(['succeed', 'fail'] as const)(
    'delivers an answer that overtook its write after the write result, in a task of its own, when the write may %s',
    async (outcome) => {
      const { gate, log, runTasks, write } = rig()
      const w = write('w')
      gate.pass(note(1))
      gate.pass(note(2))
      await w[outcome]()
      // Settling the write has put only its result in the log; the held notifications wait for
      // `runTasks`.
      expect(log).toEqual([outcome === 'succeed' ? 'w written' : 'w failed'])
      runTasks()
      expect(log.slice(1)).toEqual(['n1', 'n2'])
    },
  )

  it('holds a notification for the writes under way when it came, not for writes begun after it', async () => {
    const { gate, log, runTasks, write } = rig()
    const first = write('w1')
    gate.pass(note(1))
    const second = write('w2')
    gate.pass(note(2))
    await first.succeed()
    runTasks()
    expect(log).toEqual(['w1 written', 'n1'])

    // Begun before `w2` settles, so `w3` is still under way when `n2` leaves. That shows `n2`
    // waited for the writes present at its arrival and not for a quiet moment.
    const third = write('w3')
    await second.succeed()
    runTasks()
    expect(log).toEqual(['w1 written', 'n1', 'w2 written', 'n2'])
    await third.succeed()
  })

  it('never lets a notification overtake an older one still held', async () => {
    const { gate, log, runTasks, write } = rig()
    const w = write('w')
    gate.pass(note(1))
    await w.succeed()
    // Nothing is being written any more, but n1 has not left yet.
    gate.pass(note(2))
    expect(log).toEqual(['w written'])
    runTasks()
    expect(log).toEqual(['w written', 'n1', 'n2'])
  })

  it(`lets a notification go ${HOLD_LIMIT_MS} ms after its arrival when the write never settles, each in turn`, async () => {
    const { gate, log, write } = rig()
    write('stuck')
    gate.pass(note(1))
    await vi.advanceTimersByTimeAsync(100)
    const quick = write('quick')
    gate.pass(note(2))
    await quick.succeed()
    // The clock stood at 100, so this brings it to one millisecond short of the limit for `n1`.
    // `n2` arrived at 100 and is due 100 ms after `n1`, which the steps of 1, 99 and 1 below pin
    // down. `runTasks` is not called here: a release by the limit does not go through `nextTask`.
    await vi.advanceTimersByTimeAsync(HOLD_LIMIT_MS - 101)
    expect(log).toEqual(['quick written'])
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual(['quick written', 'n1'])
    await vi.advanceTimersByTimeAsync(99)
    expect(log).toEqual(['quick written', 'n1'])
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual(['quick written', 'n1', 'n2'])
  })

  it('lets every answer through within the limit while writes of 600 ms follow each other every 500 ms', async () => {
    const arrived = new Map<number, number>()
    const delays: number[] = []
    const order: number[] = []
    const gate = new NotificationGate((n) => {
      const i = n.value[0] ?? 0
      order.push(i)
      // A delivery with no recorded arrival gives NaN, which makes `Math.max` NaN and fails the
      // check below.
      delays.push(Date.now() - (arrived.get(i) ?? Number.NaN))
    })
    const polls = 10
    for (let i = 0; i < polls; i++) {
      // Write i runs from 500i to 500i + 600, so the next one starts before it ends and there is
      // no idle moment during the loop. A gate that waited for one would hold every answer until
      // the writes stopped.
      void gate.during(() => new Promise((resolve) => setTimeout(resolve, 600)))
      // The sensor answers 40 ms after each write began, long before the write reports success.
      setTimeout(() => {
        // Recorded before `pass`, which may deliver at once.
        arrived.set(i, Date.now())
        gate.pass(note(i))
      }, 40)
      await vi.advanceTimersByTimeAsync(500)
    }
    // The loop ends at 5000 ms. The last answer came at 4540 and its write ends at 5100, so its
    // presence here means the limit released it, not the write.
    expect(order).toEqual(Array.from({ length: polls }, (_, i) => i))
    expect(Math.max(...delays)).toBeLessThanOrEqual(HOLD_LIMIT_MS)
  })

  it('goes on delivering after a listener that throws', () => {
    const seen: number[] = []
    const gate = new NotificationGate((n) => {
      seen.push(n.value[0] ?? 0)
      if (n.value[0] === 1) throw new Error('screen fault')
    })
    // With no write under way the listener runs inside `pass`, so an uncaught error would reach
    // this caller.
    expect(() => gate.pass(note(1))).not.toThrow()
    gate.pass(note(2))
    expect(seen).toEqual([1, 2])
  })

  it('releases in a later task by default, after the write result has been seen', async () => {
    // No `nextTask` is given below, so the gate's own scheduling has to run on the real clock.
    vi.useRealTimers()
    const order: string[] = []
    const gate = new NotificationGate((n) => order.push(`notified ${n.value[0]}`))
    await gate
      .during(async () => {
        gate.pass(note(1))
      })
      .then(() => order.push('written'))
    expect(order).toEqual(['written'])
    await vi.waitFor(() => expect(order).toEqual(['written', 'notified 1']))
  })
})

describe('an event passed through the gate', () => {
  it('happens at once when nothing is held, even while a write is under way', () => {
    const { gate, log, write } = rig()
    write('w')
    // Unlike a notification, an event is held back only by what is already waiting, not by the
    // write itself.
    gate.after(() => log.push('lost'))
    expect(log).toEqual(['lost'])
  })

  it('waits behind the notifications held before it, released by the write or by the limit', async () => {
    const { gate, log, runTasks, write } = rig()
    const w = write('w')
    gate.pass(note(1))
    gate.after(() => log.push('lost'))
    // Arrives after the event and has to stay behind it, so the event keeps its place in the
    // middle of the queue.
    gate.pass(note(2))
    expect(log).toEqual([])
    await w.succeed()
    runTasks()
    expect(log).toEqual(['w written', 'n1', 'lost', 'n2'])

    write('stuck')
    gate.pass(note(3))
    gate.after(() => log.push('lost again'))
    await vi.advanceTimersByTimeAsync(HOLD_LIMIT_MS)
    // Skips the four entries of the first half. The stuck write never settles, so advancing the
    // clock is what released these two, still in order.
    expect(log.slice(4)).toEqual(['n3', 'lost again'])
  })

  it('that throws does not stall what waits behind it', async () => {
    const { gate, log, runTasks, write } = rig()
    const w = write('w')
    gate.pass(note(1))
    gate.after(() => {
      throw new Error('listener fault')
    })
    gate.pass(note(2))
    await w.succeed()
    // The error must not escape from the release task either, or `n2` would be left waiting.
    expect(runTasks).not.toThrow()
    expect(log).toEqual(['w written', 'n1', 'n2'])
  })
})

describe('connection-lost listeners', () => {
  it('tells every registration once, each unsubscribing only itself', () => {
    // The subclass adds only a name for the log, so these tests exercise the shared `Listeners`
    // code.
    const listeners = new ConnectionLostListeners()
    const told: string[] = []
    const a = (id: string) => told.push(`a ${id}`)
    const stopFirstA = listeners.add(a)
    listeners.add(a)
    const stopB = listeners.add((id) => told.push(`b ${id}`))
    listeners.tell('D1')
    stopFirstA()
    stopB()
    // A second call finds its registration already gone and changes nothing.
    stopB()
    listeners.tell('D2')
    expect(told).toEqual(['a D1', 'a D1', 'b D1', 'a D2'])
  })

  it('tells the rest when one throws, and not one unsubscribed meanwhile', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const listeners = new ConnectionLostListeners()
    const told: string[] = []
    // Declared ahead because the first listener calls it, while the real handle exists only after
    // the last `add`.
    let stopLast: () => void = () => {}
    listeners.add(() => {
      stopLast()
      throw new Error('screen fault')
    })
    listeners.add((id) => told.push(`second ${id}`))
    stopLast = listeners.add((id) => told.push(`last ${id}`))
    expect(() => listeners.tell('D')).not.toThrow()
    // `tell` walks a copy of the registrations but checks that each is still present, so the last
    // one, removed by the first listener, is skipped.
    expect(told).toEqual(['second D'])
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('listener failed'), 'D', expect.any(Error))
  })
})
