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

/** The custom property of the document root that the screens, overlays and popups keep clear of. */
export const INSET_BOTTOM = '--inset-bottom'

/**
 * What the safe area leaves free at an edge of the window, px, as CSS measures it (the status
 * bar or notch at the top; the navigation bar or home indicator at the bottom); 0 where the
 * page cannot tell.
 */
export function safeAreaInset(doc: Document | undefined, edge: 'top' | 'bottom'): number {
  if (typeof doc?.createElement !== 'function') return 0
  const probe = doc.createElement('div')
  probe.style.cssText = `position:fixed;${edge}:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-${edge}, 0px)`
  ;(doc.body ?? doc.documentElement).append(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) && height > 0 ? height : 0
}

/**
 * Sets `--inset-bottom` on the document root: the safe area's own bottom inset, live (it follows
 * the orientation and the navigation mode), and at least `atLeast` px where the platform knows
 * of more.
 */
export function applyBottomInset(doc: Document, atLeast = 0): void {
  const safeArea = 'env(safe-area-inset-bottom, 0px)'
  doc.documentElement.style.setProperty(INSET_BOTTOM, atLeast > 0 ? `max(${atLeast}px, ${safeArea})` : safeArea)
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
    // Measured only when asked: the measure lays the page out, and a screen asks for the system
    // information as it opens, before its first paint.
    get bottomInset() {
      return safeAreaInset(win.document, 'bottom')
    },
  }
}
