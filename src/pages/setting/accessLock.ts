/** Wrong access codes in a row before the code is refused for a while. */
export const ACCESS_TRIES = 5
/** How long the code is refused after as many wrong ones in a row, ms. */
export const ACCESS_LOCK_MS = 60_000
/** Where the count and the lock are kept, so that neither a closed popup nor a restart lifts them. */
export const ACCESS_LOCK_KEY = 'clear_data_lock'

interface LockState {
  /** Wrong codes since the last right one. */
  wrong: number
  /** Until when no code is taken, ms since the epoch. */
  lockedUntil?: number
}

export interface KeyValueStore {
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
}

/**
 * The guard on the access code: a right code starts the count again; the fifth wrong one in a
 * row refuses every code, the right one too, for a minute. Kept in the app's storage.
 */
export function accessLock(storage: KeyValueStore, now: () => number = Date.now) {
  const read = (): LockState => {
    const kept = storage.getStorage(ACCESS_LOCK_KEY) as Partial<LockState> | null | undefined
    const wrong = Number.isInteger(kept?.wrong) && kept!.wrong! > 0 ? kept!.wrong! : 0
    const until = Number.isFinite(kept?.lockedUntil) ? kept!.lockedUntil : undefined
    // A lock kept longer than a lock lasts comes from a clock set back: it is cut to one lock.
    return { wrong, lockedUntil: until === undefined ? undefined : Math.min(until, now() + ACCESS_LOCK_MS) }
  }
  const write = (state: LockState) => storage.setStorage(ACCESS_LOCK_KEY, state)
  return {
    /** Whole seconds until a code is taken again; 0 when it is taken now. */
    secondsLeft(): number {
      const until = read().lockedUntil
      return until === undefined ? 0 : Math.max(0, Math.ceil((until - now()) / 1000))
    },
    /** Wrong codes the next lock is still away. */
    triesLeft(): number {
      return ACCESS_TRIES - read().wrong
    },
    wrongCode(): void {
      const state = read()
      const wrong = state.lockedUntil !== undefined && state.lockedUntil <= now() ? 1 : state.wrong + 1
      write(wrong >= ACCESS_TRIES ? { wrong: 0, lockedUntil: now() + ACCESS_LOCK_MS } : { wrong })
    },
    rightCode(): void {
      write({ wrong: 0 })
    },
  }
}
