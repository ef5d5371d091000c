/*
 * Drives the browser host through its public methods and through page events, and checks the
 * screen stack, the browser history and the overlay state against each other. Every test gets a
 * new fake history, stack and started host, which share the test page's window, so the host is
 * disposed afterwards to detach its listeners. Navigation tests act, let the pending popstates
 * arrive through settle(), and then compare stack depth with history position; in step, the depth
 * is one more than the position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScreenStack } from './screenStack'
import { createWebUiHost, type WebUiHost } from './webUiHost'
import { fakeHistory, mountTop, routes } from '../../../test-support/uiTesting'

let stack: ScreenStack
let host: WebUiHost
let history: ReturnType<typeof fakeHistory>

/** Lets the browser deliver the popstates it owes. */
const settle = (): void => {
  vi.runAllTimers()
}

/** The bottom screen as start-up opens it, then `count` screens pushed through the host. */
function openScreens(count: number): void {
  // The bottom screen goes straight onto the stack and so adds no history entry; only those pushed
  // through the host do. With a count of 3 the stack is device, list, setting, list at history
  // position 3.
  stack.push(routes.device)
  mountTop(stack)
  for (let i = 0; i < count; i++) {
    host.navigateTo(i % 2 === 0 ? routes.list : routes.setting, { n: String(i) })
    mountTop(stack)
  }
}

const pressEscape = (): void => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
}

beforeEach(() => {
  vi.useFakeTimers()
  history = fakeHistory()
  stack = new ScreenStack()
  host = createWebUiHost({ stack })
  host.start()
})

afterEach(() => {
  host.dispose()
  vi.useRealTimers()
})

describe('navigation and browser history', () => {
  it('gives each pushed screen a history entry that the browser back closes', () => {
    openScreens(2)
    expect(history.at).toBe(2)
    history.userBack()
    settle()
    expect(stack.depth).toBe(2)
    expect(stack.top?.route).toBe(routes.list)
    expect(stack.top?.visible).toBe(true)
    history.userBack()
    settle()
    expect(stack.depth).toBe(1)
    expect(history.at).toBe(0)
  })

  it('closes exactly one screen on navigateBack and keeps history in step', () => {
    openScreens(2)
    host.navigateBack()
    settle()
    expect(stack.depth).toBe(2)
    expect(history.at).toBe(1)
    history.userBack()
    settle()
    expect(stack.depth).toBe(1)
  })

  // Both calls are made before any popstate is delivered. From depth 4 and position 3 they must
  // arrive at depth 2 and position 1, so a late popstate must not close a further screen.
  it('closes one screen per navigateBack even when the popstates arrive late', () => {
    openScreens(3)
    host.navigateBack()
    host.navigateBack()
    settle()
    expect(stack.depth).toBe(2)
    expect(history.at).toBe(1)
  })

  it('leaves history alone when navigateBack finds only the bottom screen', () => {
    openScreens(0)
    host.navigateBack()
    settle()
    expect(stack.depth).toBe(1)
    expect(window.history.go).not.toHaveBeenCalled()
  })

  it('replaces a screen without a new entry', () => {
    openScreens(1)
    host.redirectTo(routes.setting)
    mountTop(stack)
    // One entry for the bottom screen and one for the pushed screen; the redirect reuses the
    // latter, so a single back still leads to the device screen.
    expect(history.length).toBe(2)
    expect(window.history.replaceState).toHaveBeenCalled()
    history.userBack()
    settle()
    expect(stack.depth).toBe(1)
    expect(stack.top?.route).toBe(routes.device)
  })

  it('goes back to where it was when the browser moves forward', () => {
    openScreens(2)
    host.navigateBack()
    settle()
    history.userForward()
    settle()
    // The screen closed by navigateBack is gone and cannot be reopened, so the forward step to
    // position 2 is undone to match the remaining two screens.
    expect(history.at).toBe(1)
    expect(stack.depth).toBe(2)
  })

  /** Each row swallows the back action and returns how to stop swallowing it. */
  it.each<[string, () => () => void]>([
    [
      'the loading indicator is up',
      () => {
        // The host passes the history a backBlocked check that reads overlay.loading, so hiding
        // the indicator is enough to let back through again.
        host.showLoading('搜索中')
        return () => host.hideLoading()
      },
    ],
    [
      'the screen keeps itself',
      () => {
        // The handler reads keep on each press, so setting it to false frees the same screen
        // without removing the handler.
        let keep = true
        stack.top?.on({ backPress: () => keep })
        return () => (keep = false)
      },
    ],
  ])('swallows the browser back while %s and restores its entry', (_what, swallow) => {
    openScreens(2)
    const stopSwallowing = swallow()
    history.userBack()
    settle()
    // The browser has already stepped to position 1 when the host hears of it. Position 2 has to
    // be restored, or the next accepted back would close one screen while history stood at 0.
    expect(stack.depth).toBe(3)
    expect(history.at).toBe(2)
    stopSwallowing()
    history.userBack()
    settle()
    expect(stack.depth).toBe(2)
    expect(history.at).toBe(1)
  })

  it('treats Escape as the back action, kept in step with history', () => {
    openScreens(2)
    pressEscape()
    settle()
    expect(stack.depth).toBe(2)
    expect(history.at).toBe(1)
  })

  it.each<[string, () => () => void]>([
    [
      'the loading indicator is up',
      () => {
        host.showLoading('搜索中')
        return () => host.hideLoading()
      },
    ],
    [
      'a popup is open',
      () => {
        // Escape is left to an open popup: the key handler returns before it reaches the history,
        // so neither depth nor position changes.
        const dialog = document.createElement('dialog')
        dialog.setAttribute('open', '')
        document.body.append(dialog)
        return () => dialog.remove()
      },
    ],
  ])('ignores Escape while %s', (_what, setUp) => {
    openScreens(1)
    const cleanUp = setUp()
    pressEscape()
    settle()
    expect(stack.depth).toBe(2)
    expect(history.at).toBe(1)
    cleanUp()
  })
})

