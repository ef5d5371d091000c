/*
 * Drives the first-launch consent through the web host's `ensureConsent` and reads the dialogs
 * back from the document by their `data-consent` name. A test picks the platform with `startOn`,
 * waits for the first dialog with `asked`, presses a button, then lets promises and timers run
 * before it looks at the next dialog, the stored version or the answer. Android asks; an iPhone
 * and a desktop browser are let through at once. Timers and browser history are both fakes, so
 * grace periods and back steps happen only when a test causes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScreenStack } from './screenStack'
import { consentTexts } from './consent'
import { CLOSE_GRACE_MS, CONSENT_KEY, createWebUiHost, type WebUiHost } from './webUiHost'
import { fakeHistory, mountTop, routes, userAgents, useUserAgent } from '../../../test-support/uiTesting'

const config = { version: '1', privacyPolicyUrl: 'https://example.com/privacy.html' }
const INDENT = '\u3000\u3000'

let stack: ScreenStack
let host: WebUiHost
let history: ReturnType<typeof fakeHistory>

const shown = (name: string): HTMLElement | null => document.querySelector(`[data-consent="${name}"]`)
/**
 * A null root gives an empty list, so a missing dialog shows up as a failed comparison instead of
 * a type error.
 */
const texts = (root: HTMLElement | null, selector: string): string[] =>
  [...(root?.querySelectorAll(selector) ?? [])].map((n) => n.textContent ?? '')

function press(name: string, action: 'accept' | 'refuse'): void {
  // A missing button throws below; with optional chaining alone the press would do nothing and the
  // test would fail later, further from the cause.
  const button = shown(name)?.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)
  if (!button) throw new Error(`no ${action} button in ${name}`)
  button.click()
}

/**
 * Waits for the first dialog: its code is loaded when it is first shown, from the module cache
 * here (this file imports it), so within a few promise reactions and without any timer.
 */
const asked = async (): Promise<void> => {
  // Each turn yields to one round of promise reactions. The limit of 100 turns a dialog that never
  // appears into the error below instead of an endless loop.
  for (let i = 0; i < 100 && !document.querySelector('[data-consent]'); i++) await Promise.resolve()
  if (!document.querySelector('[data-consent]')) throw new Error('no consent dialog')
}

/** Lets the dialog that follows an answer appear. */
const answered = async (): Promise<void> => {
  // Advancing by 0 ms flushes pending promises and timers already due, but does not use up a
  // longer wait such as CLOSE_GRACE_MS.
  await vi.advanceTimersByTimeAsync(0)
}

function startOn(userAgent: string): void {
  // The user agent is set before the host is made, so the host is both built and started under it.
  useUserAgent(userAgent)
  stack = new ScreenStack()
  host = createWebUiHost({ stack })
  host.start()
}

beforeEach(() => {
  vi.useFakeTimers()
  // Outer hooks run before those of a nested describe, so the fake history is in place by the time
  // `startOn` starts the host.
  history = fakeHistory()
})

afterEach(() => {
  host.dispose()
  // Several tests leave a dialog unanswered; it would still be found by the next test's `asked`.
  document.body.innerHTML = ''
  // A version left in storage would count as consent, and the next test would get true without a
  // dialog.
  localStorage.clear()
  vi.useRealTimers()
})

