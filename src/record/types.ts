import type { ImageFieldName } from '@/protocol'

/** Raised whenever the layout of what is stored or exported changes. */
export const RECORD_SCHEMA_VERSION = 3

/** One connection to one sensor: from connect to disconnect, or until the app was left. */
export interface SessionRecord {
  /** Unique, made on the device. */
  id: string
  deviceId: string
  /** The name the sensor advertised; may be empty. */
  deviceName: string
  /** The service the screens used, once known. */
  serviceId: string
  /** Epoch ms. */
  startedAt: number
  /** Epoch ms; undefined while the session runs. */
  endedAt?: number
  /**
   * How it ended. 'app-closed' is set at the next start for a session left open; 'finished' by the
   * technician's word, after which the session is read-only.
   */
  endReason?: 'disconnected' | 'link-lost' | 'adapter-closed' | 'app-closed' | 'finished'
  /** The order sessions were begun in on this phone, whatever the clock said; set by the store. */
  seq?: number
  /** The run of the app (one tab, one start) that keeps the session; another run never closes it while that one lives. */
  runId?: string
  /** The lift the session was done on, once the technician named it. */
  liftId?: string
  /** The lift as it was named when the session was tied to it: the report shows it even if the lift is edited later. */
  lift?: LiftRecord
  technician?: string
  notes?: string
  /** The sign-off, once finished. */
  signOff?: SignOff
  /** When an export or the archive last took this session: such a one is dropped before a session nobody took. */
  exportedAt?: number
  /** The last moment the app saw the session alive, so an unfinished one still gets an end. */
  lastSeenAt: number
  appVersion: string
  /** "zh-cn" or "en-us", at the start. */
  language: string
  /** The first whole parameter image after the settings screen opened. */
  asFound?: ImageSnapshot
  /** The last whole image before the session ended. */
  asLeft?: ImageSnapshot
  /** How the link fared over the session: a summary, not every sample. */
  health?: LinkHealthSummary
  /** The commissioning guide's progress, once the guide was opened in this session (or carried over from the last). */
  guide?: GuideRecord
  /**
   * The offset from UTC of the phone that signed the session, minutes east: its document number and
   * times read the same on every phone. Absent before signing: a draft reads in the viewer's zone.
   */
  utcOffsetMin?: number
  /**
   * The customer's or inspector's signature given after the technician's: an addendum of its own,
   * outside what the technician signed (the record's digest leaves it out), with its own digest
   * chained to the record's.
   */
  witness?: WitnessSignature
}

/** Something not done, not confirmed or not known when the record was signed: each is acknowledged before signing. */
export type OpenItem =
  /** A guide step the record does not show done; `differs`: the sensor shows another value than was sent. */
  | { kind: 'step'; step: GuideStepId; state: 'open' | 'differs' }
  | { kind: 'skipped'; step: GuideStepId; reason: string }
  /** The newest write of a command (of a floor, for the per-floor ones) that the sensor did not confirm. */
  | { kind: 'write'; command: string; titleKey: string; at: number; floor?: number; problem: WriteProblem }
  /** A landing out of tolerance or not checked; `direction` where the check tells the directions apart. */
  | { kind: 'landing'; floor: number; state: 'out' | 'open'; errorMm?: number; toleranceMm: number; direction?: 'up' | 'down' }
  | { kind: 'lift' }

export type WriteProblem = 'no-answer' | 'refused' | 'write-failed' | 'unknown' | 'mismatch' | 'unconfirmed'

/** The customer's or the inspector's word on the record: a name, and a drawn signature where given. */
export interface WitnessSignature {
  role: 'customer' | 'inspector'
  name: string
  /** PNG data URL, where drawn. */
  image?: string
  at: number
  /** Given after the technician's: SHA-256 over the witness (without this) and the record's digest, hex. */
  digest?: string
}

