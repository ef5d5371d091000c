/*
 * Turns untyped data from storage or an archive file into typed session records, member by member,
 * so that the screens need not check shapes again. One Reading object is handed down through the
 * nested readers, and a reader that meets something unfit sets its flag and returns a fallback or
 * undefined. The exported functions create that object, start the readers and judge the flag: the
 * list and the single report pass it on beside what could be read, while an archive is refused
 * once it is set. Records are rebuilt from the members named here, so a member added to a record
 * type is dropped until its reader copies it.
 */
import { imageFields, type ImageFieldName } from '@/protocol'
import type { ArchiveContent } from '@/record'
import {
  GUIDE_STEPS,
  RECORD_SCHEMA_VERSION,
  type CommandRecord,
  type EventRecord,
  type ImageSnapshot,
  type LiftRecord,
  type OpenItem,
  type PhotoRecord,
  type WitnessSignature,
  type ReadBack,
  type Signature,
  type SignOff,
  type SessionRecord,
  type SessionReport,
} from '@/record'
import { readGuide } from '@/guide/reading'

/**
 * What the records screens read from storage, brought to the shape they show. A record
 * written by an older version of the app, or damaged, may lack members or hold others:
 * what cannot be shown is left out or shown as unknown, and `damaged` says so.
 */
interface Reading {
  /**
   * Readers set this to true and none puts it back to false; the object is shared by reference, so
   * damage deep inside a sign-off still shows at the top.
   */
  damaged: boolean
}

type Fields = Record<string, unknown>

/**
 * null and arrays also have typeof 'object', hence the two further tests.
 */
const isObject = (x: unknown): x is Fields => typeof x === 'object' && x !== null && !Array.isArray(x)

/**
 * Absent and wrong are told apart: undefined gives '' and leaves the flag alone, while null or 12
 * gives '' and sets it. Where an empty text will not do, as for `id`, the caller tests the member
 * itself.
 */
function text(r: Reading, x: unknown): string {
  if (typeof x === 'string') return x
  if (x !== undefined) r.damaged = true
  return ''
}

/** A number, such as a moment in epoch ms; NaN (shown as unknown) where there is none. */
function finite(r: Reading, x: unknown): number {
  if (typeof x === 'number' && Number.isFinite(x)) return x
  r.damaged = true
  return NaN
}

/**
 * Unlike in `finite`, absence is normal here; null, a numeric string or an infinite number still
 * counts as damage.
 */
function optionalNumber(r: Reading, x: unknown): number | undefined {
  if (x === undefined) return undefined
  if (typeof x === 'number' && Number.isFinite(x)) return x
  r.damaged = true
  return undefined
}

/**
 * A missing list reads as empty without damage, so a report stored without `photos` is still
 * whole. `readArchive` is stricter and uses a helper of its own.
 */
function list(r: Reading, x: unknown): unknown[] {
  if (Array.isArray(x)) return x
  if (x !== undefined) r.damaged = true
  return []
}

/**
 * A set of unknown, so that `has` takes an unchecked value. A reason not listed is dropped by
 * `session` and marks the record as damaged, so a new reason has to be added here too.
 */
const END_REASONS = new Set<unknown>(['disconnected', 'link-lost', 'adapter-closed', 'app-closed', 'finished'])

/**
 * An empty text comes back as it is, and the caller decides: `lift` drops it, `session` keeps it.
 */
function optionalText(r: Reading, x: unknown): string | undefined {
  if (x === undefined) return undefined
  if (typeof x === 'string') return x
  r.damaged = true
  return undefined
}

/**
 * Reads both the lift copied into a session, where undefined means none was tied, and the entries
 * of an archive's lift list. Only the id is indispensable; a missing `createdAt` becomes NaN
 * without counting as damage.
 */
