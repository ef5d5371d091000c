/*
 * Builds plain schema objects from small shared pieces and derives the TypeScript types from them,
 * so one edit changes the run-time check and the type together. Pieces such as id, time and
 * liftValues go into the records, change wraps a record with its changeId and kind, and pushBody
 * gathers the wrapped kinds. The order counts, since a const must be set before a later one uses
 * it at load. Answer schemas must keep to the keywords the phone's mismatch knows, or it throws.
 */
import type { FromSchema } from 'json-schema-to-ts'

/**
 * What the phone and the server say to each other: the JSON schemas of every record, push and
 * pull, and of the server's answers, with the types that follow from them. The server checks
 * requests with these, the phone checks answers. Ids are plain tokens: no spaces, quotes or SQL.
 */

export const id = { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,100}$' } as const
const text = (max: number) => ({ type: 'string', maxLength: max }) as const
/**
 * Fractions and both ends pass, a negative number fails. NaN and Infinity can't arrive as such:
 * JSON writes them as null, which isn't a number.
 */
const time = { type: 'number', minimum: 0, maximum: 1e14 } as const
/**
 * maxLength bears on strings alone, so null passes whatever max is. Whether the key may be missing
 * is up to the required list of the object that uses it.
 */
const optionalText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const

/**
 * The same five names as the keys of liftValues, written out separately, so the two must be
 * changed together: a field added there and not here is one that fieldConflict's enum refuses to
 * name.
 */
export const LIFT_FIELDS = ['site', 'address', 'liftNumber', 'customer', 'sensorLabel'] as const
export type LiftField = (typeof LIFT_FIELDS)[number]

/**
 * Shared by a lift's record and by the base sent with a lift change, so both accept the same
 * values. site and liftNumber must be text when present; the other three also take null.
 */
const liftValues = {
  site: text(200),
  address: optionalText(500),
  liftNumber: text(100),
  customer: optionalText(200),
  sensorLabel: optionalText(200),
} as const

/**
 * address, customer and sensorLabel may be missing as well as null. A session can carry this whole
 * record as its lift.
 */
export const liftRecord = {
  type: 'object',
  required: ['id', 'site', 'liftNumber', 'createdAt'],
  additionalProperties: false,
  properties: { id, ...liftValues, createdAt: time },
} as const

/** Every object is closed: a property the server does not know is refused, never stored unread. */
const imageSnapshot = {
  type: 'object',
  required: ['at', 'values'],
  additionalProperties: false,
  properties: { at: time, values: { type: 'object', maxProperties: 100, additionalProperties: { type: 'number' } } },
} as const

/**
 * Four places draw on this list: the guide's current step, the names in its skipped and confirmed
 * maps, and the step of an open item. Taking a name out makes a session that still holds it fail.
 */
const GUIDE_STEPS = ['link', 'lowerReference', 'upperReference', 'offsets', 'floors', 'shaft', 'outputs', 'landings', 'finish'] as const
const readBackState = { enum: ['waiting', 'confirmed', 'mismatch', 'not-readable', 'superseded'] } as const
const answerOutcome = { enum: ['accepted', 'refused', 'no-answer', 'write-failed', 'pending', 'unknown'] } as const

/**
 * skipped, commands and confirmed are maps: propertyNames checks the keys and additionalProperties
 * the values, so skipped may hold shaft with its reason and time, but no name outside GUIDE_STEPS.
 * commands needs its limit of 100 because its names are free, while the step maps can't outgrow
 * the nine steps. A guide without confirmed or outputsSeen passes.
 */