describe('first-launch consent on Android', () => {
  beforeEach(() => startOn(userAgents.android))

  it('shows the agreement with its texts, link and buttons', async () => {
    // The promise is dropped on purpose: this test never answers, so awaiting it would hang.
    void host.ensureConsent(config)
    await asked()
    const dialog = shown('agreement')
    expect(texts(dialog, '.consent-title')).toEqual([consentTexts.title])
    // `textContent` joins the text before the link, the link and the text after it, so the second
    // paragraph reads as one sentence.
    expect(texts(dialog, '.consent-text')).toEqual([
      INDENT +
        '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
      INDENT + '你可阅读《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    ])
    expect(texts(dialog, 'button')).toEqual(['同意并接受', '暂不同意'])
    expect(texts(dialog, '.consent-version')).toEqual(['版本 1'])

    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const link = dialog?.querySelector('a')
    expect(link?.textContent).toBe('《隐私政策》')
    link?.click()
    expect(open).toHaveBeenCalledWith(config.privacyPolicyUrl, '_blank', 'noopener')
    // Opening the policy is not an answer: the dialog has to stay.
    expect(shown('agreement')).not.toBeNull()
  })

  it.each([
    { name: 'agreement', refusals: 0, title: '服务协议和隐私政策', paragraphs: 2 },
    { name: 'confirmation', refusals: 1, title: '确认提示', paragraphs: 1 },
  ])('names the $name dialog by its title and describes it by its text', async ({ name, refusals, title, paragraphs }) => {
    void host.ensureConsent(config)
    await asked()
    for (let i = 0; i < refusals; i++) {
      press('agreement', 'refuse')
      await answered()
    }
    const dialog = shown(name)
    // Looks up each id in the attribute and gives its element's text; an id that points nowhere
    // gives undefined and fails the comparison.
    const byIds = (attribute: string) =>
      (dialog?.getAttribute(attribute) ?? '').split(' ').map((id) => document.getElementById(id)?.textContent)
    expect(dialog?.getAttribute('role')).toBe('alertdialog')
    expect(dialog?.getAttribute('aria-modal')).toBe('true')
    expect(byIds('aria-labelledby')).toEqual([title])
    expect(byIds('aria-describedby')).toEqual(texts(dialog, '.consent-text'))
    // The number is fixed separately, because a paragraph missing from the dialog would be absent
    // from both sides of the comparison above.
    expect(byIds('aria-describedby')).toHaveLength(paragraphs)
  })

  it('stores the version on accept, resolves true and does not ask again', async () => {
    const answer = host.ensureConsent(config)
    await asked()
    press('agreement', 'accept')
    // Lets the work that follows an answer, timers included, finish before the promise is checked.
    await vi.runAllTimersAsync()
    await expect(answer).resolves.toBe(true)
    expect(shown('agreement')).toBeNull()
    expect(host.getStorage(CONSENT_KEY)).toBe('1')
    await expect(host.ensureConsent(config)).resolves.toBe(true)
    expect(document.querySelector('[data-consent]')).toBeNull()
  })

  it('asks again for a new version', async () => {
    // Consent is tied to a version: '1' is stored and '2' is asked for, so the stored value does
    // not count.
    host.setStorage(CONSENT_KEY, '1')
    void host.ensureConsent({ ...config, version: '2' })
    await asked()
    expect(shown('agreement')).not.toBeNull()
  })

  it('confirms a refusal, and accepting the confirmation goes on', async () => {
    const answer = host.ensureConsent(config)
    await asked()
    press('agreement', 'refuse')
    await answered()
    const confirmation = shown('confirmation')
    expect(shown('agreement')).toBeNull()
    expect(texts(confirmation, '.consent-title')).toEqual(['确认提示'])
    expect(texts(confirmation, '.consent-text')).toEqual([INDENT + '进入应用前，你需先同意《隐私政策》，否则将退出应用。'])
    expect(texts(confirmation, 'button')).toEqual(['同意并继续', '退出应用'])
    expect(confirmation?.querySelector('a')?.getAttribute('href')).toBe(config.privacyPolicyUrl)

    press('confirmation', 'accept')
    await vi.runAllTimersAsync()
    await expect(answer).resolves.toBe(true)
    expect(host.getStorage(CONSENT_KEY)).toBe('1')
  })

  it('closes the page on the second refusal, and ends on a plain screen where the page stays', async () => {
    // The stubbed `close` leaves the page open, which is the case that leads to the end screen.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {})
    let answer: boolean | undefined
    // Recorded through `then` instead of awaited, since the answer arrives only after the clock
    // has been moved further down.
    void host.ensureConsent(config).then((value) => (answer = value))
    await asked()
    press('agreement', 'refuse')
    await answered()
    press('confirmation', 'refuse')
    await answered()
    expect(close).toHaveBeenCalledOnce()
    // One millisecond short of the grace period nothing may be shown yet; the timers run next
    // bring up the end screen.
    await vi.advanceTimersByTimeAsync(CLOSE_GRACE_MS - 1)
    expect(shown('end')).toBeNull()
    await vi.runAllTimersAsync()

    expect(answer).toBe(false)
    // A refusal stores nothing, so the next start finds no consent and asks again.
    expect(host.getStorage(CONSENT_KEY)).toBeUndefined()
    const end = shown('end')
    expect(end?.textContent).toContain(consentTexts.endZh)
    expect(end?.textContent).toContain(consentTexts.endEn)
    end?.querySelector('button')?.click()
    expect(reload).toHaveBeenCalledOnce()
  })

  it('keeps the back key from leaving while the dialog is shown, and tidies history afterwards', async () => {
    const answer = host.ensureConsent(config)
    await asked()
    // Read while the dialog is up, so it includes the extra entry that catches the back action.
    // The back drops to `before - 1` and the entry is put back, which returns to `before`.
    const before = history.at
    history.userBack()
    await vi.runAllTimersAsync()
    expect(history.at).toBe(before)
    expect(shown('agreement')).not.toBeNull()

    press('agreement', 'accept')
    await vi.runAllTimersAsync()
    await expect(answer).resolves.toBe(true)
    // Once answered, the extra entry is removed and history stands one step lower, where it was
    // before the dialog.
    expect(history.at).toBe(before - 1)

    // The app starts afterwards; its screens own history again.
    stack.push(routes.device)
    mountTop(stack)
    host.navigateTo(routes.setting)
    mountTop(stack)
    // Two screens are open here, so this back closes the upper one and leaves a depth of 1: the
    // hold no longer catches it.
    history.userBack()
    await vi.runAllTimersAsync()
    expect(stack.depth).toBe(1)
  })
})

describe('consent elsewhere', () => {
  it.each([
    ['iOS', userAgents.iphone],
    ['a desktop browser', userAgents.windows],
  ])('resolves true at once on %s without showing anything', async (_what, userAgent) => {
    startOn(userAgent)
    await expect(host.ensureConsent(config)).resolves.toBe(true)
    expect(document.querySelector('[data-consent]')).toBeNull()
    // No dialog means no hold on the back action, so history must not gain an entry.
    expect(window.history.pushState).not.toHaveBeenCalled()
  })
})
