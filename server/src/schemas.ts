/** The server's own bodies and parameters; the phone's records and pushes are in the shared wire module. */
import { id } from '../../src/shared/wire'

export * from '../../src/shared/wire'

export const idParams = { type: 'object', required: ['id'], additionalProperties: false, properties: { id } } as const
/**
 * At most 999999999, which fits a Postgres integer.
 */
export const numericIdParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } } } as const

export const signInBody = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: { password: { type: 'string', minLength: 1, maxLength: 1000 } },
} as const

/**
 * The pattern wants one character that is not whitespace: a name of three spaces has the length
 * but fails.
 */
export const newTechnicianBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' } },
} as const
