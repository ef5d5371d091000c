/*
 * Drives the real lift line, mounted on an in-memory store, from naming a lift to signing the
 * session off, adding a witness and attaching photos. A test acts on the page through `data-test`
 * elements, and the recorder and the component share one store, so the result can be read both on
 * the page and in the session kept. Writes are asynchronous, so tests settle or wait before they
 * check. The photo size and the form's parsing rules are checked as plain functions, with nothing
 * mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import LiftLine from '@/pages/lift/LiftLine.vue'
import { scaledSize } from '@/pages/lift/photo'
import { liftFromFields, fieldsFromLabel, emptyLiftFields, cleanField } from '@/pages/lift/liftForm'
import { createRecorder } from '@/record/recorder'
import { createMemoryStore } from '@/record/memoryStore'
import { recordKey } from '@/record'
import { uiKey } from '@/platform/keys'
import { ScreenStack } from '@/platform/ui/screenStack'
import { installTexts, type Locale } from '@/texts'
import { recordScale } from '@/texts/recordReport'
import { RecordingUiHost } from './harness'

/**
 * The recorder's connection and the component's `deviceId` both use this value; that is how the
 * line finds the running session, and how the store finds the lift bound to the sensor.
 */
const SENSOR = 'A4:C1:38:5E:A1:B2'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// The line is attached to the real body and `el` searches the whole document, so elements left by
// one test would be found by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

async function mounted(locale: Locale = 'zh-cn', connected = true) {
  const memory = createMemoryStore()
  const recorder = createRecorder({ writer: memory.store, onStorageFailure: vi.fn(), language: () => locale })
  // Connecting comes before mounting, so the line finds a running session at its first render.
  // With `connected` false there is none, and the line stays absent.
  if (connected) recorder.connected(SENSOR)
  const ui = new RecordingUiHost(new ScreenStack())
  /** The components of the line that rendered again, by name. */
  const renders: string[] = []
  const wrapper = mount(LiftLine, {
    props: { deviceId: SENSOR },
    attachTo: document.body,
    global: {
      plugins: [installTexts(locale)],
      provide: { [recordKey as symbol]: { recorder, store: memory.store }, [uiKey as symbol]: ui },
      mixins: [
        {
          // Vue calls `updated` only for renders after the first, so mounting a component adds
          // nothing by itself; a global mixin reaches the child components too.
          updated(this: { $options: { __name?: string } }) {
            renders.push(this.$options.__name ?? '?')
          },
        },
      ],
    },
  })
  // One tick is not enough: a store promise may resolve, change state and so cause another render.
  // Each round lets Vue flush and then lets pending promises and zero timers run.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await nextTick()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
  }
  await settle()
  const el = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)
  // Setting `value` from code fires no event, so the `input` event is sent by hand; without it the
  // form would not learn of the text. It waits for one render only, not for writes to the store.
  const type = async (test: string, text: string) => {
    const input = el(test) as HTMLInputElement
    input.value = text
    input.dispatchEvent(new Event('input'))
    await nextTick()
  }
  const tap = async (test: string) => {
    el(test)!.click()
    await settle()
  }
  /** Ticks "acknowledged" at every open item the sign-off lists. */
  const acknowledgeAll = async () => {
    // A click toggles, so a box already ticked is left alone; clicking it would take the
    // acknowledgement back.
    for (const box of document.querySelectorAll<HTMLInputElement>('[data-test="open-item-ack"]')) if (!box.checked) box.click()
    await settle()
  }
  return { wrapper, memory, recorder, ui, el, type, tap, settle, acknowledgeAll, renders }
}

