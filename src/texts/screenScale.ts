import { computed, type ComputedRef } from 'vue'
import { catalogs, currentLocale, type Catalog, type Locale } from './index'

/**
 * The texts of screens that load after the first, kept apart from the first screen's catalogs:
 * they come with the screens that show them. Each language's texts join the app's own once.
 */
export function screenScale<K extends string>(zh: Record<K, string>, en: Record<K, string>) {
  type Scale = Catalog['scale'] & Record<K, string>
  const merged = new Map<Locale, Scale>()
  function inLocale(locale: Locale): Scale {
    let texts = merged.get(locale)
    if (!texts) {
      texts = { ...catalogs[locale].scale, ...(locale === 'en-us' ? en : zh) }
      merged.set(locale, texts)
    }
    return texts
  }
  /** The texts in the current locale; follows every change of locale. */
  const use = (): ComputedRef<Scale> => computed(() => inLocale(currentLocale()))
  return { inLocale, use }
}
