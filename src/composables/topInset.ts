import type { SystemInfo } from '@/platform/uiHost'

/**
 * The status bar is drawn over the content on phones, so a screen starts its header below it.
 * The browser reports a status bar of 0.
 */
export function topInsetOf(info: SystemInfo): number {
  return info.platform === 'android' || info.platform === 'ios' ? info.statusBarHeight : 0
}