function lift(r: Reading, x: unknown): LiftRecord | undefined {
  if (x === undefined) return undefined
  if (!isObject(x) || typeof x.id !== 'string') {
    r.damaged = true
    return undefined
  }
  const out: LiftRecord = { id: x.id, site: text(r, x.site), liftNumber: text(r, x.liftNumber), createdAt: optionalNumber(r, x.createdAt) ?? NaN }
  for (const key of ['address', 'customer', 'sensorLabel'] as const) {
    const value = optionalText(r, x[key])
    if (value) out[key] = value
  }
  return out
}

/**
 * The cast widens the list to unknown, because `includes` on the literal type would not accept an
 * unchecked argument.
 */
const isStep = (x: unknown): x is (typeof GUIDE_STEPS)[number] => (GUIDE_STEPS as readonly unknown[]).includes(x)
/**
 * A bare test that leaves the flag alone: the caller decides whether a failure is damage or just
 * an optional member to leave off.
 */
const num = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x)
const PROBLEMS = new Set<unknown>(['no-answer', 'refused', 'write-failed', 'unknown', 'mismatch', 'unconfirmed'])

/** One open item as signed; one of another shape is left out and the record counts as damaged. */
function openItem(r: Reading, x: unknown): OpenItem | undefined {
  // Marks the damage and yields undefined, so each case below can reject its item in a single
  // expression.
  const bad = () => {
    r.damaged = true
    return undefined
  }
  if (!isObject(x)) return bad()
  switch (x.kind) {
    case 'step':
      return isStep(x.step) && (x.state === 'open' || x.state === 'differs') ? { kind: 'step', step: x.step, state: x.state } : bad()
    case 'skipped':
      return isStep(x.step) && typeof x.reason === 'string' ? { kind: 'skipped', step: x.step, reason: x.reason } : bad()
    // Command, title, time and problem are required. `floor` is optional, and one that is not a
    // finite number is left off without marking damage.
    case 'write':
      if (typeof x.command !== 'string' || typeof x.titleKey !== 'string' || !num(x.at) || !PROBLEMS.has(x.problem)) return bad()
      return {
        kind: 'write',
        command: x.command,
        titleKey: x.titleKey,
        at: x.at,
        ...(num(x.floor) ? { floor: x.floor } : {}),
        problem: x.problem as Extract<OpenItem, { kind: 'write' }>['problem'],
      }
    // Only 'out' and 'open' are open items, so a landing stored as 'checked' is rejected. Error
    // and direction are extras: unfit ones are left off silently.
    case 'landing':
      if (!num(x.floor) || (x.state !== 'out' && x.state !== 'open') || !num(x.toleranceMm)) return bad()
      return {
        kind: 'landing',
        floor: x.floor,
        state: x.state,
        toleranceMm: x.toleranceMm,
        ...(num(x.errorMm) ? { errorMm: x.errorMm } : {}),
        ...(x.direction === 'up' || x.direction === 'down' ? { direction: x.direction } : {}),
      }
    case 'lift':
      return { kind: 'lift' }
    default:
      return bad()
  }
}

/**
 * Serves the witness inside a sign-off as well as the one kept on the session itself. A picture
 * that is no `data:image/` URL is left off without marking damage, and role, name and time still
 * stand.
 */
function witness(r: Reading, x: unknown): WitnessSignature | undefined {
  if (x === undefined) return undefined
  if (!isObject(x) || (x.role !== 'customer' && x.role !== 'inspector') || typeof x.name !== 'string' || !num(x.at)) {
    r.damaged = true
    return undefined
  }
  return {
    role: x.role,
    name: x.name,
    at: x.at,
    ...(typeof x.image === 'string' && x.image.startsWith('data:image/') ? { image: x.image } : {}),
    ...(typeof x.digest === 'string' ? { digest: x.digest } : {}),
  }
}

/**
 * A sign-off needs a drawn picture or a typed name, and a digest; if either is lacking it is
 * dropped whole and the session reads as unsigned. An unreadable time becomes NaN and an
 * unreadable technician '', and the sign-off stays.
 */
