import { log } from '@/log'

/** How long after a failed write the writes kept in memory are tried again. */
export const RETRY_MS = 5000

/**
 * The record's writes not yet stored, in the order they were first asked for; a newer copy of
 * the same record replaces the older in its place. A failed write stays, with all after it, and
 * is tried again: the record lives on in memory meanwhile and nothing is lost to one bad moment.
 */
export interface WriteQueue {
  /** Keeps this write under its key (a newer one replaces it) and starts writing. */
  persist(key: string, write: () => Promise<void>): void
  /** Writes what is pending, one writer at a time; resolves when the writer rests. */
  flush(): Promise<void>
  /** Every write asked for so far is stored; rejects with the failure where one stays. */
  drained(): Promise<void>
}

/** `onFailure` is said once, at the first failed write. */
export function createWriteQueue(onFailure: () => void): WriteQueue {
  const pending = new Map<string, () => Promise<void>>()
  let flushing: Promise<void> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let failureSaid = false

  /** Writes what is pending, in order, until done or a write fails (then tried again in `RETRY_MS`). */
  async function writeAll(): Promise<void> {
    for (let next = pending.entries().next(); !next.done; next = pending.entries().next()) {
      const [key, write] = next.value
      try {
        await write()
      } catch (error) {
        log('调试记录保存失败', key, error)
        if (!failureSaid) {
          failureSaid = true
          onFailure()
        }
        retryTimer ??= setTimeout(() => {
          retryTimer = undefined
          void flush()
        }, RETRY_MS)
        return
      }
      if (pending.get(key) === write) pending.delete(key)
    }
  }

  /** One writer at a time; a write asked for as it ends is taken by the next. */
  function flush(): Promise<void> {
    flushing ??= writeAll().finally(() => {
      flushing = undefined
      if (pending.size > 0 && retryTimer === undefined) void flush()
    })
    return flushing
  }

  return {
    persist(key, write) {
      pending.set(key, write)
      void flush()
    },
    flush,
    async drained() {
      do await flush()
      while (pending.size > 0 && retryTimer === undefined)
      if (pending.size > 0) throw new Error('not stored')
    },
  }
}
