/*
 * Drives a `SensorLink` through a fake central and a faked clock, and checks what it writes, how
 * each command ends and what it publishes. Most tests follow one path: set up a link, start a poll
 * or send a command, advance the clock so that the write goes out, feed hex notifications in, then
 * compare outcomes, images and written frames. Order matters throughout, since a whole image or
 * live status counts only when a poll of its kind is outstanding. Advancing by 0 ms moves no time
 * but lets pending promises run, which the link needs between a write, its answer and the next
 * write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCentral } from '../../test-support/fakeCentral'
import { imageHex, liveStatusHex } from '../../tests/fixtures'
import { bleFail, ErrCode, type BleResult } from '@/platform/bleCentral'
import { HEALTH_EVERY_POLLS, POLL_MS, SILENCE_MS, SensorLink } from './link'
import { track } from '../../test-support/outcomes'

/**
 * The notify identifier is known from the start, so the constructor subscribes at once and a test
 * can feed notifications without calling `open` first.
 */
const IDS = { deviceId: 'D', serviceId: 'S', writeId: 'W', notifyId: 'N', readId: 'R' }
/** An image in the 20, 20 and 7-byte pieces the sensor's module sends. */
const pieces = (hex: string) => [hex.slice(0, 40), hex.slice(40, 80), hex.slice(80)]

/**
 * `images` collects what the link hands to its image callback, so a repeated image, or one no poll
 * asked for, would not appear in it.
 */
function setUp() {
  const fake = fakeCentral()
  const images: string[] = []
  const link = new SensorLink(fake.central, { ...IDS }, (_, image) => images.push(image.hex))
  return { fake, link, images }
}

/** The image's pieces in answer to a poll written for them: one reply per poll written. */
async function answerPoll(fake: ReturnType<typeof fakeCentral>, link: SensorLink, notifications: string[]) {
  // The first query goes out one interval after the start, so advancing by exactly `POLL_MS`
  // writes one poll.
  const stop = link.startPolling('parameters')
  await vi.advanceTimersByTimeAsync(POLL_MS)
  // Stopping ends the timer only. The poll already written stays outstanding, and the
  // notifications below are matched to it.
  stop()
  for (const n of notifications) fake.notify(n)
}