describe('the bottom inset', () => {
  const inset = () => document.documentElement.style.getPropertyValue('--inset-bottom')

  it('is set on the document root from the safe area while the host runs', () => {
    // No minimum is passed at start, so the property is the plain env() expression rather than a
    // max() of two values.
    expect(inset()).toBe('env(safe-area-inset-bottom, 0px)')
    // The clean-up after the test disposes the host once more, so dispose() has to tolerate a
    // second call.
    host.dispose()
    expect(inset()).toBe('')
  })
})

describe('toast', () => {
  it('shows one toast for 2000 ms; a new one replaces it and starts again', () => {
    host.showToast('蓝牙连接成功')
    expect(host.overlay.toast).toBe('蓝牙连接成功')
    vi.advanceTimersByTime(1500)
    // The first toast has 500 ms left here. Had its timer not been cleared, it would blank the
    // second toast within the 1999 ms that follow.
    host.showToast('设置成功')
    expect(host.overlay.toast).toBe('设置成功')
    vi.advanceTimersByTime(1999)
    expect(host.overlay.toast).toBe('设置成功')
    vi.advanceTimersByTime(1)
    expect(host.overlay.toast).toBeNull()
  })
})

describe('foreground and background', () => {
  const setVisibility = (state: DocumentVisibilityState): void => {
    // Mocking the state fires nothing by itself, so the event is dispatched by hand.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state)
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('hides the top screen before the hide listeners run, and shows it after the show listeners', () => {
    const events: string[] = []
    openScreens(1)
    stack.top?.on({ show: () => events.push('screen.show'), hide: () => events.push('screen.hide') })
    host.onAppHide(() => events.push('app.hide'))
    host.onAppShow(() => events.push('app.show'))
    setVisibility('hidden')
    expect(stack.top?.visible).toBe(false)
    // A repeated event with an unchanged state must be ignored; otherwise the hide events would be
    // listed twice.
    setVisibility('hidden')
    setVisibility('visible')
    expect(events).toEqual(['screen.hide', 'app.hide', 'app.show', 'screen.show'])
    expect(stack.top?.visible).toBe(true)
  })

  it('keeps going when a listener throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    host.onAppHide(() => {
      throw new Error('broken listener')
    })
    host.onAppHide(after)
    setVisibility('hidden')
    expect(after).toHaveBeenCalledOnce()
  })

  it('takes the screen lock again when the page comes back while keep-screen-on is wanted', async () => {
    const release = vi.fn(async () => {})
    const sentinels: EventTarget[] = []
    const request = vi.fn(async () => {
      // The released flag stays false throughout, so the lock can only learn of its loss from the
      // release event.
      const sentinel = Object.assign(new EventTarget(), { released: false, release })
      sentinels.push(sentinel)
      return sentinel
    })
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true })
    try {
      await host.setKeepScreenOn(true)
      expect(request).toHaveBeenCalledWith('screen')
      // The browser drops the lock of a hidden page.
      setVisibility('hidden')
      // Clears the sentinel the lock holds. Without this event it would still count as held, and
      // coming back would request nothing.
      sentinels[0]?.dispatchEvent(new Event('release'))
      setVisibility('visible')
      // The host does not wait for the lock when the page returns, so the pending promises are
      // flushed before counting requests.
      await vi.runAllTimersAsync()
      expect(request).toHaveBeenCalledTimes(2)

      await host.setKeepScreenOn(false)
      expect(release).toHaveBeenCalledOnce()
      setVisibility('hidden')
      setVisibility('visible')
      await vi.runAllTimersAsync()
      // Still two: once keep-screen-on is switched off, a returning page no longer asks for the
      // lock.
      expect(request).toHaveBeenCalledTimes(2)
    } finally {
      // The property was defined on the shared navigator, so it is removed even when an
      // expectation fails, to keep it out of later tests.
      delete (navigator as { wakeLock?: unknown }).wakeLock
    }
  })
})

describe('browser stand-ins', () => {
  it('swallows a refused orientation lock and missing screen APIs', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const lock = vi.fn(async () => {
      throw new DOMException('not supported', 'NotSupportedError')
    })
    Object.defineProperty(window.screen, 'orientation', { value: { lock }, configurable: true })
    try {
      await expect(host.lockOrientation('landscape')).resolves.toBeUndefined()
      expect(lock).toHaveBeenCalledWith('landscape')
    } finally {
      delete (window.screen as { orientation?: unknown }).orientation
    }
    await expect(host.lockOrientation('portrait')).resolves.toBeUndefined()
    await expect(host.setKeepScreenOn(true)).resolves.toBeUndefined()
  })

  it('grants every permission, since the browser has none of Android', async () => {
    await expect(host.checkPermission('android.permission.ACCESS_FINE_LOCATION')).resolves.toBe(true)
    await expect(
      host.requestPermissions(['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']),
    ).resolves.toEqual({
      ok: true,
      value: {
        granted: ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'],
        deniedPresent: [],
        deniedAlways: [],
      },
    })
  })

  it('opens addresses in a new browsing context without access to the app', () => {
    // The null result does not matter to openExternal, which ignores what window.open returns and
    // catches only a throw.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    host.openExternal('https://example.com/privacy')
    expect(open).toHaveBeenCalledWith('https://example.com/privacy', '_blank', 'noopener')
  })
})