/** What the technician signs with. */
export interface SignOffInput {
  technician: string
  signature: Signature
  /** The open items the technician acknowledged; none where everything was done. */
  openItems?: OpenItem[]
  /** The customer's or inspector's signature given before the technician's: signed with the record. */
  witness?: WitnessSignature
}

/** The steps of the commissioning guide, in commissioning order. */
export const GUIDE_STEPS = ['link', 'lowerReference', 'upperReference', 'offsets', 'floors', 'shaft', 'outputs', 'landings', 'finish'] as const
export type GuideStepId = (typeof GUIDE_STEPS)[number]

/** The newest outcome of one command sent while a guide was under way. */
export interface GuideCommandMark {
  at: number
  /** The values in frame order. */
  values: number[]
  outcome: AnswerOutcome
  readBack: ReadBack['state']
}

/** The way the car came to a landing. */
export type LandingDirection = 'up' | 'down'

/** One stop of the landing check at a landing: every stop is kept, oldest first. */
export interface LandingStop {
  floor: number
  /** Real position minus the floor's leveling position at the stop, mm. */
  errorMm: number
  /** How the car came; absent where no travel was seen before the stop (or in a record kept before directions were). */
  direction?: LandingDirection
  /** Epoch ms. */
  at: number
  /** The floor's leveling position the sensor reported at the stop, mm. */
  levelingMm?: number
  /**
   * While the car kept standing after the stop: the farthest its real position went from the
   * leveling position, mm; absent while it did not move.
   */
  holdMm?: number
}

/**
 * A leveling position written to the sensor (a restore, a floor set by hand) that the image
 * cannot show until the car stands at that floor: the landing check confirms it there.
 */
export interface WrittenLevel {
  floor: number
  /** mm. */
  position: number
  /** When the sensor took it, epoch ms. */
  at: number
  state: 'waiting' | 'confirmed' | 'differs'
  /** What the sensor reported at the landing, mm, once the car stood there. */
  found?: number
  /** The images' read-back of the write, as the record has it (absent in records kept before it was taken). */
  readBack?: ReadBack['state']
}

/** The landing check: every landing driven to in turn, its stopping error against the accuracy wanted. */
export interface LandingCheckRecord {
  /** The stopping accuracy, ± mm. */
  toleranceMm: number
  /** Where the accuracy comes from: one of the presets, or the technician's own figure. */
  preset?: 'en81-20' | 'asme' | 'relevel20' | 'own'
  /** The holding check: how far a standing car may drift from its landing, ± mm. */
  holdToleranceMm: number
  /** The landings of the lift, numbered 1 to this; 0 while none is known. */
  floors: number
  /** Every stop taken, oldest first. */
  stops: LandingStop[]
  /** Leveling positions written and waiting for the car at their landing, by floor (newest kept). */
  written?: WrittenLevel[]
}

/** Where the commissioning guide stands: kept with the session so that it resumes after a lost link or a restart. */
export interface GuideRecord {
  startedAt: number
  /** The step shown last. */
  current: GuideStepId
  /** Steps passed over, each with the technician's reason. */
  skipped: Partial<Record<GuideStepId, { reason: string; at: number }>>
  /** The newest outcome of each command, by its name in the command table. */
  commands: Record<string, GuideCommandMark>
  landings: LandingCheckRecord
  /**
   * Steps met without a Save: an image showed every value the step asks already held; `values`,
   * those values by their image field, hold it done while the images still show them.
   */
  confirmed?: Partial<Record<GuideStepId, { at: number; values?: Record<string, number> }>>
  /** Outputs, by their bit, whose lamp the technician saw change while the outputs step showed, or ticked as seen. */
  outputsSeen?: { bit: number; how: 'lamp' | 'ticked'; at: number }[]
}

/** One lift of one site, as the technician names it: the sensor reports no serial number. */
export interface LiftRecord {
  id: string
  /** The site's name, e.g. a building. */
  site: string
  address?: string
  /** The site's own number of the lift, e.g. "2号梯" or "Lift 2". */
  liftNumber: string
  customer?: string
  /** What the label on the sensor says, typed or scanned. */
  sensorLabel?: string
  createdAt: number
}

