/*
 * Mounts real screens over a fake Bluetooth central and checks that they share the newest values
 * of one link. Each test answers a poll with a frame, moves to another screen or back, and reads
 * the text shown there. A second group watches the page itself to see that a covered status screen
 * isn't redrawn.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen, screenTestEnvironment } from './harness'
import { fakeCentral } from '../test-support/fakeCentral'
import { answerNextPoll, LIVE_POLL, simLinkQuery } from './settingScreen'
import { imageHex, liveStatusHex } from './fixtures'
import type { RoutePath } from '@/routes'

// Has to run at file level, since it registers the hooks that give each test fake timers and an
// empty page.
screenTestEnvironment()

const query = { deviceId: encodeURIComponent('AA:BB:CC'), serviceId: 'S' }

/**
 * Gives undefined when the element is absent, so a missing field fails the comparison instead of
 * throwing.
 */
const text = (root: ParentNode, test: string) => root.querySelector(`[data-test="${test}"]`)?.textContent?.trim()

// Every screen reads the one link's newest values: a screen opened next shows what the link
// already holds, before its own poll has been answered.
describe('the screens over one link', () => {
  it('a settings screen opened from the settings screen shows the newest image at once', async () => {
    const route: RoutePath = 'pages/setting/setting'
    const test = 'real-position'
    const ble = fakeCentral()
    const h = await mountScreen('pages/setting/setting', { ble: ble.central, query: simLinkQuery })
    await answerNextPoll(ble, imageHex({ realPosition: 4321 }))
    // No poll is answered after this push, so 4321 on the new screen can only be a value the link
    // already held.
    h.stack.push(route, simLinkQuery)
    await h.settle()
    expect(text(h.top(), test)).toBe('4321')
  })

  it('the status screen shows the car an image of the settings screen brought, when it comes back', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query })
    await answerNextPoll(ble, liveStatusHex(3, 0, 10, 1000), LIVE_POLL)
    expect(text(h.top(), 'position')).toBe('1000')
    h.stack.push('pages/setting/setting', query)
    await h.settle()
    // This reply arrives while the status screen is covered. No live status is answered after
    // going back, so 2500 has to come from this image.
    await answerNextPoll(ble, imageHex({ realPosition: 2500 }))
    h.stack.back()
    await h.settle()
    expect(text(h.top(), 'position')).toBe('2500')
  })
})

describe('a status screen under another', () => {
  it('changes nothing while covered, and shows the newest car when it is in front again', async () => {
    const ble = fakeCentral()
    const h = await mountScreen('pages/device/device', { ble: ble.central, query })
    await answerNextPoll(ble, liveStatusHex(3, 0, 10, 1000), LIVE_POLL)
    // Taken before the push, because top() gives the settings screen once that lies above.
    const status = h.top()
    // The parts the status screen loads after it shows are there: what changes from here on is the replies'.
    await vi.waitFor(() => {
      for (const part of ['link-strip', 'guide-entry', 'shaft-panel']) expect(status.querySelector(`[data-test="${part}"]`), part).not.toBeNull()
    }, { timeout: 20_000 })
    h.stack.push('pages/setting/setting', query)
    await h.settle()
    const changes: MutationRecord[] = []
    const watcher = new MutationObserver((records) => changes.push(...records))
    // Observing starts once the new screen has settled, so the changes made by covering the status
    // screen itself aren't counted.
    watcher.observe(status, { subtree: true, childList: true, characterData: true, attributes: true })
    for (const position of [2500, 2600, 2700]) await answerNextPoll(ble, imageHex({ realPosition: position, floor: 4, runSpeed: 300 }))
    await h.settle()
    // Disconnecting discards records not delivered yet, so the settling before it is needed for
    // late changes to reach the list.
    watcher.disconnect()
    expect(changes).toEqual([])
    h.stack.back()
    await h.settle()
    expect(text(h.top(), 'position')).toBe('2700')
  })
})
