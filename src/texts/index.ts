import { computed, shallowRef, type ComputedRef, type Plugin } from 'vue'
import { zhCn, type Catalog } from './zh-cn'
import { enUs } from './en-us'

export type Locale = 'zh-cn' | 'en-us'
export type { Catalog, TextKey } from './zh-cn'

/** Storage key of the cached system information; only its `language` is read. */
export const SYSTEM_INFO_KEY = 'system_info'

export const catalogs: Record<Locale, Catalog> = { 'zh-cn': zhCn, 'en-us': enUs }

/** What `<html lang>` says in each locale, so that the browser picks fonts and reads aloud in that language. */
export const documentLanguages: Record<Locale, string> = { 'zh-cn': 'zh-CN', 'en-us': 'en' }

/** English only when the cached record's language is exactly "en-us"; Chinese in every other case. */
export function launchLocale(stored: unknown): Locale {
  if (typeof stored === 'object' && stored !== null && (stored as { language?: unknown }).language === 'en-us') {
    return 'en-us'
  }
  return 'zh-cn'
}

/**
 * One locale for the whole page: every `useScale()` of every screen reads it, so a switch
 * reaches all texts at once, also on the hidden screens lower in the stack.
 */
const locale = shallowRef<Locale>('zh-cn')

function applyLocale(next: Locale): void {
  locale.value = next
  if (typeof document !== 'undefined') document.documentElement.lang = documentLanguages[next]
}

/** The texts as an app plugin; it has nothing to add to an app, since the locale is the page's. */
export type Texts = Plugin<[]>

/** Sets the launch locale; the app plugin is the returned value. */
export function installTexts(launch: Locale): Texts {
  applyLocale(launch)
  return { install: () => {} }
}

export function currentLocale(): Locale {
  return locale.value
}

export function setLocale(next: Locale): void {
  applyLocale(next)
}

/** The language switch: Chinese becomes English, anything else becomes Chinese. */
export function toggleLocale(): Locale {
  const next: Locale = currentLocale() === 'zh-cn' ? 'en-us' : 'zh-cn'
  setLocale(next)
  return next
}

/** The current locale's group `scale`, as a whole; follows every change of locale. */
export function useScale(): ComputedRef<Catalog['scale']> {
  return computed(() => catalogs[locale.value].scale)
}
