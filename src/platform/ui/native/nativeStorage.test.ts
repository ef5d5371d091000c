/*
 * Checks the storage across simulated restarts: each `run()` builds a new instance with empty
 * memory over the same fake preferences, so a value seen in a second run must have come through
 * them. The remaining tests damage the stored data or the plugin's answers, or write while loading
 * is still under way. The fakes are renewed before each test, not between the runs within one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetFakes, type Fakes } from '../../../../test-support/fakePlugins'
import { createPreparedStorage, type PreparedStorage } from './nativeStorage'

vi.mock('@capacitor/preferences', async () => (await import('../../../../test-support/fakePlugins')).preferencesModule)

let fakes: Fakes

beforeEach(() => {
  fakes = resetFakes()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

/** One run of the app: a fresh storage over the phone's preferences, loaded before use. */
async function run(): Promise<PreparedStorage> {
  const storage = createPreparedStorage()
  await storage.prepare()
  return storage
}

/** Waits until every write this run made has reached the preferences. */
async function written(key: string, value: unknown): Promise<void> {
  // `set` returns before its write is done and gives no promise to await, so this polls the store.
  // It compares JSON text, the form in which values are kept; undefined means that the key must be
  // gone.
  await vi.waitFor(() => expect(fakes.preferences.store.get(key)).toBe(value === undefined ? undefined : JSON.stringify(value)))
}

describe('over a restart', () => {
  // `false` and `null` are stored as the texts "false" and "null", so they must not be mistaken
  // for a missing key when read back.
  it.each([
    ['a key the platform has never heard of', 'last_report_filter', { device: 'Tavrel-A1B2', days: 7 }],
    ['a number', 'shaft_floors', 12],
    ['a text', 'privacy_consent', '1'],
    ['false', 'hints_seen', false],
    ['null', 'chosen_sensor', null],
  ])('keeps %s', async (_what, key, value) => {
    ;(await run()).set(key, value)
    // Without this wait the second run could load before the write has landed.
    await written(key, value)
    expect((await run()).get(key)).toEqual(value)
  })

  it('keeps a removed key removed', async () => {
    const first = await run()
    first.set('shaft_floors', 12)
    // Waiting for the value to arrive first makes its later absence proof of a removal.
    await written('shaft_floors', 12)
    first.set('shaft_floors', undefined)
    await written('shaft_floors', undefined)
    expect((await run()).get('shaft_floors')).toBeUndefined()
  })

  it('restores every key at once, each from its own value', async () => {
    fakes.preferences.store.set('a', '1')
    fakes.preferences.store.set('b', '{"x":[1,2]}')
    fakes.preferences.store.set('c', '"text"')
    const storage = await run()
    expect(['a', 'b', 'c'].map((key) => storage.get(key))).toEqual([1, { x: [1, 2] }, 'text'])
  })
})

describe('what it cannot read', () => {
  it('ignores a stored value that is not JSON and keeps the others', async () => {
    fakes.preferences.store.set('broken', '{not json')
    fakes.preferences.store.set('fine', '3')
    const storage = await run()
    expect(storage.get('broken')).toBeUndefined()
    expect(storage.get('fine')).toBe(3)
  })

  it('keeps the other keys when one cannot be read', async () => {
    fakes.preferences.store.set('unreadable', '1')
    fakes.preferences.store.set('fine', '2')
    // Bound before the spy takes its place, so the other keys still reach the real fake.
    const get = fakes.preferences.get.bind(fakes.preferences)
    vi.spyOn(fakes.preferences, 'get').mockImplementation(async (options) => {
      // `restore` catches this for its own key; otherwise the one rejection would fail the
      // `Promise.all` in `prepare`.
      if (options.key === 'unreadable') throw new Error('corrupt entry')
      return get(options)
    })
    const storage = await run()
    expect(storage.get('unreadable')).toBeUndefined()
    expect(storage.get('fine')).toBe(2)
  })

  it.each([
    ['cannot list its keys', () => void (fakes.preferences.failReads = true)],
    ['answers the listing with something other than a list', () => void vi.spyOn(fakes.preferences, 'keys').mockResolvedValue({ keys: 'a' as never })],
  ])('starts empty, without failing, when the platform %s, and still stores', async (_what, breakIt) => {
    // Stored beforehand, so that finding nothing under `a` shows the listing failed.
    fakes.preferences.store.set('a', '1')
    breakIt()
    const storage = await run()
    expect(storage.get('a')).toBeUndefined()
    storage.set('a', 2)
    // No wait is needed, since `set` updates memory before it writes through.
    expect(storage.get('a')).toBe(2)
  })
})

describe('writing while it loads', () => {
  it.each([
    ['a written value', { language: 'zh-cn' }],
    ['a removal', undefined],
  ])('does not bring back the stored value over %s', async (_what, value) => {
    fakes.preferences.store.set('system_info', '{"language":"en-us"}')
    const storage = createPreparedStorage()
    // Deliberately not awaited: the `set` below must come while the stored keys are still being
    // read. `touched` then makes `restore` skip the key. For a removal that is the only trace, as
    // memory holds no entry for it.
    const loading = storage.prepare()
    storage.set('system_info', value)
    await loading
    expect(storage.get('system_info')).toEqual(value)
  })
})
