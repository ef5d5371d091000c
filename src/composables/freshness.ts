import type { LinkFreshness } from '@/sensor/useSensorLink'
import type { Catalog } from '@/texts'

/** "12 s" or "3 min", in the current language. */
export function formatAge(ms: number, texts: Catalog['scale']): string {
  const seconds = Math.max(0, Math.round(ms / 1000))
  if (seconds < 60) return texts.age_seconds.replace('{n}', String(seconds))
  return texts.age_minutes.replace('{n}', String(Math.floor(seconds / 60)))
}

/** What the technician reads beside stale values; empty while they are live. */
export function freshnessNote(f: LinkFreshness, texts: Catalog['scale']): string {
  if (!f.stale.value) return ''
  const parts: string[] = []
  if (f.lost.value) parts.push(texts.link_lost)
  const lastValidAt = f.lastValidAt()
  if (lastValidAt === undefined) parts.push(texts.no_valid_reply)
  else parts.push(texts.stale_since.replace('{age}', formatAge(f.now.value - lastValidAt, texts)))
  if (f.damaged.value) parts.push(texts.reply_invalid)
  return parts.join(' · ')
}