describe('the lift line', () => {
  it.each<[Locale, string]>([
    ['zh-cn', '未关联电梯'],
    ['en-us', 'No lift assigned'],
  ])('says "%s" until a lift is named, and then shows it (%s)', async (locale, none) => {
    const t = await mounted(locale)
    expect(t.el('lift-none')?.textContent).toContain(none)
    await t.tap('lift-assign')
    // No lift yet: the form of a new one opens at once.
    await t.type('lift-site', ' 滨江花园 ')
    await t.type('lift-liftNumber', '2号梯')
    await t.type('lift-customer', '物业公司')
    await t.tap('lift-save')
    expect(t.el('lift-none')).toBeNull()
    // `lift-site` names the input while the form is open and the shown text once it is saved, so
    // this reads the saved value. The spaces typed around the site are gone.
    expect([t.el('lift-site')?.textContent, t.el('lift-number')?.textContent]).toEqual(['滨江花园', '2号梯'])
    expect(t.memory.sessions()[0]?.lift).toMatchObject({ site: '滨江花园', liftNumber: '2号梯', customer: '物业公司' })
    // Besides the session's own copy, the lift is bound to the sensor, so it can be looked up by
    // device alone.
    expect(await t.memory.store.boundLift(SENSOR)).toMatchObject({ liftNumber: '2号梯' })
  })

  it('refuses a new lift without a lift number and says which field is missing', async () => {
    const t = await mounted()
    await t.tap('lift-assign')
    await t.type('lift-site', '滨江花园')
    await t.tap('lift-save')
    expect(t.el('lift-problem')?.textContent).toBe('请填写电梯编号')
    expect(t.el('lift-none')).not.toBeNull()
    // Said under the field it names, which it describes, and gone once the field is filled.
    const field = t.el('lift-liftNumber') as HTMLInputElement
    expect(field.getAttribute('aria-invalid')).toBe('true')
    expect(field.closest('label')?.contains(t.el('lift-problem'))).toBe(true)
    expect(document.getElementById(field.getAttribute('aria-describedby') ?? '')).toBe(t.el('lift-problem'))
    // Typing alone clears the message; no second save is needed.
    await t.type('lift-liftNumber', '2')
    expect(t.el('lift-problem')).toBeNull()
    expect(field.hasAttribute('aria-invalid')).toBe(false)
  })

  it('offers the lifts kept on the phone', async () => {
    const t = await mounted()
    // The lift is stored after the line has mounted, so a list read once at mounting would miss
    // it.
    await t.memory.store.putLift({ id: 'L9', site: '东湖大厦', liftNumber: 'Lift 9', createdAt: 0 })
    await t.tap('lift-assign')
    expect(t.el('lift-choice')?.textContent).toContain('东湖大厦')
    await t.tap('lift-choice')
    expect(t.el('lift-number')?.textContent).toBe('Lift 9')
  })

  it('shows nothing without a running session', async () => {
    const t = await mounted('zh-cn', false)
    expect(t.el('lift-line')).toBeNull()
  })
})

describe('the lift line: what a write of the session renders', () => {
  it('renders nothing when the session is written without a change it shows', async () => {
    const t = await mounted()
    // Emptied in place, because the mixin pushes into this same array; what the mounting and
    // settling rendered must not count.
    t.renders.length = 0
    // What the record writes every few seconds while images come: the session, its lift unchanged.
    t.recorder.setDetails(SENSOR, { notes: 'Türen geprüft' })
    t.recorder.setDetails(SENSOR, { technician: '王工' })
    await t.settle()
    expect(t.renders).toEqual([])
    // An empty list of renders would also come from a line that is no longer there, so this checks
    // that it still stands and can be finished.
    expect(t.el('lift-none')).not.toBeNull()
    expect(t.el('finish')?.hasAttribute('disabled')).toBe(false)
  })
})

