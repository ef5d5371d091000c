/*
 * Turns text, or values as canonical JSON, into SHA-256 hex.
 */
import { createHash } from 'node:crypto'
import { canonicalJson } from '../../src/shared/canonicalJson'

export { canonicalJson }

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

/**
 * If its output changes, verifyChain rejects entries already stored.
 */
export const bodyHash = (value: unknown): string => sha256(canonicalJson(value))
