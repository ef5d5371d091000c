/*
 * Mounts the sync screen, or the unsent counter, over a real sync engine whose database lives in
 * memory and whose server is a scripted fetch. `screen` builds all of it and hands back the
 * engine, the stubbed host and the list of requested addresses, so a test can act on the page and
 * check the engine, or set the engine and check the page. Saving and syncing run asynchronously,
 * so most expectations poll with `vi.waitFor`. A test that types into the form first waits for
 * `formReady`, because the fields are disabled until the stored settings have been read.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uiKey } from '@/platform/keys'
import { installTexts, type Locale } from '@/texts'
import type { ArchiveContent } from '@/record'
import { SyncDatabase } from '@/sync/db'
import { createSyncEngine, type SyncStatus } from '@/sync/engine'
import type { Fetch } from '@/sync/client'
import { syncKey } from '@/sync'
import SyncScreen from './sync.vue'
import UnsentCount from './UnsentCount.vue'

afterEach(() => {
  // The screens are mounted into document.body, and one test searches the whole body for the
  // token, so leftovers of an earlier test must not be in it.
  document.body.innerHTML = ''
})

/** The screen over a sync whose server answers every request with `status`. */
async function screen(locale: Locale, status: number, records: Partial<ArchiveContent> = {}, component: object = SyncScreen, stored?: string, server?: Fetch) {
  // A test names just the record lists it needs; the others stay empty and so add nothing to the
  // unsent count.
  const content: ArchiveContent = { lifts: [], sessions: [], commands: [], events: [], photos: [], ...records }
  const requests: string[] = []
  // A server that takes every change, or refuses the token.
  const fetch: Fetch = async (url, init) => {
    // Noted before the answer is made, so a refused request counts as sent too. With a `server` of
    // its own a test bypasses this function and `requests` stays empty.
    requests.push(url)
    // A request with a body is a push of changes, one without is a fetch of lifts. A push gets one
    // outcome per change, matched by changeId; a fetch gets an empty page.
    const sent = init.body ? (JSON.parse(init.body) as { changes: { changeId: string }[] }).changes : []
    const body = status !== 200 ? { error: 'token not valid or revoked' } : init.body ? { outcomes: sent.map((c) => ({ changeId: c.changeId, status: 'applied' })) } : { lifts: [], next: 0 }
    return { status, ok: status < 300, json: async () => body }
  }
  // A factory of its own for each call keeps settings and sent marks of one test out of the next.
  const db = new SyncDatabase(`sync-screen-${Math.random()}`, { indexedDB: new IDBFactory(), IDBKeyRange })
  const engine = createSyncEngine({ db, source: { everything: async () => content }, fetch: server ?? fetch, isOnline: () => true })
  // What of the UiHost these screens use: the system information, toasts and navigation.
  if (stored) await engine.setServer(stored, 'a'.repeat(43))
  const ui = {
    toasts: [] as string[],
    routes: [] as string[],
    getSystemInfoSync: () => ({ platform: 'web', statusBarHeight: 0 }),
    showToast(text: string) {
      // `this` is the stub itself, so the method has to be called on the object and not passed
      // around detached.
      this.toasts.push(text)
    },
    navigateTo(route: string) {
      this.routes.push(route)
    },
    navigateBack() {},
  }
  // The component injects the very engine that `screen` returns; a state set on that engine
  // therefore reaches the page.
  const wrapper = mount(component, { attachTo: document.body, global: { plugins: [installTexts(locale)], provide: { [uiKey as symbol]: ui, [syncKey as symbol]: engine } } })
  return { wrapper, engine, ui, requests }
}

/** The form takes typing once it is filled from what is stored. */
const formReady = (wrapper: ReturnType<typeof mount>) =>
  vi.waitFor(() => expect((wrapper.find('[data-test="sync-server"]').element as HTMLInputElement).disabled).toBe(false))

// The address is stored before the screen is mounted, as `screen` awaits setServer first, so the
// form has something to load.
it('fills the form with the stored address before it takes typing, so typing is never overwritten', async () => {
  const { wrapper } = await screen('en-us', 200, {}, SyncScreen, 'https://records.example.com')
  await formReady(wrapper)
  expect((wrapper.find('[data-test="sync-server"]').element as HTMLInputElement).value).toBe('https://records.example.com')
})

const lift = { id: 'L1', site: 'Harbour Tower', liftNumber: 'Lift 2', createdAt: 1 }

