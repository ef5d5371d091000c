/**
 * A check of a value against the JSON schemas of the wire module, for the phone: the keywords
 * those schemas use, and a refusal at once of any other keyword, so that a schema never passes
 * more than it says. The server checks the same schemas with its own validator.
 */
type Schema = Readonly<Record<string, unknown>>

const KNOWN = new Set(['type', 'properties', 'required', 'additionalProperties', 'items', 'enum', 'const', 'pattern', 'minLength', 'maxLength', 'minimum', 'maximum', 'minItems', 'maxItems', 'anyOf'])

function typeOf(value: unknown): string[] {
  if (value === null) return ['null']
  if (Array.isArray(value)) return ['array']
  if (typeof value === 'number') return Number.isInteger(value) ? ['number', 'integer'] : Number.isFinite(value) ? ['number'] : []
  return [typeof value]
}

/** Where `value` does not match `schema` (`/lifts/3/seq: is not integer`), or undefined where it does. */
export function mismatch(schema: Schema, value: unknown, path = ''): string | undefined {
  for (const key of Object.keys(schema)) if (!KNOWN.has(key)) throw new Error(`schema keyword ${key} is not checked here`)
  const at = path || '/'
  if (schema.type !== undefined) {
    const wanted = ([] as string[]).concat(schema.type as string | string[])
    if (!typeOf(value).some((t) => wanted.includes(t))) return `${at}: is not ${wanted.join(' or ')}`
  }
  if (schema.const !== undefined && value !== schema.const) return `${at}: is not ${JSON.stringify(schema.const)}`
  if (schema.enum && !(schema.enum as unknown[]).includes(value)) return `${at}: is none of ${JSON.stringify(schema.enum)}`
  if (schema.anyOf && (schema.anyOf as Schema[]).every((s) => mismatch(s, value, path) !== undefined)) return `${at}: matches none of its forms`
  if (typeof value === 'string') {
    if (schema.minLength !== undefined && value.length < (schema.minLength as number)) return `${at}: is too short`
    if (schema.maxLength !== undefined && value.length > (schema.maxLength as number)) return `${at}: is too long`
    if (schema.pattern !== undefined && !new RegExp(schema.pattern as string, 'u').test(value)) return `${at}: has not the form wanted`
  }
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < (schema.minimum as number)) return `${at}: is below ${String(schema.minimum)}`
    if (schema.maximum !== undefined && value > (schema.maximum as number)) return `${at}: is above ${String(schema.maximum)}`
  }
  if (Array.isArray(value)) {
    if (schema.minItems !== undefined && value.length < (schema.minItems as number)) return `${at}: has too few items`
    if (schema.maxItems !== undefined && value.length > (schema.maxItems as number)) return `${at}: has too many items`
    if (schema.items) {
      for (const [i, item] of value.entries()) {
        const problem = mismatch(schema.items as Schema, item, `${path}/${i}`)
        if (problem) return problem
      }
    }
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    for (const key of (schema.required as string[] | undefined) ?? []) if (!(key in record)) return `${path}/${key}: is missing`
    const properties = (schema.properties as Record<string, Schema> | undefined) ?? {}
    for (const [key, v] of Object.entries(record)) {
      const own = properties[key]
      if (own) {
        const problem = mismatch(own, v, `${path}/${key}`)
        if (problem) return problem
      } else if (schema.additionalProperties === false) return `${path}/${key}: is not a known property`
      else if (typeof schema.additionalProperties === 'object') {
        const problem = mismatch(schema.additionalProperties as Schema, v, `${path}/${key}`)
        if (problem) return problem
      }
    }
  }
  return undefined
}

/** Whether `value` is what `schema` says, as a type guard for the type that follows from the schema. */
export const matches = <T>(schema: Schema, value: unknown): value is T => mismatch(schema, value) === undefined