/** How the technician signed: a drawing (PNG data URL) or the typed name. */
export type Signature = { kind: 'drawn'; image: string } | { kind: 'typed'; name: string }

/** The technician's word that the session is done. */
export interface SignOff {
  at: number
  technician: string
  signature: Signature
  /** SHA-256 of the finished record (session without `signOff.digest`, `exportedAt` and `witness`, commands, events, photos), hex. */
  digest: string
  /**
   * What was open when it was signed, each item acknowledged; covered by the digest. Absent in a
   * record signed before the app kept them: what was open then is not known.
   */
  openItems?: OpenItem[]
  /** The customer's or inspector's signature given before the technician's. */
  witness?: WitnessSignature
}

/** A photo kept with a session, scaled down: a JPEG data URL. */
export interface PhotoRecord {
  id: string
  sessionId: string
  at: number
  image: string
  width: number
  height: number
}

/** The polls of a session and their replies, summed up. */
export interface LinkHealthSummary {
  polls: number
  /** Polls that had no whole reply before the next. */
  unanswered: number
  /** The longest reply time, ms. */
  maxReplyMs?: number
  /** The weakest and strongest signal read, dBm; absent where the platform gives none. */
  rssiMin?: number
  rssiMax?: number
}

/** Every field of a whole parameter image, decoded, at a moment. */
export interface ImageSnapshot {
  at: number
  values: Record<ImageFieldName, number>
}

/** The sensor's answer to a command. */
export type AnswerOutcome = 'accepted' | 'refused' | 'no-answer' | 'write-failed' | 'pending' | 'unknown'

/** What the images said after an accepted command about the fields it writes. */
export type ReadBack =
  | { state: 'waiting' }
  /** Every field the image holds shows the value sent. */
  | { state: 'confirmed'; at: number }
  /** At least one field shows another value; `reported` holds what the sensor reports. */
  | { state: 'mismatch'; at: number; fields: ReadBackField[] }
  /** The image holds none of the fields this command writes. */
  | { state: 'not-readable' }
  /** A newer write of a field it writes came before the images had told. */
  | { state: 'superseded'; at?: number }

export interface ReadBackField {
  field: ImageFieldName
  sent: number
  reported: number
}

/** One frame a panel, the output panel or clear-data sent. */
export interface CommandRecord {
  /** Unique. */
  id: string
  sessionId: string
  at: number
  /** The panel's name (`setting11`, `setting13`) or `clearData`. */
  panel: string
  /** The panel's title key, for showing it in the current language. */
  titleKey: string
  /** The command's name in the command table, e.g. `SetDoorZone`. */
  command: string
  /** The values sent, in frame order, each with its label key where it has one. Never the access code. */
  values: { labelKey?: string; value: number }[]
  /** The frame as sent, upper-case hex text. */
  frame: string
  outcome: AnswerOutcome
  /** Set with 'no-answer' when the app was closed before the answer came. */
  closedWith?: 'app-closed'
  /** When the answer came, if it came. */
  answeredAt?: number
  readBack: ReadBack
  /**
   * With 'unknown' (the link dropped while the command was under way): how the first image after
   * the link came back settled it, with the values it showed.
   */
  settled?: { at: number; written: boolean; found: { field: ImageFieldName; value: number }[] }
}

export type EventKind = 'error-code' | 'outputs' | 'link-lost' | 'link-regained'

/** A change the images showed, or the link going and coming back. */
export interface EventRecord {
  id: string
  sessionId: string
  at: number
  kind: EventKind
  /** error-code: the code before and after; outputs: the output state byte before and after. */
  from?: number
  to?: number
}

/** A session with everything recorded in it, as the report and the exports show it. */
export interface SessionReport {
  schemaVersion: number
  session: SessionRecord
  commands: CommandRecord[]
  events: EventRecord[]
  photos?: PhotoRecord[]
}
