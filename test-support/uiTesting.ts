import { vi } from 'vitest'
import type { RoutePath } from '@/platform/ui/screens'
import type { ScreenEvents } from '@/platform/uiHost'
import type { ScreenStack } from '@/platform/ui/screenStack'

/**
 * Replaces the window's history with an in-memory one that, like a real
 * browser, reports a traversal with a popstate a task later. The test plays
 * the technician's back button with `userBack()`.
 */
export function fakeHistory(win: Window = window) {
  const entries: unknown[] = [null]
  let at = 0
  const go = (delta: number): void => {
    const to = at + delta
    if (delta === 0 || to < 0 || to >= entries.length) return
    at = to
    const state = entries[at]
    setTimeout(() => win.dispatchEvent(new PopStateEvent('popstate', { state })), 0)
  }
  vi.spyOn(win.history, 'pushState').mockImplementation((state: unknown) => {
    entries.splice(at + 1)
    entries.push(state)
    at++
  })
  vi.spyOn(win.history, 'replaceState').mockImplementation((state: unknown) => {
    entries[at] = state
  })
  vi.spyOn(win.history, 'back').mockImplementation(() => go(-1))
  vi.spyOn(win.history, 'forward').mockImplementation(() => go(1))
  vi.spyOn(win.history, 'go').mockImplementation((delta?: number) => go(delta ?? 0))
  return {
    get at() {
      return at
    },
    get length() {
      return entries.length
    },
    userBack: () => go(-1),
    userForward: () => go(1),
  }
}

/** Opens a screen as the view would: pushed (or replaced), handlers registered, then mounted. */
export function mountTop(stack: ScreenStack, events: ScreenEvents = {}): void {
  const top = stack.top
  if (!top) throw new Error('no screen to mount')
  top.on(events)
  stack.mounted(top)
}

export const routes = {
  index: 'pages/index/index',
  device: 'pages/device/device',
  list: 'pages/btDeviceList/btDeviceList',
  setting: 'pages/setting/setting',
} as const satisfies Record<string, RoutePath>

export const userAgents = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
} as const

/** Makes the window's browser report this user agent. */
export function useUserAgent(userAgent: string, win: Window = window): void {
  vi.spyOn(win.navigator, 'userAgent', 'get').mockReturnValue(userAgent)
}
