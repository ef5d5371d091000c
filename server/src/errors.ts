import type { FastifyRequest } from 'fastify'

/**
 * What a request's log line holds: the method, the path without its query (a query may carry
 * what is nobody's business in a log), the client. Never a header, a query or a body.
 */
export const serializers = {
  req: (request: FastifyRequest) => ({ method: request.method, url: String(request.url).split('?')[0], remoteAddress: request.ip }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
}

/** SQLSTATE classes and codes, and socket errors, that mean the database is away or overloaded rather than the request wrong. */
const OUTAGE_CODES = new Set(['DB_UNAVAILABLE', '57P01', '57P02', '57P03', '53300', '57014', '55P03', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'])
const OUTAGE_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|timeout expired|Client has encountered a connection error|Cannot use a pool after calling end/

export function isOutage(error: { code?: string; message?: string }): boolean {
  const code = error.code ?? ''
  return OUTAGE_CODES.has(code) || code.startsWith('08') || code.startsWith('53') || OUTAGE_MESSAGES.test(error.message ?? '')
}

interface SchemaError {
  instancePath: string
  keyword: string
  message?: string
  params: Record<string, unknown>
}

/** The first schema error, naming the field: `body/changes/0/record/owner is not a known property`. */
export function schemaErrorMessage(errors: readonly SchemaError[], dataVar: string): string {
  const e = errors[0]
  if (!e) return `${dataVar} is not valid`
  const at = `${dataVar}${e.instancePath}`
  if (e.keyword === 'additionalProperties') return `${at}/${String(e.params.additionalProperty)} is not a known property`
  if (e.keyword === 'required') return `${at}/${String(e.params.missingProperty)} is missing`
  return `${at} ${e.message ?? 'is not valid'}`
}