describe('the sign-off', () => {
  it('finishes with the typed name, remembers the technician, and the session cannot be edited after', async () => {
    const t = await mounted()
    await t.tap('finish')
    await t.type('finish-technician', '王工')
    const notes = t.el('finish-notes') as HTMLTextAreaElement
    notes.value = '门区由150调到180'
    notes.dispatchEvent(new Event('input'))
    await t.acknowledgeAll()
    await t.tap('finish-confirm')
    // Finishing goes on after the tap has settled, hence the wait. The pattern takes any number of
    // open items, as the count is not what this test is about.
    await vi.waitFor(() => expect(t.el('finished')?.textContent).toMatch(/^已完成调试（\d+ 项未完成）$/))
    const [session] = t.memory.sessions()
    expect(session).toMatchObject({ technician: '王工', notes: '门区由150调到180', endReason: 'finished', signOff: { signature: { kind: 'typed', name: '王工' } } })
    expect(t.ui.storage.get('record_technician')).toBe('王工')
    expect(t.el('lift-assign')).toBeNull()
    expect(t.el('finish')).toBeNull()
  })

  it.each([
    ['no technician', '', 'typed', '请填写技术员'],
    ['a drawn signature not drawn', '王工', 'drawn', '请签名'],
  ])('refuses with %s', async (_what, name, mode, said) => {
    const t = await mounted()
    await t.tap('finish')
    await t.type('finish-technician', name)
    if (mode === 'drawn') await t.tap('sign-drawn')
    // With every item acknowledged the gate is open, so the refusal can only come from the missing
    // name or signature.
    await t.acknowledgeAll()
    await t.tap('finish-confirm')
    expect(t.el('finish-problem')?.textContent).toBe(said)
    expect(t.memory.sessions()[0]?.signOff).toBeUndefined()
  })
})

