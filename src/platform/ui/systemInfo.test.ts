/*
 * Checks how a user agent and a touch count become a platform name, and how a window's size,
 * language and bottom inset end up in one record. The platform cases call the classifier directly;
 * the others go through readSystemInfo, with a bare object as the window or, where something is
 * measured, the test page itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { platformFromUserAgent, readSystemInfo } from './systemInfo'
import { userAgents } from '../../../test-support/uiTesting'

describe('platform name', () => {
  // The same Mac user agent gives ios with 5 touch points and web with 0. Windows with 10 stays
  // web, because touch counts only beside Macintosh.
  it.each([
    ['an Android phone', userAgents.android, 5, 'android'],
    ['an iPhone', userAgents.iphone, 5, 'ios'],
    ['an older iPad', 'Mozilla/5.0 (iPad; CPU OS 12_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['an iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['iPadOS posing as a Mac', userAgents.mac, 5, 'ios'],
    ['a real Mac (no touch)', userAgents.mac, 0, 'web'],
    ['Windows', userAgents.windows, 0, 'web'],
    ['Windows with a touch screen', userAgents.windows, 10, 'web'],
    ['an empty user agent', '', 0, 'web'],
  ])('%s → %s', (_what, ua, touchPoints, platform) => {
    expect(platformFromUserAgent(ua, touchPoints)).toBe(platform)
  })
})

describe('system information', () => {
  const fakeWindow = (language: string, languages: string[] = []) =>
    ({
      navigator: { userAgent: userAgents.android, maxTouchPoints: 5, language, languages },
      innerWidth: 412,
      innerHeight: 915,
    }) as unknown as Window

  it('reports the window size, no status bar and the platform', () => {
    // The bare window has no document, so the inset getter falls back to 0 without measuring.
    expect(readSystemInfo(fakeWindow('zh-CN'))).toEqual({
      platform: 'android',
      windowWidth: 412,
      windowHeight: 915,
      statusBarHeight: 0,
      bottomInset: 0,
      language: 'zh-cn',
    })
  })

  it('reports what the safe area leaves at the bottom (the home indicator, the navigation bar)', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 34 } as DOMRect)
    expect(readSystemInfo(window).bottomInset).toBe(34)
    // The measuring probe was appended to the body and has to be gone again.
    expect(document.body.children).toHaveLength(0)
  })

  it.each([
    ['en-US', [], 'en-us'],
    ['zh-Hans-CN', [], 'zh-hans-cn'],
    ['', ['EN-GB'], 'en-gb'],
    ['', [], ''],
  ])('language %j (languages %j) → %j', (language, languages, expected) => {
    expect(readSystemInfo(fakeWindow(language, languages)).language).toBe(expected)
  })
})
