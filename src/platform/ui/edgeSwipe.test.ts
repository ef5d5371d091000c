/*
 * Plays made-up touch events against a real host and screen stack and checks whether a swipe from
 * the left edge closes the top screen. Each test starts a host under a chosen user agent with two
 * screens stacked, plays a gesture on the window and reads the stack's depth: 1 means closed, 2
 * means kept. Timers and clock are faked, so a gesture's duration, and with it its speed, is set
 * by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScreenStack } from './screenStack'
import { createWebUiHost, type WebUiHost } from './webUiHost'
import { fakeHistory, mountTop, routes, userAgents, useUserAgent } from '../../../test-support/uiTesting'

function touch(type: string, x: number, y: number): void {
  const point = { clientX: x, clientY: y }
  const event = new Event(type, { bubbles: true })
  // A lifted or cancelled finger is gone from `touches` and stays only in `changedTouches`, where
  // the detector reads the end position.
  const ended = type === 'touchend' || type === 'touchcancel'
  Object.defineProperty(event, 'touches', { value: ended ? [] : [point] })
  Object.defineProperty(event, 'changedTouches', { value: [point] })
  window.dispatchEvent(event)
}

/** A swipe from (fromX, 300) to (toX, 300 + dy) taking `ms`, in three moves. */
function swipe(fromX: number, toX: number, ms: number, dy = 0): void {
  touch('touchstart', fromX, 300)
  for (const part of [1, 2, 3]) {
    // The clock moves before each touch, so touchend comes `ms` after the start: 8 to 80 in 90 ms
    // is 72 px at 0.8 px/ms, a fling, while 5 to 200 in 1200 ms is only about 0.16.
    vi.advanceTimersByTime(ms / 3)
    touch('touchmove', fromX + ((toX - fromX) * part) / 3, 300 + (dy * part) / 3)
  }
  touch('touchend', toX, 300 + dy)
}

let stack: ScreenStack
let host: WebUiHost | undefined

beforeEach(() => {
  vi.useFakeTimers()
  fakeHistory()
  stack = new ScreenStack()
})

afterEach(() => {
  host?.dispose()
  // An open dialog left in the document would hold back the swipes of later tests.
  document.querySelectorAll('dialog').forEach((d) => d.remove())
  vi.useRealTimers()
})

function startOn(userAgent: string): void {
  useUserAgent(userAgent)
  host = createWebUiHost({ stack })
  host.start()
  stack.push(routes.device)
  mountTop(stack)
  host.navigateTo(routes.setting)
  mountTop(stack)
}

const third = (): number => window.innerWidth / 3

describe('edge swipe', () => {
  it.each<[string, string, () => void, boolean]>([
    ['a long swipe from the edge on iOS', userAgents.iphone, () => swipe(5, third() + 30, 600), true],
    ['a short fast swipe from the edge on iOS', userAgents.iphone, () => swipe(8, 80, 90), true],
    ['iPadOS reporting as a Mac', userAgents.mac, () => swipe(5, third() + 30, 600), true],
    ['a short slow swipe', userAgents.iphone, () => swipe(5, 200, 1200), false],
    ['a swipe that starts away from the edge', userAgents.iphone, () => swipe(60, third() + 100, 300), false],
    ['a mostly vertical movement (a scroll)', userAgents.iphone, () => swipe(5, 60, 300, 400), false],
    ['a long swipe on Android', userAgents.android, () => swipe(5, third() + 30, 600), false],
    [
      'a swipe taken over by the system',
      userAgents.iphone,
      () => {
        // The move alone already passes a third of the width; the cancel drops the recorded start,
        // so nothing closes.
        touch('touchstart', 5, 300)
        touch('touchmove', third() + 30, 300)
        touch('touchcancel', third() + 30, 300)
      },
      false,
    ],
  ])('%s → closes: %s', (_what, userAgent, gesture, closes) => {
    if (userAgent === userAgents.mac) vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(5)
    startOn(userAgent)
    gesture()
    vi.runAllTimers()
    expect(stack.depth).toBe(closes ? 1 : 2)
  })

  it.each<[string, () => void]>([
    ['the loading indicator is shown', () => host?.showLoading('搜索中')],
    [
      'a popup is open',
      () => {
        const dialog = document.createElement('dialog')
        dialog.setAttribute('open', '')
        document.body.append(dialog)
      },
    ],
  ])('does nothing while %s', (_what, block) => {
    startOn(userAgents.iphone)
    block()
    swipe(5, third() + 30, 600)
    expect(stack.depth).toBe(2)
  })

  it('lets the screen keep itself', () => {
    startOn(userAgents.iphone)
    // A handler that returns true keeps the screen, and the history must not move either.
    stack.top?.on({ backPress: () => true })
    swipe(5, third() + 30, 600)
    expect(stack.depth).toBe(2)
    expect(window.history.go).not.toHaveBeenCalled()
  })
})
