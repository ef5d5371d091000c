import type { SystemInfo } from '../uiHost'

/**
 * The platform name the app's start-up rules know: "android", "ios", otherwise "web".
 * iPadOS reports itself as a Macintosh; only its touch points give it away.
 */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/Android/i.test(userAgent)) return 'android'
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

export function readSystemInfo(win: Window): SystemInfo {
  const nav = win.navigator
  const language = nav.language || nav.languages?.[0] || ''
  return {
    platform: platformFromUserAgent(nav.userAgent ?? '', nav.maxTouchPoints ?? 0),
    windowWidth: win.innerWidth,
    windowHeight: win.innerHeight,
    // The page never draws under a status bar.
    statusBarHeight: 0,
    language: language.toLowerCase(),
  }
}