const guideRecord = {
  type: 'object',
  required: ['startedAt', 'current', 'skipped', 'commands', 'landings'],
  additionalProperties: false,
  properties: {
    startedAt: time,
    current: { enum: GUIDE_STEPS },
    skipped: {
      type: 'object',
      propertyNames: { enum: GUIDE_STEPS },
      additionalProperties: { type: 'object', required: ['reason', 'at'], additionalProperties: false, properties: { reason: text(2000), at: time } },
    },
    commands: {
      type: 'object',
      maxProperties: 100,
      propertyNames: { pattern: '^[A-Za-z0-9_]{1,100}$' },
      additionalProperties: {
        type: 'object',
        required: ['at', 'values', 'outcome', 'readBack'],
        additionalProperties: false,
        properties: { at: time, values: { type: 'array', maxItems: 100, items: { type: 'number' } }, outcome: answerOutcome, readBack: readBackState },
      },
    },
    confirmed: {
      type: 'object',
      propertyNames: { enum: GUIDE_STEPS },
      additionalProperties: {
        type: 'object',
        required: ['at'],
        additionalProperties: false,
        properties: {
          at: time,
          values: { type: 'object', maxProperties: 20, propertyNames: { pattern: '^[A-Za-z0-9_]{1,100}$' }, additionalProperties: { type: 'number' } },
        },
      },
    },
    outputsSeen: {
      type: 'array',
      maxItems: 64,
      items: {
        type: 'object',
        required: ['bit', 'how', 'at'],
        additionalProperties: false,
        properties: { bit: { type: 'integer', minimum: 0, maximum: 7 }, how: { enum: ['lamp', 'ticked'] }, at: time },
      },
    },
    landings: {
      type: 'object',
      required: ['toleranceMm', 'floors'],
      additionalProperties: false,
      properties: {
        toleranceMm: { type: 'number' },
        preset: { enum: ['en81-20', 'asme', 'relevel20', 'own'] },
        holdToleranceMm: { type: 'number' },
        floors: { type: 'integer', minimum: 0, maximum: 1000 },
        /** Every stop, with the way the car came and how it held while standing. */
        stops: {
          type: 'array',
          maxItems: 5000,
          items: {
            type: 'object',
            required: ['floor', 'errorMm', 'at'],
            additionalProperties: false,
            properties: {
              floor: { type: 'integer' },
              errorMm: { type: 'number' },
              direction: { enum: ['up', 'down'] },
              at: time,
              levelingMm: { type: 'number' },
              holdMm: { type: 'number' },
            },
          },
        },
        /** Leveling positions written and waiting for, or confirmed at, their landing. */
        written: {
          type: 'array',
          maxItems: 1000,
          items: {
            type: 'object',
            required: ['floor', 'position', 'at', 'state'],
            additionalProperties: false,
            properties: {
              floor: { type: 'integer' },
              position: { type: 'number' },
              at: time,
              state: { enum: ['waiting', 'confirmed', 'differs'] },
              found: { type: 'number' },
            },
          },
        },
        /** The newest stop per landing, as phones kept it before every stop was. */
        rows: {
          type: 'array',
          maxItems: 1000,
          items: {
            type: 'object',
            required: ['floor', 'errorMm', 'withinTolerance', 'at', 'stops'],
            additionalProperties: false,
            properties: { floor: { type: 'integer' }, errorMm: { type: 'number' }, withinTolerance: { type: 'boolean' }, at: time, stops: { type: 'integer', minimum: 0 } },
          },
        },
      },
    },
  },
} as const

/**
 * The pattern fixes the start of the data URL, and the limit counts the whole text, its
 * 22-character prefix included. That leaves room for roughly 1.5 million bytes of image, as base64
 * spends 4 characters on 3 bytes.
 */
const png = { type: 'string', pattern: '^data:image/png;base64,', maxLength: 2_000_000 } as const
/**
 * Exactly 64 digits, which is 32 bytes, with lower-case letters: the same digest written in
 * capitals fails.
 */
const hex64 = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const

