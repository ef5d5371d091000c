/*
 * Runs a `SensorLink` over the scripted central on a fake clock, and checks at which moments a
 * lost link is tried again and what `reconnecting` says meanwhile. `lostLink` arranges the
 * conditions and then loses the link, which starts the first round or holds it back. `timed` makes
 * each connect fail and note its time in the shared `tryTimes`, and `triesOf` turns those times
 * into offsets from a chosen moment. `timed` has to follow `lostLink`, which sets the connect's
 * answer itself, and come before the clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCentral } from '../../test-support/fakeCentral'
import { bleFail, bleOk, ErrCode, type BleResult } from '@/platform/bleCentral'
import { SensorLink } from './link'
import { LinkConditions, RECONNECT_AFTER_MS, RESUMED_AFTER_MS } from './reconnect'

const IDS = { deviceId: 'D', serviceId: 'S', writeId: 'W', notifyId: 'N', readId: 'R' }
const fail = bleFail(ErrCode.connectionFail, 'connection fail') as BleResult

/** A link over the scripted central, lost, with the conditions a test steers. */
function lostLink(arrange: (conditions: LinkConditions) => void = () => {}) {
  const fake = fakeCentral()
  const conditions = new LinkConditions()
  conditions.inFront = () => true
  // The conditions are set before the loss, as a round asks the policy the moment it begins:
  // blocked then, it sets no timer and waits.
  arrange(conditions)
  const link = new SensorLink(fake.central, { ...IDS }, undefined, conditions)
  fake.central.connect.mockResolvedValue(fail)
  fake.lose('D')
  return { fake, conditions, link }
}

/** When each try was made. */
let tryTimes: number[] = []
/** When, ms after `from`, each try was made. */
const triesOf = (_fake: unknown, from: number): number[] => tryTimes.map((t) => t - from)