function signOff(r: Reading, x: unknown): SignOff | undefined {
  if (x === undefined) return undefined
  const sig = isObject(x) && isObject(x.signature) ? x.signature : undefined
  const signature: Signature | undefined =
    sig?.kind === 'drawn' && typeof sig.image === 'string' && sig.image.startsWith('data:image/')
      ? { kind: 'drawn', image: sig.image }
      : sig?.kind === 'typed' && typeof sig.name === 'string'
        ? { kind: 'typed', name: sig.name }
        : undefined
  if (!isObject(x) || !signature || typeof x.digest !== 'string') {
    r.damaged = true
    return undefined
  }
  const signed: SignOff = { at: finite(r, x.at), technician: text(r, x.technician), signature, digest: x.digest }
  // Absent in a record signed before the app kept them: what was open then stays unknown.
  if (x.openItems !== undefined) signed.openItems = list(r, x.openItems).map((i) => openItem(r, i)).filter(present)
  const w = witness(r, x.witness)
  if (w) signed.witness = w
  return signed
}

/**
 * Without its picture a photo has nothing to show, so the id and a `data:image/` URL are required.
 * Unreadable sizes become NaN and the photo is kept, with the damage marked.
 */
function photo(r: Reading, x: unknown): PhotoRecord | undefined {
  if (!isObject(x) || typeof x.id !== 'string' || typeof x.image !== 'string' || !x.image.startsWith('data:image/')) {
    r.damaged = true
    return undefined
  }
  return { id: x.id, sessionId: text(r, x.sessionId), at: finite(r, x.at), image: x.image, width: finite(r, x.width), height: finite(r, x.height) }
}

function snapshot(r: Reading, x: unknown): ImageSnapshot | undefined {
  if (x === undefined) return undefined
  if (!isObject(x) || !isObject(x.values)) {
    r.damaged = true
    return undefined
  }
  const stored = x.values
  const values = {} as Record<ImageFieldName, number>
  // Goes by the protocol's field list, not by the stored keys, so each known field gets an entry.
  // One that an older record lacks becomes NaN without damage, and a stored key the protocol does
  // not know is ignored.
  for (const f of imageFields) values[f.name] = optionalNumber(r, stored[f.name]) ?? NaN
  return { at: finite(r, x.at), values }
}

/**
 * Only the string id decides whether there is a session at all; the other members fall back one by
 * one, so a bad note does not cost the whole record.
 */
function session(r: Reading, x: unknown): SessionRecord | undefined {
  if (!isObject(x) || typeof x.id !== 'string') {
    r.damaged = true
    return undefined
  }
  const startedAt = finite(r, x.startedAt)
  const endedAt = optionalNumber(r, x.endedAt)
  // `lastSeenAt` falls back on the end, then on the start: started at 1000, ended at 5000 and
  // never marked as seen gives 5000; without an end it gives 1000.
  const record: SessionRecord = {
    id: x.id,
    deviceId: text(r, x.deviceId),
    deviceName: text(r, x.deviceName),
    serviceId: text(r, x.serviceId),
    startedAt,
    lastSeenAt: optionalNumber(r, x.lastSeenAt) ?? endedAt ?? startedAt,
    appVersion: text(r, x.appVersion),
    language: text(r, x.language),
  }
  // Optional members are set only when they were read, so absence stays visible: the report shows
  // a session without `endedAt` as running.
  if (endedAt !== undefined) record.endedAt = endedAt
  if (END_REASONS.has(x.endReason)) record.endReason = x.endReason as SessionRecord['endReason']
  else if (x.endReason !== undefined) r.damaged = true
  const asFound = snapshot(r, x.asFound)
  const asLeft = snapshot(r, x.asLeft)
  if (asFound) record.asFound = asFound
  if (asLeft) record.asLeft = asLeft
  const seq = optionalNumber(r, x.seq)
  if (seq !== undefined) record.seq = seq
  const exportedAt = optionalNumber(r, x.exportedAt)
  if (exportedAt !== undefined) record.exportedAt = exportedAt
  for (const key of ['runId', 'liftId', 'technician', 'notes'] as const) {
    const value = optionalText(r, x[key])
    if (value !== undefined) record[key] = value
  }
  const tied = lift(r, x.lift)
  if (tied) record.lift = tied
  const signed = signOff(r, x.signOff)
  if (signed) record.signOff = signed
  const offset = optionalNumber(r, x.utcOffsetMin)
  if (offset !== undefined) record.utcOffsetMin = offset
  // This witness is separate from the one inside the sign-off, which the report view prefers when
  // both exist.
  const late = witness(r, x.witness)
  if (late) record.witness = late
  // Reading is private to this module, so the guide's reader reports damage through a callback;
  // `void` keeps the assigned value from being returned.
  const guide = readGuide(x.guide, () => void (r.damaged = true))
  if (guide) record.guide = guide
  return record
}