/** What was open when the technician signed, as the phone lists it. */
const openItem = {
  type: 'object',
  required: ['kind'],
  additionalProperties: false,
  properties: {
    kind: { enum: ['step', 'skipped', 'write', 'landing', 'lift'] },
    step: { enum: GUIDE_STEPS },
    state: { enum: ['open', 'differs', 'out'] },
    reason: text(2000),
    command: text(100),
    titleKey: text(100),
    at: time,
    floor: { type: 'integer', minimum: 0, maximum: 255 },
    problem: { enum: ['no-answer', 'refused', 'write-failed', 'unknown', 'mismatch', 'unconfirmed'] },
    errorMm: { type: 'number' },
    toleranceMm: { type: 'number' },
    direction: { enum: ['up', 'down'] },
  },
} as const

/** The customer's or inspector's signature. */
const witnessSignature = {
  type: 'object',
  required: ['role', 'name', 'at'],
  additionalProperties: false,
  properties: { role: { enum: ['customer', 'inspector'] }, name: text(200), image: png, at: time, digest: hex64 },
} as const

/**
 * Four members are enough, so a session with no end, lift or sign-off passes, and code that reads
 * one must expect those gaps. A signOff needs its digest, while a witness may come without one.
 */
export const sessionRecord = {
  type: 'object',
  required: ['id', 'deviceId', 'startedAt', 'lastSeenAt'],
  additionalProperties: false,
  properties: {
    id,
    deviceId: text(100),
    deviceName: text(200),
    serviceId: text(100),
    startedAt: time,
    endedAt: time,
    endReason: { enum: ['disconnected', 'link-lost', 'adapter-closed', 'app-closed', 'finished'] },
    seq: { type: 'integer', minimum: 0 },
    runId: text(100),
    liftId: id,
    lift: liftRecord,
    technician: text(200),
    notes: text(20_000),
    signOff: {
      type: 'object',
      required: ['at', 'technician', 'signature', 'digest'],
      additionalProperties: false,
      properties: {
        at: time,
        technician: text(200),
        digest: hex64,
        openItems: { type: 'array', maxItems: 500, items: openItem },
        witness: witnessSignature,
        signature: {
          type: 'object',
          required: ['kind'],
          additionalProperties: false,
          properties: { kind: { enum: ['drawn', 'typed'] }, image: { type: 'string', pattern: '^data:image/png;base64,', maxLength: 2_000_000 }, name: text(200) },
        },
      },
    },
    exportedAt: time,
    lastSeenAt: time,
    appVersion: text(50),
    language: text(20),
    asFound: imageSnapshot,
    asLeft: imageSnapshot,
    health: {
      type: 'object',
      additionalProperties: false,
      properties: { polls: { type: 'integer', minimum: 0 }, unanswered: { type: 'integer', minimum: 0 }, maxReplyMs: { type: 'number' }, rssiMin: { type: 'number' }, rssiMax: { type: 'number' } },
    },
    guide: guideRecord,
    /** The phone's offset from UTC when the session began, minutes. */
    utcOffsetMin: { type: 'integer', minimum: -1440, maximum: 1440 },
    witness: witnessSignature,
  },
} as const

/**
 * Spread into the properties of commands, events and photos. Spreading doesn't make a property
 * required, so those records list the three names again.
 */
const sessionPart = { id, sessionId: id, at: time } as const

/**
 * answeredAt, settled and readBack can be absent, so a command with no answer yet passes. A
 * settled needs its found, though the list may be empty. frame takes up to 400 upper-case hex
 * digits and spaces, as in 5A1C0200B42C.
 */
export const commandRecord = {
  type: 'object',
  required: ['id', 'sessionId', 'at', 'panel', 'command', 'frame', 'outcome'],
  additionalProperties: false,
  properties: {
    ...sessionPart,
    panel: text(100),
    titleKey: text(100),
    command: text(100),
    values: { type: 'array', maxItems: 100, items: { type: 'object', required: ['value'], additionalProperties: false, properties: { labelKey: text(100), value: { type: 'number' } } } },
    frame: { type: 'string', pattern: '^[0-9A-F ]{0,400}$' },
    outcome: answerOutcome,
    closedWith: { enum: ['app-closed'] },
    answeredAt: time,
    /** How the first image after a lost link settled an unknown result. */
    settled: {
      type: 'object',
      required: ['at', 'written', 'found'],
      additionalProperties: false,
      properties: {
        at: time,
        written: { type: 'boolean' },
        found: {
          type: 'array',
          maxItems: 100,
          items: { type: 'object', required: ['field', 'value'], additionalProperties: false, properties: { field: text(100), value: { type: 'number' } } },
        },
      },
    },
    readBack: {
      type: 'object',
      required: ['state'],
      additionalProperties: false,
      properties: {
        state: readBackState,
        at: time,
        fields: {
          type: 'array',
          maxItems: 100,
          items: { type: 'object', required: ['field', 'sent', 'reported'], additionalProperties: false, properties: { field: text(100), sent: { type: 'number' }, reported: { type: 'number' } } },
        },
      },
    },
  },
} as const