beforeEach(() => {
  // The clock must be faked before a link is made: its timers and the `Date.now()` stamps on polls
  // and images then advance together.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('send: the answer to the command sent, whatever else arrives', () => {
  // Releveling range 90 mm and outputs 0x1C: the image's third piece begins 5a 1c, like an answer.
  const lookalike = pieces(imageHex({ relevelingRange: 90, outputState: 0x1c }))
  const refused = '5a1c01ff76'
  const accepted = '5a1c010077'

  // In the event lists a number is a time to let pass in milliseconds and a string is a
  // notification to deliver, taken in order.
  it.each<[string, (string | number)[], string]>([
    ['accepted', [accepted], 'accepted'],
    ['refused', [refused], 'refused'],
    ['no answer within 3 s', [SILENCE_MS], 'silent'],
    ['an answer damaged on the way', ['5a1c0100ff', SILENCE_MS], 'silent'],
    ['image pieces that look like an answer, then the refusal', [...lookalike, refused], 'refused'],
    ['the lookalike piece alone', [lookalike[2]!, lookalike[2]!, SILENCE_MS], 'silent'],
    ['the answer to another command', ['5a1d010078', SILENCE_MS], 'silent'],
    // The bytes after an image's start are its own until it is complete: the answer is lost with it.
    ['an answer in the middle of an image', [lookalike[0]!, accepted, lookalike[1]!, lookalike[2]!, SILENCE_MS], 'silent'],
    ['an answer after 800 ms', [800, accepted], 'accepted'],
    ['an answer just before the silence', [SILENCE_MS - 1, accepted], 'accepted'],
  ])('%s', async (_, events, expected) => {
    const { fake, link } = setUp()
    const sent = track(link.send('SetDoorZone', [150]).outcome)
    // Lets the write's result arrive. The silence timer starts only then, so the times in the
    // events count from this point.
    await vi.advanceTimersByTimeAsync(0)
    for (const event of events) {
      if (typeof event === 'number') await vi.advanceTimersByTimeAsync(event)
      else fake.notify(event)
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(sent.outcome).toBe(expected)
    // The frame is written once, whatever the outcome: neither a refusal nor silence makes the
    // link send it again. The 150 shows up in it as 0x96.
    expect(fake.writes()).toEqual(['5a1c0200960e'])
  })

  it('believes no answer that comes after the silence was reported', async () => {
    const { fake, link } = setUp()
    const first = track(link.send('SetDoorZone', [150]).outcome)
    await vi.advanceTimersByTimeAsync(SILENCE_MS)
    expect(first.outcome).toBe('silent')
    // The silence timer has already taken the command out of the waiting list, so this answer
    // finds no command to settle.
    fake.notify('5a1c010077')
    await vi.advanceTimersByTimeAsync(0)
    expect(first.outcome).toBe('silent')
  })

  it.each<[string, string[]]>([
    ['the answer sent twice', ['5a1c01ff76', '5a1c01ff76']],
    ['the answer after the silence', [`${SILENCE_MS}`, '5a1c01ff76']],
  ])('writes the next command of a code only once a poll after the one before was answered: %s', async (_, events) => {
    const { fake, link } = setUp()
    const first = track(link.send('SetDoorZone', [150]).outcome)
    // Same command code, so this one is chained behind the first and nothing of it is written yet.
    const second = track(link.send('SetDoorZone', [160]).outcome)
    await vi.advanceTimersByTimeAsync(0)
    for (const e of events) {
      // Waits and frames are both strings here. '3000' is all digits and passes as a time, while
      // '5a1c01ff76' contains letters and is delivered.
      if (/^\d+$/.test(e)) await vi.advanceTimersByTimeAsync(Number(e))
      else fake.notify(e)
    }
    await vi.advanceTimersByTimeAsync(0)
    // The second is not written yet: an answer to the first may still come. Its late answer takes nothing.
    expect(fake.writes().filter((w) => w.startsWith('5a1c'))).toEqual(['5a1c0200960e'])
    expect(second.outcome).toBe('pending')
    // A poll written now (none runs: the link writes one) and its reply: the first is settled for good.
    expect(fake.writes().at(-1)).toBe('5a02005c')
    // Answers the poll written after the first command was settled, which releases the second: its
    // frame carries 160 as 0xa0.
    fake.notify(imageHex({}))
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.writes().at(-1)).toBe('5a1c0200a018')
    fake.notify('5a1c010077')
    await vi.advanceTimersByTimeAsync(0)
    expect([first.outcome, second.outcome]).toEqual([events[0] === '5a1c01ff76' ? 'refused' : 'silent', 'accepted'])
  })

  it('says a write that failed, and waits for no answer', async () => {
    const { fake, link } = setUp()
    // Set before the send, because the first command of its code is written within the `send` call
    // itself.
    fake.answers.write = bleFail(ErrCode.noConnection, 'no connection') as BleResult
    const sent = link.send('SetDoorZone', [150]).outcome
    // The error code says there is no connection, yet the device still counts as connected, so the
    // command ends as a failed write and not as a lost link.
    await expect(sent).resolves.toEqual({ kind: 'writeFailed', error: { errCode: ErrCode.noConnection, errMsg: 'no connection' } })
  })

  it('sends nothing for a value that does not fit', () => {
    const { fake, link } = setUp()
    // The frame is built before any promise exists, so the error is thrown by the call itself and
    // is not a rejected outcome.
    expect(() => link.send('SetDoorZone', [70000])).toThrow(RangeError)
    expect(fake.writes()).toEqual([])
  })
})

