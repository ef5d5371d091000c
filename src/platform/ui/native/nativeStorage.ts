import { Preferences } from '@capacitor/preferences'
import { log } from '@/log'

/**
 * Key-value storage over the platform's preferences, answering synchronously. Preferences can
 * only be read asynchronously, so every key they hold is loaded once with prepare(), before the
 * app starts; writes go to memory at once and through to the preferences behind it. Values are
 * kept as JSON text, so that each read hands out a fresh copy, as the browser's storage does.
 */
export interface PreparedStorage {
  /** Loads every stored key; settles when done, whatever could not be read. */
  prepare(): Promise<void>
  /** The value in memory: the stored value, or what this run wrote. */
  get(key: string): unknown
  /** Stores a JSON value; undefined removes the key. */
  set(key: string, value: unknown): void
}

const parse = (raw: string | undefined): unknown => {
  if (raw === undefined) return undefined
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}

export function createPreparedStorage(): PreparedStorage {
  const values = new Map<string, string>()
  /** Written (or removed) during this run; a late prepare() must not bring back the old value. */
  const touched = new Set<string>()

  const restore = async (key: string): Promise<void> => {
    try {
      const { value } = await Preferences.get({ key })
      if (touched.has(key) || typeof value !== 'string') return
      if (parse(value) === undefined) log('storage: stored value is not JSON, ignored', key)
      else values.set(key, value)
    } catch (err) {
      log('storage: could not be read', key, err)
    }
  }

  return {
    async prepare() {
      let keys: unknown
      try {
        keys = (await Preferences.keys()).keys
      } catch (err) {
        log('storage: stored keys could not be listed', err)
        return
      }
      if (!Array.isArray(keys)) {
        log('storage: stored keys are not a list, none restored', keys)
        return
      }
      await Promise.all(keys.filter((key): key is string => typeof key === 'string').map(restore))
    },
    get: (key) => parse(values.get(key)),
    set(key, value) {
      let raw: string | undefined
      try {
        raw = JSON.stringify(value)
      } catch (err) {
        log('storage: value is not JSON', key, err)
        return
      }
      touched.add(key)
      if (raw === undefined) values.delete(key)
      else values.set(key, raw)
      const text = raw
      // Also a plugin call that throws at once must not reach the caller.
      Promise.resolve()
        .then(() => (text === undefined ? Preferences.remove({ key }) : Preferences.set({ key, value: text })))
        .catch((err: unknown) => log('storage: kept in memory only', key, err))
    },
  }
}