describe('the Sync screen', () => {
  it.each<[Locale, string, RegExp]>([
    ['zh-cn', '同步', /令牌无效或已被撤销/],
    ['en-us', 'Sync', /token is not valid or was revoked/],
  ])('in %s is titled %s and tells the technician a revoked token', async (locale, title, revoked) => {
    const { wrapper, engine } = await screen(locale, 401, { lifts: [lift] })
    expect(wrapper.find('h1').text()).toBe(title)
    await formReady(wrapper)
    await wrapper.find('[data-test="sync-server"]').setValue('https://records.example.com')
    await wrapper.find('[data-test="sync-token"]').setValue('a'.repeat(43))
    await wrapper.find('[data-test="sync-form"]').trigger('submit')
    await vi.waitFor(() => expect(wrapper.find('[data-test="sync-status"]').text()).toMatch(revoked))
    // A refused push does not mark the lift as sent: it is still the one unsent record.
    expect(engine.state.value).toMatchObject({ status: 'revoked', unsent: 1 })
  })

  it('takes no address that is not HTTPS, and sends nothing', async () => {
    const { wrapper, engine, requests } = await screen('en-us', 200)
    await formReady(wrapper)
    await wrapper.find('[data-test="sync-server"]').setValue('http://records.example.com')
    await wrapper.find('[data-test="sync-token"]').setValue('a'.repeat(43))
    await wrapper.find('[data-test="sync-form"]').trigger('submit')
    await vi.waitFor(() => expect(wrapper.find('[data-test="sync-error"]').text()).toMatch(/https:\/\//))
    // The token was well formed, yet it is not kept either: address and token are saved together
    // or not at all.
    expect(await engine.settings()).toEqual({ server: undefined, hasToken: false })
    expect(requests).toEqual([])
  })

  it('keeps the address and the token once saved, without showing the token, and clears both', async () => {
    const { wrapper, engine } = await screen('en-us', 200)
    await formReady(wrapper)
    // Typed with a closing slash, which the stored address below no longer has.
    await wrapper.find('[data-test="sync-server"]').setValue('https://records.example.com/')
    await wrapper.find('[data-test="sync-token"]').setValue('t'.repeat(43))
    await wrapper.find('[data-test="sync-form"]').trigger('submit')
    await vi.waitFor(async () => expect(await engine.settings()).toEqual({ server: 'https://records.example.com', hasToken: true }))
    // Idle marks the end of the first round, so the field and the page are looked at after saving
    // has run its course.
    await vi.waitFor(() => expect(engine.state.value.status).toBe('idle'))
    expect((wrapper.find('[data-test="sync-token"]').element as HTMLInputElement).value).toBe('')
    // innerHTML does not show what a field's value property holds, which is why the token field is
    // checked separately above.
    expect(document.body.innerHTML).not.toContain('t'.repeat(43))
    await wrapper.find('[data-test="sync-clear"]').trigger('click')
    await vi.waitFor(async () => expect(await engine.settings()).toEqual({ server: undefined, hasToken: false }))
  })
})

describe('the state of the sync, each told apart', () => {
  // `offline` and `later` share the state `waiting` and are told apart by their label alone.
  it.each<[Locale, SyncStatus, string, string]>([
    ['zh-cn', 'idle', 'connected', '已连接'],
    ['zh-cn', 'sending', 'sending', '正在上传'],
    ['zh-cn', 'offline', 'waiting', '等待网络'],
    ['zh-cn', 'later', 'waiting', '等待服务器'],
    ['zh-cn', 'revoked', 'refused', '已被拒绝'],
    ['zh-cn', 'not-set', 'not-set', '未设置服务器'],
    ['en-us', 'idle', 'connected', 'Connected'],
    ['en-us', 'sending', 'sending', 'Sending'],
    ['en-us', 'offline', 'waiting', 'Waiting for network'],
    ['en-us', 'later', 'waiting', 'Waiting for the server'],
    ['en-us', 'revoked', 'refused', 'Refused'],
    ['en-us', 'not-set', 'not-set', 'No server set'],
  ])('in %s, %s shows as %s: "%s"', async (locale, status, state, label) => {
    const { wrapper, engine } = await screen(locale, 200)
    await formReady(wrapper)
    // Written straight into the engine, so each status can be shown without a server that brings
    // it about.
    engine.state.value = { status, unsent: 2 }
    await vi.waitFor(() => expect(wrapper.find('[data-test="sync-state"]').attributes('data-state')).toBe(state))
    expect(wrapper.find('[data-test="sync-state-label"]').text()).toBe(label)
    expect(wrapper.find('[data-test="sync-unsent"]').text()).toMatch(/^2 /)
  })
})

describe('a change the server refuses', () => {
  // A server that refuses any push holding lift L2, naming the field, and takes the rest.
  const refusing: Fetch = async (_url, init) => {
    if (!init.body) return { status: 200, ok: true, json: async () => ({ lifts: [], next: 0 }) }
    const changes = (JSON.parse(init.body) as { changes: { changeId: string; record: { id: string } }[] }).changes
    // The index counts within the pushed batch. With L1, L2 and L3 in one push it would be 1.
    const bad = changes.findIndex((c) => c.record.id === 'L2')
    if (bad >= 0) return { status: 400, ok: false, json: async () => ({ error: `body/changes/${bad}/record/site: contains a NUL character` }) }
    return { status: 200, ok: true, json: async () => ({ outcomes: changes.map((c) => ({ changeId: c.changeId, status: 'applied' })) }) }
  }

  it.each<[Locale, RegExp]>([
    ['en-us', /lift:L2 refused by the server: body\/changes\/0\/record\/site: contains a NUL character/],
    ['zh-cn', /lift:L2 被服务器拒绝：body\/changes\/0\/record\/site: contains a NUL character/],
  ])('in %s is shown with the reason the server gave, and the others are sent', async (locale, shown) => {
    // L2 stands between two good lifts, so one must get through before it and one after it. The
    // expected text names index 0, so the refusal shown has to come from a push in which L2 comes
    // first.
    const lifts = [lift, { ...lift, id: 'L2' }, { ...lift, id: 'L3' }]
    const { wrapper, engine } = await screen(locale, 200, { lifts }, SyncScreen, 'https://records.example.com', refusing)
    await formReady(wrapper)
    await wrapper.find('[data-test="sync-now"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-test="sync-problems"]').text()).toMatch(shown))
    // Nothing is left unsent: the refused lift is reported as a problem and no longer counted, and
    // it does not hold the sync in an error state.
    expect(engine.state.value).toMatchObject({ status: 'idle', unsent: 0 })
  })
})

