import { errorAnswer, meAnswer, pullAnswer, pushAnswer, type MeAnswer, type PullAnswer, type PushAnswer } from '@/shared/wire'
import { matches } from '@/shared/validate'
import type { OutboxEntry } from './db'

export type { Outcome } from '@/shared/wire'

/** What a call to the server came to. Only `ok` means the server took it. */
export type Answer<T> =
  | { kind: 'ok'; value: T }
  /** No answer: no network, the server unreachable, or the answer lost. */
  | { kind: 'offline' }
  /** The token is not (or no longer) valid. */
  | { kind: 'revoked' }
  /** The server refused what was sent; sending it again would not help. */
  | { kind: 'rejected'; status: number; message: string }
  /** The server is busy or failing; later. */
  | { kind: 'later'; status: number }

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<{ status: number; ok: boolean; json(): Promise<unknown> }>

const TIMEOUT_MS = 30_000

export function createSyncClient(options: { fetch: Fetch; server: string; token: string }) {
  const base = options.server.replace(/\/+$/, '')
  /** An answer is taken only as its schema says; one that is not is no answer, and the changes go again later. */
  async function call<T>(method: string, path: string, schema: Record<string, unknown>, body?: unknown): Promise<Answer<T>> {
    let response: Awaited<ReturnType<Fetch>>
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
    try {
      response = await options.fetch(base + path, {
        method,
        headers: { authorization: `Bearer ${options.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: abort.signal,
      })
    } catch {
      return { kind: 'offline' }
    } finally {
      clearTimeout(timer)
    }
    const data: unknown = await response.json().catch(() => undefined)
    if (response.ok) return matches<T>(schema, data) ? { kind: 'ok', value: data } : { kind: 'later', status: response.status }
    if (response.status === 401) return { kind: 'revoked' }
    if (response.status === 429 || response.status === 408 || response.status >= 500) return { kind: 'later', status: response.status }
    return { kind: 'rejected', status: response.status, message: matches<{ error: string }>(errorAnswer, data) ? data.error : `HTTP ${response.status}` }
  }
  return {
    push: (entries: OutboxEntry[]) =>
      call<PushAnswer>('POST', '/api/sync/push', pushAnswer, {
        changes: entries.map((e) => ({ changeId: e.changeId, kind: e.kind, record: e.record, ...(e.kind === 'lift' ? { base: e.base ?? null } : {}) })),
      }),
    pull: (after: number) => call<PullAnswer>('GET', `/api/lifts?after=${after}&limit=200`, pullAnswer),
    me: () => call<MeAnswer>('GET', '/api/me', meAnswer),
  }
}

/** An address the phone may send records to: HTTPS, or plain HTTP only to this machine (for trying it out). */
export function serverAddress(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return undefined
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined
  if (url.username || url.password || url.search || url.hash) return undefined
  return url.origin + url.pathname.replace(/\/+$/, '')
}
