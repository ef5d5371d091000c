/*
 * Drives a SensorLink over a central that runs its calls through one queue. One case feeds an
 * image back in pieces of several sizes and reads it from the link; the other makes writes slower
 * than the poll and looks at what was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCentral } from '../../test-support/fakeCentral'
import { imageHex } from '../../tests/fixtures'
import { POLL_MS, SensorLink } from './link'
import { track } from '../../test-support/outcomes'

const IDS = { deviceId: 'D', serviceId: 'S', writeId: 'W', notifyId: 'N', readId: 'R' }


beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('over one queue, as the plugin runs every call', () => {
  it.each([20, 23, 185, 244])('takes an image sent in pieces of %i bytes', async (size) => {
    const fake = fakeCentral({ oneQueue: true })
    const link = new SensorLink(fake.central, { ...IDS })
    // One reply per poll written: the image answers a poll.
    link.startPolling('parameters')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    fake.notifyPieces(imageHex({ doorZone: 130 }), size)
    expect(link.image.value?.value.values.doorZone).toBe(130)
  })

  it('writes no poll on top of a slow write, and a command waits its turn behind it', async () => {
    const fake = fakeCentral({ oneQueue: true })
    fake.timing.writeMs = 800
    const link = new SensorLink(fake.central, { ...IDS })
    link.startPolling('live')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    const sent = track(link.send('SetDoorZone', [150]).outcome)
    await vi.advanceTimersByTimeAsync(2 * POLL_MS)
    // After 1500 ms just one poll and the command are written. The command's 0096 is 150, and its
    // last byte is the low byte of the sum before it: 5a + 1c + 02 + 00 + 96 = 0x10e.
    expect(fake.writes()).toEqual(['5a01005b', '5a1c0200960e'])
    expect(sent.outcome).toBe('pending')
  })
})