describe('the count of what is not yet sent', () => {
  it.each<[Locale, number, string]>([
    ['zh-cn', 401, '1 条记录未上传'],
    ['en-us', 401, '1 record not yet sent'],
    ['en-us', 200, '0 records not yet sent'],
  ])('in %s, with the server answering %i, says %s', async (locale, status, text) => {
    const { wrapper, engine, ui } = await screen(locale, status, { lifts: [lift] }, UnsentCount)
    // The counter has no form, so the server is set on the engine directly and the round is
    // started by hand.
    await engine.setServer('https://records.example.com', 'a'.repeat(43))
    await engine.sync()
    await vi.waitFor(() => expect(wrapper.text()).toBe(text))
    await wrapper.find('button').trigger('click')
    expect(ui.routes).toEqual(['pages/sync/sync'])
  })
})

describe('the office code pasted', () => {
  const code = JSON.stringify({ server: 'https://records.example.com/', token: 'b'.repeat(43) })
  const paste = async (wrapper: ReturnType<typeof mount>, text: string) => {
    const field = wrapper.find('[data-test="sync-server"]').element as HTMLInputElement
    // A plain Event carries the text through a clipboardData defined on it. It has to be
    // cancelable, or preventDefault would have no effect and `defaultPrevented` would stay false.
    const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
    field.dispatchEvent(event)
    return event
  }

  it('takes the address and the token at once, and sends the first round', async () => {
    const { wrapper, engine, requests } = await screen('zh-cn', 200)
    await formReady(wrapper)
    // The blank before and the line break after the code must not stop it from being recognised.
    const event = await paste(wrapper, ` ${code}\n`)
    expect(event.defaultPrevented).toBe(true)
    await vi.waitFor(async () => expect(await engine.settings()).toMatchObject({ server: 'https://records.example.com', hasToken: true }))
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(0))
    // `every` holds for an empty list as well, so the wait for a first request above gives this
    // line its meaning.
    expect(requests.every((url) => url.startsWith('https://records.example.com/'))).toBe(true)
    expect((wrapper.find('[data-test="sync-token"]').element as HTMLInputElement).value).toBe('')
  })

  // Each text fails at a different point: no JSON at all, JSON with an unusable token, JSON with a
  // scheme that is not taken.
  it.each([
    ['a plain address', 'https://records.example.com'],
    ['a code with a token of other characters', JSON.stringify({ server: 'https://records.example.com', token: 'not a token!' })],
    ['a code for another scheme', JSON.stringify({ server: 'javascript:alert(1)', token: 'b'.repeat(43) })],
  ])('leaves %s to the field as pasted', async (_, text) => {
    const { wrapper, engine } = await screen('zh-cn', 200)
    await formReady(wrapper)
    const event = await paste(wrapper, text)
    // An event left alone lets the browser insert the text as usual, so an address can still be
    // pasted by itself.
    expect(event.defaultPrevented).toBe(false)
    expect((await engine.settings())?.hasToken ?? false).toBe(false)
  })
})