/**
 * from and to are optional for the four kinds alike, so the kind doesn't tell a reader that they
 * are there.
 */
export const eventRecord = {
  type: 'object',
  required: ['id', 'sessionId', 'at', 'kind'],
  additionalProperties: false,
  properties: { ...sessionPart, kind: { enum: ['error-code', 'outputs', 'link-lost', 'link-regained'] }, from: { type: 'number' }, to: { type: 'number' } },
} as const

export const photoRecord = {
  type: 'object',
  required: ['id', 'sessionId', 'at', 'image', 'width', 'height'],
  additionalProperties: false,
  properties: {
    ...sessionPart,
    image: { type: 'string', pattern: '^data:image/(jpeg|png);base64,', maxLength: 3_000_000 },
    width: { type: 'integer', minimum: 1, maximum: 10000 },
    height: { type: 'integer', minimum: 1, maximum: 10000 },
  },
} as const

/**
 * K keeps the kind as a literal, which lets TypeScript pick the record's type from kind. extra
 * adds properties without requiring them. changeId needs 8 to 64 letters, digits or hyphens, so a
 * 36-character UUID fits and c1 doesn't.
 */
const change = <K extends string, R extends object, E extends object = object>(kind: K, record: R, extra?: E) =>
  ({
    type: 'object',
    required: ['changeId', 'kind', 'record'],
    additionalProperties: false,
    properties: { changeId: { type: 'string', pattern: '^[A-Za-z0-9-]{8,64}$' }, kind: { const: kind }, record, ...(extra ?? ({} as E)) },
  }) as const

/**
 * A longer queue has to be split by the sender: 250 changes take three pushes, of 100, 100 and 50.
 */
export const MAX_CHANGES_PER_PUSH = 100

/**
 * minItems refuses an empty push. As the const kinds differ, at most one oneOf form can match. A
 * lift's base may be missing, null or hold just some of the values, since it has no required list.
 * One malformed change fails the whole body, unlike the refused status, which an outcome gives to
 * a single change.
 */
export const pushBody = {
  type: 'object',
  required: ['changes'],
  additionalProperties: false,
  properties: {
    changes: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_CHANGES_PER_PUSH,
      items: {
        // The kind names the record's schema; a change of another kind fails here.
        type: 'object',
        required: ['kind'],
        discriminator: { propertyName: 'kind' },
        oneOf: [
          change('lift', liftRecord, { base: { type: ['object', 'null'], additionalProperties: false, properties: liftValues } } as const),
          change('session', sessionRecord),
          change('command', commandRecord),
          change('event', eventRecord),
          change('photo', photoRecord),
        ],
      },
    },
  },
} as const

export type PushBody = FromSchema<typeof pushBody>
export type Change = PushBody['changes'][number]
export type ChangeKind = Change['kind']

/**
 * Query parameters arrive as text, hence patterns in place of number ranges. Fifteen digits stay
 * below 2^53, so after converts to a number exactly; limit runs from 1 to 999, and 0, 050 and 1000
 * fail.
 */
export const pullQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { after: { type: 'string', pattern: '^[0-9]{1,15}$' }, limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
} as const

export type PullQuery = FromSchema<typeof pullQuery>

