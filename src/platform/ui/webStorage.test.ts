/*
 * Exercises the JSON store over localStorage, first with a working browser, then with broken
 * values, failed writes and no storage at all. Reads consult the in-memory fallback before
 * localStorage, so several tests check which of the two answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from './webStorage'

describe('web storage', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => localStorage.clear())

  it('keeps JSON values and reads absent keys as undefined', () => {
    const storage = createWebStorage(window)
    storage.set('system_info', { language: 'en-us', windowWidth: 412 })
    storage.set('privacy_consent', '1')
    // A new store starts with an empty fallback, so this value can only have come from
    // localStorage.
    expect(createWebStorage(window).get('system_info')).toEqual({ language: 'en-us', windowWidth: 412 })
    // Strings are kept as JSON too, quotes included: 1 is stored as "1" with its quotes.
    expect(localStorage.getItem('privacy_consent')).toBe('"1"')
    expect(storage.get('nothing')).toBeUndefined()
    storage.set('privacy_consent', undefined)
    expect(localStorage.getItem('privacy_consent')).toBeNull()
  })

  it.each(['{broken', 'undefined', "'1'", ''])('reads the broken value %j as absent', (raw) => {
    localStorage.setItem('system_info', raw)
    expect(createWebStorage(window).get('system_info')).toBeUndefined()
  })

  it('keeps what it could not write in memory for this run', () => {
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError')
    })
    // The failed write leaves its JSON in the fallback, which get() looks at first.
    const storage = createWebStorage(window)
    expect(() => storage.set('privacy_consent', '1')).not.toThrow()
    expect(storage.get('privacy_consent')).toBe('1')
  })

  it('survives a browser that refuses storage altogether', () => {
    const blocked = {
      // Merely reading the property throws, so the store has to guard the access itself and not
      // just the calls on it.
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError')
      },
    } as unknown as Window
    const storage = createWebStorage(blocked)
    expect(storage.get('system_info')).toBeUndefined()
    storage.set('system_info', { language: 'zh-cn' })
    expect(storage.get('system_info')).toEqual({ language: 'zh-cn' })
  })

  it('refuses a value that is no JSON without throwing', () => {
    const storage = createWebStorage(window)
    const cyclic: Record<string, unknown> = {}
    // A cycle makes JSON.stringify throw, and set() returns before touching localStorage or the
    // fallback.
    cyclic.self = cyclic
    expect(() => storage.set('k', cyclic)).not.toThrow()
    expect(storage.get('k')).toBeUndefined()
  })
})
