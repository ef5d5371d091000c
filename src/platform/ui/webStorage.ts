/** Key-value storage over localStorage, JSON values. */
export interface WebStorage {
  /** The stored value; absent and unreadable values are both undefined. */
  get(key: string): unknown
  /** Stores a JSON value; undefined removes the key. */
  set(key: string, value: unknown): void
}

/**
 * localStorage can be missing or throw (private mode, storage switched off,
 * quota full). Values that could not be written are kept in memory instead,
 * so the running app still reads back what it wrote.
 */
export function createWebStorage(win: Window): WebStorage {
  const fallback = new Map<string, string>()

  const local = (): Storage | null => {
    try {
      return win.localStorage ?? null
    } catch {
      return null
    }
  }

  const parse = (raw: string | null | undefined): unknown => {
    if (raw === null || raw === undefined) return undefined
    try {
      return JSON.parse(raw) as unknown
    } catch {
      return undefined
    }
  }

  return {
    get(key) {
      if (fallback.has(key)) return parse(fallback.get(key))
      try {
        return parse(local()?.getItem(key))
      } catch {
        return undefined
      }
    },
    set(key, value) {
      let raw: string | undefined
      try {
        raw = JSON.stringify(value)
      } catch (err) {
        console.warn('storage: value is not JSON', key, err)
        return
      }
      try {
        const storage = local()
        if (!storage) throw new Error('localStorage unavailable')
        if (raw === undefined) storage.removeItem(key)
        else storage.setItem(key, raw)
        fallback.delete(key)
      } catch (err) {
        console.warn('storage: kept in memory only', key, err)
        if (raw === undefined) fallback.delete(key)
        else fallback.set(key, raw)
      }
    },
  }
}