/**
 * Always gives a state. 'waiting' is the fallback because it claims neither a confirmation nor a
 * mismatch; a read-back that is simply absent gets it without marking damage.
 */
function readBack(r: Reading, x: unknown): ReadBack {
  if (!isObject(x) || typeof x.state !== 'string') {
    if (x !== undefined) r.damaged = true
    return { state: 'waiting' }
  }
  switch (x.state) {
    case 'confirmed':
      return { state: 'confirmed', at: finite(r, x.at) }
    // A field the protocol does not know is dropped and marked as damage. The state stays
    // 'mismatch' even when no field is left, so the warning itself is not lost.
    case 'mismatch': {
      const fields = list(r, x.fields).flatMap((f) => {
        const known = isObject(f) && imageFields.some((i) => i.name === f.field)
        if (!known) r.damaged = true
        return known ? [{ field: f.field as ImageFieldName, sent: finite(r, f.sent), reported: finite(r, f.reported) }] : []
      })
      return { state: 'mismatch', at: finite(r, x.at), fields }
    }
    case 'not-readable':
    case 'waiting':
    case 'superseded':
      return { state: x.state }
    default:
      r.damaged = true
      return { state: 'waiting' }
  }
}

function command(r: Reading, x: unknown): CommandRecord | undefined {
  if (!isObject(x) || typeof x.id !== 'string') {
    r.damaged = true
    return undefined
  }
  // Order carries meaning: for commands that teach a floor, the report takes the floor from the
  // first value, the position from the second and the door from the third. An unreadable number
  // stays in its place as NaN.
  const values = list(r, x.values).flatMap((v) => {
    if (!isObject(v)) {
      r.damaged = true
      return []
    }
    const labelKey = typeof v.labelKey === 'string' ? v.labelKey : undefined
    return [{ ...(labelKey ? { labelKey } : {}), value: finite(r, v.value) }]
  })
  const answeredAt = optionalNumber(r, x.answeredAt)
  return {
    id: x.id,
    sessionId: text(r, x.sessionId),
    at: finite(r, x.at),
    panel: text(r, x.panel),
    titleKey: text(r, x.titleKey),
    command: text(r, x.command),
    values,
    frame: text(r, x.frame),
    // An answer of another name is shown as unknown.
    outcome: text(r, x.outcome) as CommandRecord['outcome'],
    ...(answeredAt === undefined ? {} : { answeredAt }),
    ...(x.closedWith === 'app-closed' ? { closedWith: 'app-closed' as const } : {}),
    readBack: readBack(r, x.readBack),
  }
}

/**
 * `kind` is only checked to be a text. An unknown name passes the cast, so code that branches on
 * it can meet names outside the type.
 */