const nullableText = { type: ['string', 'null'] } as const
const nullableTime = { type: ['number', 'null'] } as const

/**
 * Answers are open to new properties, but this enum isn't open to new names: a phone whose
 * LIFT_FIELDS lacks the field finds a mismatch, and that fails the push answer as a whole.
 */
const fieldConflict = {
  type: 'object',
  required: ['field', 'kept', 'yours'],
  properties: { field: { enum: LIFT_FIELDS }, kept: nullableText, yours: nullableText },
} as const

/** One change's outcome: taken, the same as before, taken with a disagreement kept, or refused with the reason. */
export const outcome = {
  type: 'object',
  required: ['changeId', 'status'],
  properties: {
    changeId: { type: 'string' },
    status: { enum: ['applied', 'unchanged', 'conflict', 'refused'] },
    reason: { type: 'string' },
    conflicts: { type: 'array', items: fieldConflict },
  },
} as const
/**
 * reason and conflicts are optional whatever the status, so testing for refused or conflict
 * doesn't prove to the compiler that they are there.
 */
export type Outcome = FromSchema<typeof outcome>
export type FieldConflict = FromSchema<typeof fieldConflict>

/** The answer to a push. Answers are open: a newer server may add to them. */
export const pushAnswer = { type: 'object', required: ['outcomes'], properties: { outcomes: { type: 'array', items: outcome } } } as const
/**
 * The schema doesn't promise one outcome per change or the order of the push, so changeId is what
 * ties the two together.
 */
export type PushAnswer = FromSchema<typeof pushAnswer>

/**
 * createdAt is the one listed property that isn't required. lastVisit is null or a visit, and {
 * sessionId: 7 } fits neither form. mismatch can check anyOf, where it would throw on oneOf.
 * asLeft has an empty schema: its key must be there, but its value may be anything, null included.
 */
export const pulledLift = {
  type: 'object',
  required: ['id', 'site', 'address', 'liftNumber', 'customer', 'sensorLabel', 'revision', 'seq', 'lastVisit', 'conflicts'],
  properties: {
    id: { type: 'string' },
    site: { type: 'string' },
    address: nullableText,
    liftNumber: { type: 'string' },
    customer: nullableText,
    sensorLabel: nullableText,
    createdAt: { type: 'number' },
    revision: { type: 'integer' },
    seq: { type: 'integer' },
    lastVisit: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          required: ['sessionId', 'startedAt', 'endedAt', 'technician', 'asLeft'],
          properties: { sessionId: { type: 'string' }, startedAt: nullableTime, endedAt: nullableTime, technician: nullableText, asLeft: {} },
        },
      ],
    },
    conflicts: {
      type: 'array',
      items: {
        type: 'object',
        required: ['field', 'kept', 'other', 'at', 'technician'],
        properties: { field: { type: 'string' }, kept: nullableText, other: nullableText, at: { type: 'number' }, technician: { type: 'string' } },
      },
    },
  },
} as const
export type PulledLift = FromSchema<typeof pulledLift>

/** The answer to a pull: the lifts changed after the cursor, and the cursor to ask from next. */
export const pullAnswer = { type: 'object', required: ['lifts', 'next'], properties: { lifts: { type: 'array', items: pulledLift }, next: { type: 'integer', minimum: 0 } } } as const
/**
 * One bad lift fails the whole answer, since mismatch stops at the first problem: a seq of '3' in
 * the first lift gives /lifts/0/seq: is not integer.
 */
export type PullAnswer = FromSchema<typeof pullAnswer>

/**
 * The technician's id is a whole number, not one of the text tokens that id describes. Both levels
 * are required, so null and an empty object fail.
 */
export const meAnswer = {
  type: 'object',
  required: ['technician'],
  properties: { technician: { type: 'object', required: ['id', 'name'], properties: { id: { type: 'integer' }, name: { type: 'string' } } } },
} as const
export type MeAnswer = FromSchema<typeof meAnswer>

/** What the server says with a refusal. */
export const errorAnswer = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } } as const
