// The office view: plain DOM, every value set as text (never as markup).
const $ = (selector) => document.querySelector(selector)
const view = $('#view')

/**
 * Builds one element. A key starting with 'on' becomes a listener, so onclick registers 'click';
 * other keys become attributes, and null or undefined leaves the attribute out, which is how a row
 * goes without a class.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag)
  for (const [key, value] of Object.entries(props)) {
    if (key.startsWith('on')) node.addEventListener(key.slice(2), value)
    else if (value !== undefined && value !== null) node.setAttribute(key, value)
  }
  // flat() opens one level of arrays, so a mapped list can be passed as a single child. Non-nodes
  // go in as text: 0 shows as "0", null as nothing.
  for (const child of children.flat()) node.append(child instanceof Node ? child : String(child ?? ''))
  return node
}

/**
 * A missing time and 0 both show as a dash.
 */
const when = (ms) => (ms ? new Date(ms).toLocaleString() : '—')

/**
 * Leaving out the body makes a GET; passing one, even {}, makes a JSON POST. That is why sign-out
 * and revoke pass an empty object.
 */
async function api(path, body) {
  const response = await fetch(path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  // An answer that is not JSON becomes {}, so the error below falls back to the status, such as
  // "HTTP 502".
  const data = await response.json().catch(() => ({}))
  // A 401 here means the session is gone, so the form comes back; on the sign-in path it means a
  // refused password. Either way the call still throws, and the caller stops before drawing.
  if (response.status === 401 && path !== '/office/api/sign-in') showSignIn()
  if (!response.ok) throw new Error(data.error || `HTTP ${response.status}`)
  return data
}

function showSignIn() {
  $('#sign-in').hidden = false
  $('#office').hidden = true
  $('#sign-out').hidden = true
}

function showOffice() {
  $('#sign-in').hidden = true
  $('#office').hidden = false
  $('#sign-out').hidden = false
}

/**
 * Headers are plain texts, while rows must be finished tr elements. An empty header stands over a
 * column of buttons.
 */
function table(headers, rows) {
  return el('table', {}, el('thead', {}, el('tr', {}, headers.map((h) => el('th', {}, h)))), el('tbody', {}, rows))
}

/**
 * Values such as { gain: 5, zero: 2 } come out as "gain 5, zero 2".
 */
function asLeftText(asLeft) {
  if (!asLeft || !asLeft.values) return '—'
  return Object.entries(asLeft.values).map(([k, v]) => `${k} ${v}`).join(', ')
}

async function showLifts() {
  const { lifts } = await api('/office/api/lifts')
  const sites = new Map()
  // The Map keeps insertion order, so sites appear in the order the answer first names them, and
  // lifts keep their order within a site.
  for (const lift of lifts) sites.set(lift.site, [...(sites.get(lift.site) || []), lift])
  // Reached only once the request has succeeded, so a failed load leaves the previous view
  // standing. Each site gives a heading and table pair, and flat() opens the pairs because
  // replaceChildren would turn an array into text.
  view.replaceChildren(
    el('h2', {}, 'Lifts by site'),
    ...[...sites].map(([site, list]) => [
      el('h3', {}, site),
      table(['Lift', 'Address', 'Customer', 'Last visit', 'By', 'As left', 'Sessions', ''],
        list.map((l) => el('tr', { class: l.conflicts ? 'conflict' : undefined },
          el('td', {}, l.liftNumber), el('td', {}, l.address || ''), el('td', {}, l.customer || ''),
          el('td', {}, when(l.lastVisit?.endedAt)), el('td', {}, l.lastVisit?.technician || ''),
          el('td', {}, asLeftText(l.lastVisit?.asLeft)), el('td', {}, l.sessions),
          el('td', {}, el('button', { onclick: () => showLift(l.id) }, l.conflicts ? `Open (${l.conflicts} conflicts)` : 'Open'))))),
    ]).flat(),
  )
}

async function showLift(id) {
  const { lift, sessions, conflicts } = await api(`/office/api/lifts/${encodeURIComponent(id)}`)
  // Sections with nothing to show pass '' and not null, since replaceChildren would print null as
  // the word "null".
  view.replaceChildren(
    el('h2', {}, `${lift.site} — ${lift.liftNumber}`),
    el('p', {}, [lift.address, lift.customer, lift.sensorLabel].filter(Boolean).join(' · ')),
    conflicts.length ? el('h3', {}, 'Edits that disagreed') : '',
    conflicts.length ? table(['Field', 'Kept', 'Other', 'By', 'When'], conflicts.map((c) => el('tr', { class: 'conflict' },
      el('td', {}, c.field), el('td', {}, c.kept ?? ''), el('td', {}, c.other ?? ''), el('td', {}, c.technician), el('td', {}, when(c.at))))) : '',
    el('h3', {}, 'Sessions'),
    table(['Started', 'Ended', 'Technician', 'Sent by', 'Finished', ''], sessions.map((s) => el('tr', {},
      el('td', {}, when(s.startedAt)), el('td', {}, when(s.endedAt)), el('td', {}, s.technician || ''), el('td', {}, s.sentBy),
      el('td', {}, s.finished ? 'yes' : 'no'), el('td', {}, el('button', { onclick: () => showSession(s.id) }, 'Report'))))),
    el('button', { onclick: showLifts }, 'Back to lifts'),
  )
}

/**
 * The answer wraps the session record: sentBy, finished, commands, events and photos sit beside it
 * in r, the rest inside s. The as-found and as-left objects are merged only for their field names,
 * so a field present on one side still gets a row, with the other cell empty. A photo is drawn
 * only when it is a base64 JPEG or PNG data URL.
 */
async function showSession(id) {
  const r = await api(`/office/api/sessions/${encodeURIComponent(id)}`)
  const s = r.session
  view.replaceChildren(
    el('h2', {}, `Session ${s.id}`),
    el('p', {}, `Sensor ${s.deviceName || s.deviceId}; ${when(s.startedAt)} – ${when(s.endedAt)}; technician ${s.technician || '—'}; sent by ${r.sentBy}; ${r.finished ? 'finished' : 'not finished'}`),
    s.signOff ? el('p', {}, `Signed by ${s.signOff.technician} at ${when(s.signOff.at)}; digest ${s.signOff.digest}`) : '',
    s.notes ? el('p', {}, `Notes: ${s.notes}`) : '',
    el('h3', {}, 'As found / as left'),
    table(['Field', 'As found', 'As left'], Object.keys({ ...(s.asFound?.values || {}), ...(s.asLeft?.values || {}) }).map((k) =>
      el('tr', {}, el('td', {}, k), el('td', {}, s.asFound?.values?.[k] ?? ''), el('td', {}, s.asLeft?.values?.[k] ?? '')))),
    el('h3', {}, 'Commands'),
    table(['At', 'Panel', 'Command', 'Values', 'Outcome', 'Read-back'], r.commands.map((c) => el('tr', {},
      el('td', {}, when(c.at)), el('td', {}, c.panel), el('td', {}, c.command), el('td', {}, (c.values || []).map((v) => v.value).join(', ')),
      el('td', {}, c.outcome), el('td', {}, c.readBack?.state || '')))),
    el('h3', {}, 'Events'),
    table(['At', 'Kind', 'From', 'To'], r.events.map((e) => el('tr', {}, el('td', {}, when(e.at)), el('td', {}, e.kind), el('td', {}, e.from ?? ''), el('td', {}, e.to ?? '')))),
    r.photos.length ? el('h3', {}, 'Photos') : '',
    ...r.photos.map((p) => (/^data:image\/(jpeg|png);base64,/.test(p.image) ? el('img', { class: 'photo', src: p.image, alt: `photo ${when(p.at)}` }) : '')),
    el('p', {}, el('button', { onclick: () => (s.liftId ? showLift(s.liftId) : showLifts()) }, 'Back')),
  )
}

/**
 * The argument is set only right after a token was made. The token lives in that one drawing, so
 * opening the view again or revoking someone removes it from the page.
 */
async function showTechnicians(made) {
  const { technicians } = await api('/office/api/technicians')
  const form = el('form', {}, el('label', {}, 'Name ', el('input', { name: 'name', required: '', maxlength: '200' })), ' ', el('button', { type: 'submit' }, 'Make a token'))
  form.addEventListener('submit', async (event) => {
    event.preventDefault()
    const { technician, token } = await api('/office/api/technicians', { name: form.elements.name.value })
    // Draws the whole view again, so the new technician is in the list beneath the token.
    await showTechnicians({ technician, token })
  })
  view.replaceChildren(
    el('h2', {}, 'Technicians'),
    made ? el('p', {}, `Token for ${made.technician.name}, shown only now — enter it on the phone's Sync screen:`) : '',
    made ? el('p', { class: 'token' }, made.token) : '',
    form,
    table(['Id', 'Name', 'Made', 'State', ''], technicians.map((t) => el('tr', {},
      el('td', {}, t.id), el('td', {}, t.name), el('td', {}, when(t.createdAt)), el('td', {}, t.revokedAt ? `revoked ${when(t.revokedAt)}` : 'active'),
      el('td', {}, t.revokedAt ? '' : el('button', { onclick: async () => {
        if (!confirm(`Revoke the token of ${t.name}?`)) return
        await api(`/office/api/technicians/${t.id}/revoke`, {})
        await showTechnicians()
      } }, 'Revoke'))))),
  )
}

async function showRefusals() {
  const { refusals } = await api('/office/api/refusals')
  view.replaceChildren(el('h2', {}, 'Refused writes'), table(['When', 'Technician', 'Kind', 'Record', 'Reason'], refusals.map((r) =>
    el('tr', {}, el('td', {}, when(r.at)), el('td', {}, r.technician), el('td', {}, r.kind), el('td', {}, r.recordId), el('td', {}, r.reason)))))
}

/**
 * The keys must match the data-view values of the nav buttons.
 */
const views = { lifts: showLifts, technicians: () => showTechnicians(), refusals: showRefusals }
for (const button of document.querySelectorAll('nav button')) {
  // A failed load replaces the view with its message.
  button.addEventListener('click', () => views[button.dataset.view]().catch((e) => view.replaceChildren(el('p', { class: 'error' }, e.message))))
}

$('#sign-in').addEventListener('submit', async (event) => {
  event.preventDefault()
  // Taken before the first await, because currentTarget is null once the event has been
  // dispatched.
  const form = event.currentTarget
  try {
    await api('/office/api/sign-in', { password: form.elements.password.value })
    form.reset()
    $('#sign-in-error').textContent = ''
    showOffice()
    await showLifts()
  } catch (e) {
    // The form is reset only after a successful sign-in, so a refused password stays in the field.
    $('#sign-in-error').textContent = e.message
  }
})

$('#sign-out').addEventListener('click', async () => {
  // A refusal, for example because the session has already expired, is ignored so that the form is
  // shown regardless.
  await api('/office/api/sign-out', {}).catch(() => {})
  showSignIn()
})

// Signed in already (the cookie lives 12 hours): straight to the lifts.
api('/office/api/technicians').then(() => { showOffice(); return showLifts() }, showSignIn)