describe('images', () => {
  const first = imageHex({ lowerLimitOffset: 150, realPosition: 5000 })
  const second = imageHex({ lowerLimitOffset: 150, realPosition: 8000 })

  it('are taken whole, once each, and never stitched across a foreign frame', async () => {
    const { fake, link, images } = setUp()
    const [p1, p2, p3] = pieces(first)
    // The foreign frame has 7 bytes, like an image's last piece. The first piece, this frame and
    // the second piece add up to 20 + 7 + 20 = 47 bytes, a whole image's length, so length alone
    // would not reveal the mixture.
    await answerPoll(fake, link, [p1!, '5a1d007d0101ca', p2!, p3!])
    expect(link.image.value).toBeUndefined()
    await answerPoll(fake, link, pieces(first))
    expect(link.image.value?.value.values.lowerLimitOffset).toBe(150)
    expect(images).toEqual([first])
  })

  // A car standing with a lamp that blinks sends two images by turns; each answers its own poll.
  it.each([
    ['a lamp that blinks', imageHex({ outputState: 0x03 }), imageHex({ outputState: 0x00 })],
    ['a position that jitters by a millimetre', imageHex({ realPosition: 5000 }), imageHex({ realPosition: 5001 })],
  ])('that alternate, %s, are each shown, and the polls they answer count', async (_, a, b) => {
    const { fake, link, images } = setUp()
    const sent = [a, b, a, b, a, b]
    // Each round takes 500 ms, so the same image returns after 1000 ms. A repeat is recognised
    // only within 2 * 500 - 100 = 900 ms, so these all count as new replies.
    for (const image of sent) await answerPoll(fake, link, pieces(image))
    expect(images).toEqual(sent)
    expect(link.image.value?.value.hex).toBe(b)
    // A command of a code sent before waits for a poll answered after it: the replies answer them.
    const stop = link.startPolling('parameters')
    const firstSend = link.send('SetDoorZone', [180]).outcome
    await vi.advanceTimersByTimeAsync(10)
    fake.notify('5a1c010077')
    // Once this resolves, the link has noted the newest poll number for the code; the second
    // command needs an answer to a later poll than that.
    await firstSend
    const second = track(link.send('SetDoorZone', [190]).outcome)
    // The first image of the three answers such a poll and gets the second command written. The
    // other two pass within its 3 s of waiting.
    for (const image of [a, b, a]) {
      await vi.advanceTimersByTimeAsync(POLL_MS)
      for (const n of pieces(image)) fake.notify(n)
    }
    await vi.advanceTimersByTimeAsync(10)
    fake.notify('5a1c010077')
    await vi.advanceTimersByTimeAsync(10)
    stop()
    expect(second.outcome).toBe('accepted')
  })

  it('are fresh once, when completed: a teach-in takes only a young one', async () => {
    const { fake, link } = setUp()
    await answerPoll(fake, link, pieces(first))
    const completed = Date.now()
    // The reply came at the same fake instant as its poll, so the reply time is 0 and the image
    // stays current for 500 ms. The 1500 ms that pass next exceed that.
    expect(link.currentImage()?.values.realPosition).toBe(5000)
    // Nothing new comes (the poll writes fail but reach the sensor, say): the image ages.
    await vi.advanceTimersByTimeAsync(POLL_MS + 1000)
    expect(link.image.value?.at).toBe(completed)
    expect(link.currentImage()).toBeUndefined()
    await answerPoll(fake, link, pieces(second))
    expect(link.currentImage()?.values.realPosition).toBe(8000)
  })
})

describe('freshness, one for every screen that shows the replies', () => {
  const liveHex = liveStatusHex(4, 800, 99, 12500)

  it('marks each kind valid by its own whole replies, damaged by its own broken ones, and stale while lost', async () => {
    const { fake, link } = setUp()
    const { live, parameters } = link.freshness
    const stops = [live.watch(), parameters.watch()]
    const stopLive = link.startPolling('live')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    stopLive()
    fake.notify(liveHex)
    await answerPoll(fake, link, pieces(imageHex({})))
    // The live reply came 500 ms before the image, yet both times are now: a whole image also
    // renews the live status, as it shows the car too.
    expect([live.lastValidAt, parameters.lastValidAt]).toEqual([Date.now(), Date.now()])
    // Replacing the last byte breaks the frame. No poll is outstanding here, but a damaged reply
    // marks its kind even so.
    fake.notify(liveHex.slice(0, -2) + '00')
    fake.notify(imageHex({}).slice(0, -2) + '00')
    const again = link.startPolling('live')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    again()
    fake.notify(liveHex)
    // The whole live reply clears only its own mark. Parameters stay damaged until a whole image
    // comes.
    expect([live.damaged.value, parameters.damaged.value]).toEqual([false, true])
    fake.lose('D')
    expect([live.stale.value, parameters.stale.value]).toEqual([true, true])
    for (const stop of stops) stop()
  })

  it('starts lost for a device that was no longer connected when its link was made', () => {
    const fake = fakeCentral()
    fake.lose('D')
    const link = new SensorLink(fake.central, { ...IDS })
    link.freshness.live.watch()
    expect([link.lost.value, link.freshness.live.stale.value]).toEqual([true, true])
    // The loss came before the link existed, so the constructor marks it lost without starting a
    // round of tries.
    expect(link.reconnecting.value.state).toBe('idle')
  })
})

