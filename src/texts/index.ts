import { computed, type ComputedRef } from 'vue'
import { createI18n } from 'vue-i18n'
import { zhCn, type Catalog } from './zh-cn'
import { enUs } from './en-us'

export type Locale = 'zh-cn' | 'en-us'
export type { Catalog, TextKey } from './zh-cn'

/** Storage key of the cached system information; only its `language` is read. */
export const SYSTEM_INFO_KEY = 'system_info'

export const catalogs: Record<Locale, Catalog> = { 'zh-cn': zhCn, 'en-us': enUs }

/** English only when the cached record's language is exactly "en-us"; Chinese in every other case. */
export function launchLocale(stored: unknown): Locale {
  if (typeof stored === 'object' && stored !== null && (stored as { language?: unknown }).language === 'en-us') {
    return 'en-us'
  }
  return 'zh-cn'
}

export function createTexts(locale: Locale) {
  return createI18n({
    legacy: false,
    locale,
    // No fallback from one catalog to the other.
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    messages: catalogs,
  })
}

export type Texts = ReturnType<typeof createTexts>

let texts: Texts = createTexts('zh-cn')

/** Installs the catalogs with the launch locale; the app plugin is the returned instance. */
export function installTexts(locale: Locale): Texts {
  texts = createTexts(locale)
  return texts
}

export function currentLocale(): Locale {
  return texts.global.locale.value as Locale
}

export function setLocale(locale: Locale): void {
  texts.global.locale.value = locale
}

/** The language switch: Chinese becomes English, anything else becomes Chinese. */
export function toggleLocale(): Locale {
  const next: Locale = currentLocale() === 'zh-cn' ? 'en-us' : 'zh-cn'
  setLocale(next)
  return next
}

/** The current locale's group `scale`, as a whole; follows every change of locale. */
export function useScale(): ComputedRef<Catalog['scale']> {
  return computed(() => catalogs[currentLocale()].scale)
}