describe('the gate before signing', () => {
  it('lists what is open, lets the sign-off go only once each item is acknowledged, and signs them with the record', async () => {
    const t = await mounted()
    await t.tap('finish')
    await t.type('finish-technician', '王工')
    const items = [...document.querySelectorAll('[data-test="open-item"]')]
    // Nothing was commissioned in this session: every step but the sign-off, and the lift.
    expect(items.map((i) => i.getAttribute('data-kind'))).toEqual([...Array(8).fill('step'), 'lift'])
    expect(items[0]?.textContent).toContain('第 1 步“连接与传感器”未完成')
    expect(items.at(-1)?.textContent).toContain('电梯未命名')
    expect(t.el('open-none')).toBeNull()
    const boxes = [...document.querySelectorAll<HTMLInputElement>('[data-test="open-item-ack"]')]
    // Ticks all but the first, so a single item left open must be enough to keep the button
    // disabled.
    for (const box of boxes.slice(1)) box.click()
    await t.settle()
    expect((t.el('finish-confirm') as HTMLButtonElement).disabled).toBe(true)
    boxes[0]!.click()
    await t.settle()
    expect((t.el('finish-confirm') as HTMLButtonElement).disabled).toBe(false)
    await t.tap('finish-confirm')
    await vi.waitFor(() => expect(t.el('finish-verdict')?.textContent?.trim()).toBe('已完成调试（9 项未完成）'))
    const signOff = t.memory.sessions()[0]?.signOff
    // The eight steps and the unnamed lift make nine, the same number the verdict shows;
    // acknowledged items stay open and are kept in the sign-off.
    expect(signOff?.openItems).toHaveLength(9)
    await t.tap('finish-view-report')
    expect(t.ui.stack.top?.route).toBe('pages/record/report')
  })

  it('keeps a witness who signs after the technician in an addendum of its own, outside the digest', async () => {
    const t = await mounted()
    await t.tap('finish')
    await t.type('finish-technician', '王工')
    await t.acknowledgeAll()
    await t.tap('finish-confirm')
    await vi.waitFor(() => expect(t.el('finish-verdict')).not.toBeNull())
    const before = t.memory.sessions()[0]!
    await t.type('witness-name', '李经理')
    await t.tap('witness-sign')
    await vi.waitFor(() => expect(t.el('witness-signed')?.textContent).toContain('李经理'))
    const after = t.memory.sessions()[0]!
    expect(after.signOff).toEqual(before.signOff)
    expect(after.witness).toMatchObject({ role: 'customer', name: '李经理', digest: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const { digestHolds } = await import('@/record/digest')
    const { addendumHolds } = await import('@/record/finish')
    const contents = await t.memory.store.contents(after.id)
    // The session passed in already carries the witness and its digest still holds, so the
    // technician's digest does not cover the addendum.
    expect(await digestHolds({ session: after, ...contents })).toBe(true)
    expect(await addendumHolds(after)).toBe(true)
    // Only the name is changed while the addendum keeps its old digest, so the check must fail:
    // the witness's name is part of what that digest covers.
    expect(await addendumHolds({ ...after, witness: { ...after.witness!, name: '别人' } })).toBe(false)
  })
})

describe('photos', () => {
  it('says a file that is no picture cannot be read, and keeps nothing', async () => {
    const t = await mounted()
    await t.tap('finish')
    const input = t.el('finish-photo') as HTMLInputElement
    // A script cannot fill a file input with a plain array, so an own property on the element
    // hides the built-in `files`; the `change` event then has to be sent by hand.
    Object.defineProperty(input, 'files', { value: [new File(['not a picture'], 'notes.txt', { type: 'text/plain' })], configurable: true })
    input.dispatchEvent(new Event('change'))
    await vi.waitFor(() => expect(t.ui.toasts).toEqual(['照片无法读取']))
    expect(t.memory.photos()).toEqual([])
  })

  // The longer side is brought to 1280 and the other follows: 4000×3000 is scaled by 0.32, and
  // 3000 × 0.32 = 960. A picture that already fits, such as 800×600, is not enlarged.
  it.each([
    [4000, 3000, { width: 1280, height: 960 }],
    [3000, 4000, { width: 960, height: 1280 }],
    [800, 600, { width: 800, height: 600 }],
  ])('scales %i×%i down to fit', (width, height, expected) => {
    expect(scaledSize(width, height)).toEqual(expected)
  })
})

describe('the lift form', () => {
  const scale = recordScale('en-us')
  // The id and the time are handed in by the caller, so the result does not depend on a clock or a
  // random id.
  const made = { id: 'L1', at: 5 }

  it.each([
    ['site and number', { site: 'Harbour View', liftNumber: 'Lift 2' }, { ok: true }],
    ['no site', { liftNumber: 'Lift 2' }, { ok: false, text: 'Please fill in Site' }],
    ['a site of spaces', { site: '   ', liftNumber: 'Lift 2' }, { ok: false, text: 'Please fill in Site' }],
    ['no lift number', { site: 'Harbour View' }, { ok: false, text: 'Please fill in Lift number' }],
  ])('%s', (_what, typed, expected) => {
    expect(liftFromFields({ ...emptyLiftFields(), ...typed }, scale, made)).toMatchObject(expected)
  })

  it('keeps no control characters and at most 80 characters, whole', () => {
    // The bell character between the letters becomes a space, while the newline and the spaces at
    // the ends are trimmed off.
    expect(cleanField(' a\u0007b\n ')).toBe('a b')
    // The input is 81 characters by code point but 83 UTF-16 units, as each emoji takes two.
    // Spreading counts code points, so the limit of 80 drops one emoji and not more.
    expect([...cleanField('梯'.repeat(79) + '😀😀')]).toHaveLength(80)
  })

  // The formats run from strict to loose: text that is neither JSON nor key=value lines is not
  // refused but kept whole as the sensor's label.
  it.each([
    ['a JSON label', '{"site":"东湖大厦","liftNumber":"3号梯"}', { site: '东湖大厦', liftNumber: '3号梯' }],
    ['key=value lines', 'site=Harbour View\nliftNumber=Lift 2', { site: 'Harbour View', liftNumber: 'Lift 2' }],
    ['any other text', 'TS-2024-0087', { sensorLabel: 'TS-2024-0087' }],
  ])('reads %s', (_what, text, expected) => {
    expect(fieldsFromLabel(text)).toEqual(expected)
  })
})
