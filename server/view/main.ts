/*
 * Runs the office page, choosing what to show from the address fragment and the account held in
 * memory. Navigation changes the fragment, the hashchange listener calls render, and render picks
 * the section and hands the view to the function for that page. Signing in or accepting an
 * invitation loads the account before the next drawing, because render shows the sign-in form
 * while there is none. A 401 from the server clears the account and draws again.
 */
import { api, ApiError, whenSignedOut } from './api'
import { $, el } from './dom'
import { showLift, showLifts, type Filters } from './fleet'
import { showAccounts, showAudit, showRefusals, showTechnicians } from './people'
import { showSession } from './report'
import { currentLocale, setLocale, t } from './texts'
import { problem } from './words'

/** The account signed in, and what its role may do. */
let me: { account: { name: string; role: string }; can: Set<string> } | undefined
/**
 * Kept outside render, so the chosen filters survive a visit to another page; they are not in the
 * address and are gone after a reload.
 */
let filters: Filters = {}
const view = $('#view')

/** Where the view is: `#lifts`, `#lift=ID`, `#session=ID`, `#technicians`…; an invitation comes as `#invite=SECRET`. */
function place(): { page: string; id?: string } {
  // Splitting an empty fragment gives one empty string, not undefined, so the default here does
  // not apply and the fallback in the next line supplies lifts.
  const [page = 'lifts', id] = location.hash.replace(/^#/, '').split('=')
  return { page: page || 'lifts', ...(id ? { id: decodeURIComponent(id) } : {}) }
}
/**
 * Setting the fragment to its present value fires no hashchange, so that case draws directly;
 * otherwise the listener does the drawing.
 */
const go = (hash: string) => (location.hash === hash ? void render() : void (location.hash = hash))
const navigate = { lift: (id: string) => go(`#lift=${encodeURIComponent(id)}`), session: (id: string) => go(`#session=${encodeURIComponent(id)}`), lifts: () => go('#lifts') }

function fillTexts(): void {
  const texts = t() as unknown as Record<string, string>
  for (const node of document.querySelectorAll<HTMLElement>('[data-text]')) node.textContent = texts[node.dataset.text!] ?? ''
  $('#who').textContent = me ? me.account.name : ''
}

function show(which: 'sign-in' | 'accept' | 'office'): void {
  for (const id of ['sign-in', 'accept', 'office']) $(`#${id}`).hidden = id !== which
  $('#sign-out').hidden = which !== 'office'
}

async function render(): Promise<void> {
  fillTexts()
  const { page, id } = place()
  // This comes before the account test, since someone accepting an invitation has no account yet.
  if (page === 'invite') return show('accept')
  if (!me) return show('sign-in')
  show('office')
  for (const b of document.querySelectorAll<HTMLElement>('nav [data-can]')) b.hidden = !me.can.has(b.dataset.can!)
  view.replaceChildren(el('p', { class: 'loading' }, t().office_loading))
  try {
    if (page === 'lift' && id) await showLift(view, id, navigate)
    else if (page === 'session' && id) await showSession(view, id, () => history.back())
    else if (page === 'technicians') await showTechnicians(view, me.can)
    else if (page === 'accounts') await showAccounts(view)
    else if (page === 'audit') await showAudit(view)
    else if (page === 'refusals') await showRefusals(view)
    else await showLifts(view, filters, navigate, (next) => ((filters = next), void render()))
  } catch (error) {
    // The signed-out handler has already started drawing the sign-in form.
    if (error instanceof ApiError && error.status === 401) return
    view.replaceChildren(el('p', { class: 'error', role: 'alert' }, problem(error)))
  }
}

/**
 * Does not reject: a failure of any kind leaves no account, and render then shows the sign-in
 * form.
 */
async function whoAmI(): Promise<void> {
  try {
    const answer = await api<{ account: { name: string; role: string }; can: string[] }>('/office/api/me')
    me = { account: answer.account, can: new Set(answer.can) }
  } catch {
    me = undefined
  }
}

whenSignedOut(() => {
  me = undefined
  void render()
})

$('#language').addEventListener('click', () => {
  setLocale(currentLocale() === 'zh-cn' ? 'en-us' : 'zh-cn')
  void render()
})

for (const button of document.querySelectorAll<HTMLElement>('nav button')) button.addEventListener('click', () => go(`#${button.dataset.view}`))

$<HTMLFormElement>('#sign-in').addEventListener('submit', async (event) => {
  event.preventDefault()
  // Taken before the first await, because currentTarget is null once the event has been
  // dispatched.
  const form = event.currentTarget as HTMLFormElement
  const data = new FormData(form)
  try {
    await api('/office/api/sign-in', { name: String(data.get('name')), password: String(data.get('password')) })
    form.reset()
    $('#sign-in-error').textContent = ''
    // The account must be loaded before go, or render would show the sign-in form again.
    await whoAmI()
    go('#lifts')
  } catch (error) {
    // A wrong password answers 401 too, but api does not report that path as signed out, so the
    // message stays on the form.
    $('#sign-in-error').textContent = error instanceof ApiError && error.status === 401 ? t().office_wrong_sign_in : problem(error)
  }
})

$<HTMLFormElement>('#accept').addEventListener('submit', async (event) => {
  event.preventDefault()
  const form = event.currentTarget as HTMLFormElement
  const password = String(new FormData(form).get('password'))
  // Length counts UTF-16 units; a password of 11 stops here without a request.
  if (password.length < 12) {
    $('#accept-error').textContent = t().office_password_short
    return
  }
  try {
    await api('/office/api/invites/accept', { token: place().id ?? '', password })
    form.reset()
    await whoAmI()
    // The secret leaves the address bar and the history once used.
    history.replaceState(null, '', '/#lifts')
    // replaceState fires no hashchange, so the page is drawn by hand.
    void render()
  } catch (error) {
    $('#accept-error').textContent = error instanceof ApiError && (error.status === 401 || error.status === 400) ? t().office_accept_invalid : problem(error)
  }
})

$('#sign-out').addEventListener('click', async () => {
  await api('/office/api/sign-out', {}).catch(() => {})
  me = undefined
  go('#lifts')
})

window.addEventListener('hashchange', () => void render())
// The first drawing waits for the account, so that a signed-in user gets the page the address
// names.
void whoAmI().then(render)