describe('polls', () => {
  it('query every 500 ms while asked, nothing on top of a write under way, and stop by their own handle only', async () => {
    const { fake, link } = setUp()
    const stopLive = link.startPolling('live')
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    expect(fake.writes()).toEqual(['5a01005b', '5a01005b'])
    // The settings screen comes to the front: its poll replaces the status screen's.
    const stopParameters = link.startPolling('parameters')
    // This handle belongs to a poll already replaced, so it does nothing. If it stopped whatever
    // runs, the settings screen would lose its poll.
    stopLive()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(fake.writes().slice(2)).toEqual(['5a02005c'])
    // A write that takes long: no poll on top of it.
    let finish: (r: BleResult) => void = () => {}
    fake.central.writeValue.mockImplementationOnce(() => new Promise<BleResult>((resolve) => (finish = resolve)))
    void link.send('SetDoorZone', [150]).outcome
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    expect(fake.writes().slice(3)).toEqual(['5a1c0200960e'])
    finish({ ok: true, value: undefined })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // The three ticks skipped during the long write are not made up for: one interval brings one
    // query.
    expect(fake.writes().slice(4)).toEqual(['5a02005c'])
    stopParameters()
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    expect(fake.writes()).toHaveLength(5)
  })
})

describe('a lost link', () => {
  it('stops the poll, ends every wait and tells who listens, once', async () => {
    const { fake, link } = setUp()
    const told = vi.fn()
    link.onLost(told)
    link.startPolling('parameters')
    const sent = track(link.send('SetDoorZone', [150]).outcome)
    await vi.advanceTimersByTimeAsync(0)
    fake.lose('D')
    // A second report of the same loss is ignored while the link is lost, so listeners hear of it
    // once.
    fake.lose('D')
    // 1500 ms would be time for three polls, but is still short of the first reconnection try at
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    expect(sent.outcome).toBe('lost')
    expect(told).toHaveBeenCalledTimes(1)
    expect(fake.writes()).toEqual(['5a1c0200960e'])
    expect(link.lost.value).toBe(true)
  })

  it('is live again once opened after a new connection', async () => {
    const { fake, link } = setUp()
    fake.lose('D')
    fake.reconnect('D')
    expect(await link.open()).toBe(true)
    expect(link.lost.value).toBe(false)
    expect(fake.central.setNotify).toHaveBeenLastCalledWith('D', 'S', 'N', true)
    await answerPoll(fake, link, pieces(imageHex({ doorZone: 120 })))
    expect(link.image.value?.value.values.doorZone).toBe(120)
  })

  // Every screen that takes the link opens it: only the first open asks the sensor, until a loss.
  it('is opened once by any number of screens, and again after a loss', async () => {
    const { fake, link } = setUp()
    // The second call gets the promise of the open under way, so the characteristics are asked for
    // once.
    const opens = await Promise.all([link.open(), link.open()])
    expect(await link.open()).toBe(true)
    expect(opens).toEqual([true, true])
    expect(fake.central.getCharacteristics).toHaveBeenCalledTimes(1)
    expect(fake.central.setNotify).toHaveBeenCalledTimes(1)
    fake.lose('D')
    fake.reconnect('D')
    expect(await link.open()).toBe(true)
    expect(fake.central.getCharacteristics).toHaveBeenCalledTimes(2)
  })

  it('asks again after an open that found no characteristics', async () => {
    const { fake, link } = setUp()
    fake.answers.characteristics = bleFail(10004, 'no service')
    expect(await link.open()).toBe(false)
    // A failed open is forgotten, unlike a successful one, so this call asks the sensor afresh.
    expect(await link.open()).toBe(false)
    expect(fake.central.getCharacteristics).toHaveBeenCalledTimes(2)
  })
})