function event(r: Reading, x: unknown): EventRecord | undefined {
  if (!isObject(x) || typeof x.id !== 'string' || typeof x.kind !== 'string') {
    r.damaged = true
    return undefined
  }
  const from = optionalNumber(r, x.from)
  const to = optionalNumber(r, x.to)
  return {
    id: x.id,
    sessionId: text(r, x.sessionId),
    at: finite(r, x.at),
    kind: x.kind as EventRecord['kind'],
    ...(from === undefined ? {} : { from }),
    ...(to === undefined ? {} : { to }),
  }
}

/**
 * A type guard, so that `filter(present)` also removes undefined from the element type. Functions
 * further up may use this const because they run only after the module has loaded.
 */
const present = <T>(x: T | undefined): x is T => x !== undefined

/** The sessions of the list; one that cannot be shown is left out. */
export function readSessions(stored: unknown): { sessions: SessionRecord[]; damaged: boolean } {
  const r: Reading = { damaged: false }
  const sessions = list(r, stored).map((s) => session(r, s)).filter(present)
  return { sessions, damaged: r.damaged }
}

/** A stored report in the shape the report screen and the exports take; undefined without a session. */
export function readReport(stored: unknown): { report: SessionReport; damaged: boolean } | undefined {
  const r: Reading = { damaged: false }
  if (!isObject(stored)) return undefined
  const s = session(r, stored.session)
  if (!s) return undefined
  // The version is the current one, not the stored one, because the members have just been brought
  // to the current shape.
  const report: SessionReport = {
    schemaVersion: RECORD_SCHEMA_VERSION,
    session: s,
    commands: list(r, stored.commands).map((c) => command(r, c)).filter(present),
    events: list(r, stored.events).map((e) => event(r, e)).filter(present),
    photos: list(r, stored.photos).map((p) => photo(r, p)).filter(present),
  }
  return { report, damaged: r.damaged }
}

/** The kind an archive file names itself with. */
export const ARCHIVE_KIND = 'tavrel-record-archive'

/**
 * An archive file as the store takes it, or undefined for a file that is not one or holds
 * anything that cannot be read whole: an archive is taken all or not at all.
 */
export function readArchive(text: string): ArchiveContent | undefined {
  let stored: unknown
  try {
    stored = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isObject(stored) || stored.kind !== ARCHIVE_KIND || typeof stored.schemaVersion !== 'number') return undefined
  // A newer version may hold members that these readers would drop without notice, so such a file
  // is refused; an equal or older one goes on.
  if (stored.schemaVersion > RECORD_SCHEMA_VERSION) return undefined
  const r: Reading = { damaged: false }
  // Stricter than `list`, since a missing array counts as damage too. Parsed JSON arrays hold no
  // undefined, so a reader that drops an item has also set the flag, and a shortened list cannot
  // pass as complete.
  const all = <T>(x: unknown, read: (r: Reading, x: unknown) => T | undefined): T[] => {
    if (!Array.isArray(x)) {
      r.damaged = true
      return []
    }
    return x.map((item) => read(r, item)).filter(present)
  }
  const content: ArchiveContent = {
    sessions: all(stored.sessions, session),
    commands: all(stored.commands, command),
    events: all(stored.events, event),
    photos: all(stored.photos, photo),
    lifts: all(stored.lifts, lift),
  }
  // Each command, event and photo must belong to a session of the same file: with sessions s1 and
  // s2, a single event of s3 refuses the whole archive. A missing `sessionId` was read as ''
  // without damage and is normally caught here.
  const ids = new Set(content.sessions.map((s) => s.id))
  const orphan = [...content.commands, ...content.events, ...content.photos].some((x) => !ids.has(x.sessionId))
  return r.damaged || orphan ? undefined : content
}

/** Every record of the phone as one file another phone can take in. */
export function archiveJson(content: ArchiveContent, at: number): string {
  // `readArchive` checks `kind` and `schemaVersion` when the file comes back; it does not look at
  // `exportedAt`.
  return `${JSON.stringify({ kind: ARCHIVE_KIND, schemaVersion: RECORD_SCHEMA_VERSION, exportedAt: at, ...content })}\n`
}
