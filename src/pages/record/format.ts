import { documentLanguages, type Locale } from '@/texts'

const formats = new Map<string, Intl.DateTimeFormat>()

function formatter(locale: Locale, withDate: boolean): Intl.DateTimeFormat {
  const key = `${locale}/${withDate}`
  let format = formats.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat(documentLanguages[locale], {
      ...(withDate ? { year: 'numeric', month: '2-digit', day: '2-digit' } : {}),
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(key, format)
  }
  return format
}

/** Date and time of day in the locale's way, 24-hour; a dash for an unknown moment. */
export function formatDateTime(at: number, locale: Locale): string {
  return Number.isFinite(at) ? formatter(locale, true).format(at) : '—'
}

/** The time of day alone, 24-hour, with seconds. */
export function formatTime(at: number, locale: Locale): string {
  return Number.isFinite(at) ? formatter(locale, false).format(at) : '—'
}

const zoned = new Map<string, Intl.DateTimeFormat>()

/** Date and time of day with the time zone, as a report's head and the CSV give it. */
export function formatDateTimeZone(at: number, locale: Locale): string {
  if (!Number.isFinite(at)) return '—'
  let format = zoned.get(locale)
  if (!format) {
    format = new Intl.DateTimeFormat(documentLanguages[locale], {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'short',
    })
    zoned.set(locale, format)
  }
  return format.format(at)
}

const inUtc = new Map<string, Intl.DateTimeFormat>()

/**
 * Date and time of day as a clock at the given offset from UTC showed it, with that offset
 * ("UTC+08:00"): a record reads the same on a phone in another zone. Without an offset, the
 * phone's own zone.
 */
export function formatInZone(at: number, offsetMin: number | undefined, locale: Locale): string {
  if (!Number.isFinite(at)) return '—'
  if (typeof offsetMin !== 'number' || !Number.isFinite(offsetMin)) return formatDateTimeZone(at, locale)
  let format = inUtc.get(locale)
  if (!format) {
    format = new Intl.DateTimeFormat(documentLanguages[locale], {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZone: 'UTC',
    })
    inUtc.set(locale, format)
  }
  const abs = Math.abs(offsetMin)
  const zone = `UTC${offsetMin >= 0 ? '+' : '-'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`
  return `${format.format(at + offsetMin * 60_000)} ${zone}`
}

const timesInUtc = new Map<string, Intl.DateTimeFormat>()

/** The time of day as a clock at the given offset from UTC showed it; without one, the phone's. */
export function formatTimeInZone(at: number, offsetMin: number | undefined, locale: Locale): string {
  if (!Number.isFinite(at)) return '—'
  if (typeof offsetMin !== 'number' || !Number.isFinite(offsetMin)) return formatTime(at, locale)
  let format = timesInUtc.get(locale)
  if (!format) {
    format = new Intl.DateTimeFormat(documentLanguages[locale], { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZone: 'UTC' })
    timesInUtc.set(locale, format)
  }
  return format.format(at + offsetMin * 60_000)
}
