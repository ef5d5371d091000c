/*
 * Holds the office page's current language and its merged texts as module state, set once at load
 * and again by `setLocale`. Callers read them through `t`, `tf` and `currentLocale` at each use,
 * because a language change replaces the texts object.
 */
import { documentLanguages, type Locale } from '@/texts'
import { recordScale, type RecordScale } from '@/texts/recordReport'
import { officeEn, officeZh } from '@/texts/office'
import { fill } from '@/record/export'

export type OfficeTexts = RecordScale & Record<keyof typeof officeZh, string>

/** Where the language chosen is remembered, in this browser. */
const LOCALE_KEY = 'office_locale'

function startLocale(): Locale {
  const stored = localStorage.getItem(LOCALE_KEY)
  // Any other stored value is ignored and the browser's language decides.
  if (stored === 'zh-cn' || stored === 'en-us') return stored
  return navigator.language.toLowerCase().startsWith('zh') ? 'zh-cn' : 'en-us'
}

let locale: Locale = startLocale()
let texts: OfficeTexts = merged(locale)

function merged(l: Locale): OfficeTexts {
  // Office texts come last, so they win where both catalogs have a key.
  return { ...recordScale(l), ...(l === 'en-us' ? officeEn : officeZh) }
}

export const currentLocale = (): Locale => locale
export const t = (): OfficeTexts => texts
export const tf = (key: keyof OfficeTexts, values: Record<string, string | number>): string => fill(texts[key], values)

export function setLocale(next: Locale): void {
  locale = next
  texts = merged(next)
  localStorage.setItem(LOCALE_KEY, next)
  document.documentElement.lang = documentLanguages[next]
  document.title = texts.office_title
}
setLocale(locale)

/** Date and time in the chosen language, in this browser's time zone. */
export function when(ms: unknown): string {
  // `format` throws on NaN and infinities, so these get the dash too.
  return typeof ms === 'number' && Number.isFinite(ms)
    ? new Intl.DateTimeFormat(documentLanguages[locale], { dateStyle: 'medium', timeStyle: 'short', hourCycle: 'h23' }).format(ms)
    : '—'
}