describe('trying a lost link again', () => {
  const fail = bleFail(ErrCode.connectionFail, 'connection fail') as BleResult
  it.each<[string, BleResult[], string, number]>([
    ['made again at the first try', [{ ok: true, value: undefined }], 'regained', 1],
    ['made again at the third try', [fail, fail, { ok: true, value: undefined }], 'regained', 3],
    ['given up after three tries', [fail, fail, fail], 'gaveUp', 3],
    ['given up at once when the adapter was closed', [bleFail(ErrCode.notInit, 'not init') as BleResult], 'gaveUp', 1],
  ])('%s', async (_, answers, end, tries) => {
    const { fake, link } = setUp()
    const regained = vi.fn()
    link.onRegained(regained)
    for (const answer of answers) fake.central.connect.mockResolvedValueOnce(answer)
    // The frame is handed to the central within this call, so the loss below meets a command
    // already written and still waiting.
    void link.send('SetDoorZone', [150]).outcome
    fake.lose('D')
    expect(link.reconnecting.value).toEqual({ state: 'trying', attempt: 1, of: 3 })
    await vi.advanceTimersByTimeAsync(31_000)
    expect(fake.central.connect).toHaveBeenCalledTimes(tries)
    expect(regained).toHaveBeenCalledTimes(end === 'regained' ? 1 : 0)
    expect(link.lost.value).toBe(end !== 'regained')
    expect(link.reconnecting.value.state).toBe(end === 'regained' ? 'idle' : 'gaveUp')
    // The command the loss ended is never sent again by itself.
    expect(fake.writes().filter((w) => w.startsWith('5a1c'))).toHaveLength(1)
  })

  it('tries within 30 s of the loss, and stops once the sensor is connected again by hand', async () => {
    const { fake, link } = setUp()
    fake.central.connect.mockResolvedValue(bleFail(ErrCode.connectionFail, 'connection fail') as BleResult)
    fake.lose('D')
    await vi.advanceTimersByTimeAsync(1_999)
    expect(fake.central.connect).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.central.connect).toHaveBeenCalledTimes(1)
    fake.reconnect('D')
    // Opening by hand stops the round of tries, so the remaining two never run in the 30 s that
    // follow.
    await link.open()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fake.central.connect).toHaveBeenCalledTimes(1)
    expect(link.reconnecting.value).toEqual({ state: 'idle' })
  })

  it('tries nothing once closed', async () => {
    const { fake, link } = setUp()
    // Closing also stops watching for connection loss, so the loss below starts no tries.
    link.close()
    fake.lose('D')
    await vi.advanceTimersByTimeAsync(31_000)
    expect(fake.central.connect).not.toHaveBeenCalled()
  })
})

describe('health', () => {
  it('counts the polls, those left unanswered and the reply time, and says where the platform gives no signal strength', async () => {
    const { fake, link } = setUp()
    // The fake central, like Web Bluetooth, has no signal strength to read.
    expect(link.health.value.rssi).toBeNull()
    link.startPolling('live')
    const live = '5a01090403200000640003e8' + 'da'
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await vi.advanceTimersByTimeAsync(120)
    fake.notify(live)
    // Two polls without a reply, then one answered after 40 ms.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS - 120)
    await vi.advanceTimersByTimeAsync(40)
    fake.notify(live)
    // Told with the next round of polls, not with each reply.
    expect(link.health.value.polls).toBe(1)
    // From 2040 to 5500 ms polls 5 to 11 are written. Polls 6 to 11 each find the one before
    // unanswered, which adds 6 to the earlier 2 and gives 8. The eleventh publishes the counts,
    // since 11 % 10 is 1.
    await vi.advanceTimersByTimeAsync((HEALTH_EVERY_POLLS - 3) * POLL_MS - 40)
    // Two before the answered one, and every one after it but the last, which may still be answered.
    expect(link.health.value).toMatchObject({ polls: HEALTH_EVERY_POLLS + 1, unanswered: HEALTH_EVERY_POLLS - 2, replyMs: 40, maxReplyMs: 120 })
  })

  it('reads the signal strength where the platform gives it', async () => {
    const fake = fakeCentral()
    const central = { ...fake.central, readRssi: vi.fn(async () => ({ ok: true as const, value: -71 })) }
    const link = new SensorLink(central, { ...IDS })
    link.startPolling('live')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // The first poll triggers the reading, and a first value is published at once instead of with
    // the next round of polls.
    expect(link.health.value.rssi).toBe(-71)
    expect(central.readRssi).toHaveBeenCalledWith('D')
  })
})