beforeEach(() => {
  vi.useFakeTimers()
  tryTimes = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Records when each connect was made. */
function timed(fake: ReturnType<typeof fakeCentral>): void {
  fake.central.connect.mockImplementation(() => {
    tryTimes.push(Date.now())
    return Promise.resolve(fail)
  })
}

describe('trying a lost link again, only where it helps', () => {
  it.each<[string, (c: LinkConditions) => void, number[], string]>([
    ['in front, Bluetooth on: three tries within 30 s', () => {}, [...RECONNECT_AFTER_MS], 'gaveUp'],
    ['a scan runs: no try at all', (c) => (c.scanning = true), [], 'waiting'],
    ['no screen that uses the link in front: no try at all', (c) => (c.inFront = () => false), [], 'waiting'],
    ['Bluetooth off: no try at all', (c) => (c.poweredOn = false), [], 'waiting'],
  ])('%s', async (_case, arrange, tries, state) => {
    const start = Date.now()
    const { fake, link } = lostLink(arrange)
    timed(fake)
    // The last try is due at 30 s, so by 60 s a round has run out: its third failure finds no
    // further entry in the schedule and turns the state to `gaveUp`.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(triesOf(fake, start)).toEqual(tries)
    expect(link.reconnecting.value.state).toBe(state)
  })

  it('a scan started between tries cancels the pending ones; the screen back in front tries again at once', async () => {
    const start = Date.now()
    const { fake, conditions, link } = lostLink()
    timed(fake)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(triesOf(fake, start)).toEqual([2_000])
    // The discovery screen comes to the front and scans.
    conditions.inFront = () => false
    conditions.scanning = true
    conditions.changed()
    await vi.advanceTimersByTimeAsync(40_000)
    expect(triesOf(fake, start)).toEqual([2_000])
    // Both conditions stand in the way here; `blocked` asks about the scan before the screen, so
    // the scan is the one named.
    expect(link.reconnecting.value).toEqual({ state: 'waiting', for: 'scanning' })
    conditions.scanning = false
    conditions.changed()
    await vi.advanceTimersByTimeAsync(1_000)
    // The scan is over but the screen is still away, so the wait only changes its reason and the
    // count stays at the one early try.
    expect(fake.central.connect).toHaveBeenCalledTimes(1)
    const back = Date.now()
    conditions.inFront = () => true
    conditions.changed()
    await vi.advanceTimersByTimeAsync(60_000)
    // The try made before the pause is still in the list: made at 2 s, with `back` at 46 s, it
    // reads -44 000, and `slice(1)` drops it. The new round counts from `back`, not from the loss.
    expect(triesOf(fake, back).slice(1)).toEqual([...RESUMED_AFTER_MS])
  })

  it('pauses while Bluetooth is off, through Android\'s "off" while it turns on, and tries once it is on', async () => {
    const { fake, conditions, link } = lostLink((c) => (c.poweredOn = false))
    fake.central.connect.mockResolvedValue(bleOk())
    await vi.advanceTimersByTimeAsync(40_000)
    expect(link.reconnecting.value).toEqual({ state: 'waiting', for: 'bluetoothOff' })
    // Turning on is told as off.
    conditions.setPowered(false)
    // Told "off" again while waiting, the link keeps waiting; only a change that finds no block
    // begins a round.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(fake.central.connect).not.toHaveBeenCalled()
    fake.reconnect('D')
    conditions.setPowered(true)
    // The resumed round's first try sits in a timeout of 0 ms, so the fake clock has to be run
    // even though no time passes.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.central.connect).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(link.lost.value).toBe(false))
    expect(link.reconnecting.value).toEqual({ state: 'idle' })
  })

  it('Bluetooth switched off between tries stops them; on again, a new round begins', async () => {
    const start = Date.now()
    const { fake, conditions, link } = lostLink()
    timed(fake)
    await vi.advanceTimersByTimeAsync(3_000)
    conditions.setPowered(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(triesOf(fake, start)).toEqual([2_000])
    expect(link.reconnecting.value).toEqual({ state: 'waiting', for: 'bluetoothOff' })
    const on = Date.now()
    conditions.setPowered(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(triesOf(fake, on).slice(1)).toEqual([...RESUMED_AFTER_MS])
    expect(link.reconnecting.value.state).toBe('gaveUp')
  })

  it.each<[string, BleResult, string]>([
    ['fails', fail, 'waiting'],
    ['succeeds', bleOk(), 'idle'],
  ])('a try under way when a scan starts ends first, said to be under way; when it %s, the state follows', async (_case, answer, end) => {
    const { fake, conditions, link } = lostLink()
    // Holds the answer back, so that the first connect stays under way until the test calls
    // `finish`.
    let finish: (r: BleResult) => void = () => {}
    fake.central.connect.mockImplementationOnce(() => new Promise<BleResult>((resolve) => (finish = resolve)))
    await vi.advanceTimersByTimeAsync(2_000)
    conditions.setScanning(true)
    // The pause drops the later tries but leaves the state as it was while the connect runs; the
    // wait for the scan shows only once that connect has failed.
    expect(link.reconnecting.value).toEqual({ state: 'trying', attempt: 1, of: 3 })
    if (answer.ok) fake.reconnect('D')
    finish(answer)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(link.reconnecting.value.state).toBe(end)
    expect(link.lost.value).toBe(!answer.ok)
    expect(fake.central.connect).toHaveBeenCalledTimes(1)
  })

  it('a closed link tries nothing, whatever changes', async () => {
    // The link waits for the scan here: without the close, the end of the scan would begin a round
    // at once.
    const { fake, conditions, link } = lostLink((c) => (c.scanning = true))
    link.close()
    conditions.scanning = false
    conditions.changed()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fake.central.connect).not.toHaveBeenCalled()
    expect(link.reconnecting.value).toEqual({ state: 'idle' })
  })
})

describe('trying again when asked, after the tries gave up', () => {
  it.each<[string, (c: LinkConditions) => void, number[], string]>([
    ['in front: a new round, its first try at once', () => {}, [...RESUMED_AFTER_MS], 'gaveUp'],
    ['Bluetooth off: it waits for Bluetooth', (c) => (c.poweredOn = false), [], 'waiting'],
  ])('%s', async (_case, arrange, tries, state) => {
    const { fake, conditions, link } = lostLink()
    timed(fake)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(link.reconnecting.value.state).toBe('gaveUp')
    tryTimes = []
    // Set without `changed()`: the round that `tryAgain` begins asks the policy itself, and goes
    // to `waiting` where it finds Bluetooth off.
    arrange(conditions)
    const asked = Date.now()
    link.tryAgain()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(triesOf(fake, asked)).toEqual(tries)
    expect(link.reconnecting.value.state).toBe(state)
  })

  it('made again by the first try, the link is live and the tries end', async () => {
    const { fake, link } = lostLink()
    await vi.advanceTimersByTimeAsync(60_000)
    fake.central.connect.mockResolvedValue(bleOk())
    fake.reconnect('D')
    link.tryAgain()
    await vi.waitFor(() => expect(link.lost.value).toBe(false))
    expect(link.reconnecting.value).toEqual({ state: 'idle' })
  })

  it.each<[string, (link: SensorLink, fake: ReturnType<typeof fakeCentral>) => Promise<void>]>([
    ['a live link', async (link, fake) => {
      fake.reconnect('D')
      await link.open()
    }],
    ['a closed link', async (link) => link.close()],
    ['a link still trying', async () => {}],
  ])('asked of %s, it changes nothing', async (_case, arrange) => {
    const { fake, link } = lostLink()
    timed(fake)
    await arrange(link, fake)
    const before = link.reconnecting.value
    link.tryAgain()
    await vi.advanceTimersByTimeAsync(1_000)
    // 1 s is short of the first round's own try at 2 s, while a new round would have tried at 0
    // ms.
    expect(tryTimes).toEqual([])
    // Compared by identity: a new round would put a new state object in place, even one with equal
    // contents.
    expect(link.reconnecting.value).toBe(before)
  })
})
