/*
 * Draws the pages for technicians, accounts, the audit list and refusals, as tables built from the
 * server's answers. The first two also change things: a form or a row button posts to the server,
 * and on success the same function runs again to fetch the new state and replace the view. A newly
 * made token or invitation is passed into that next run as made, which is how its secret reaches
 * the page. Errors from these actions go to a line on the page, while a failed first fetch rejects
 * to the caller.
 */
import QRCode from 'qrcode'
import { pairingText } from '@/sync/pairing'
import { api } from './api'
import { el, put, svg, table } from './dom'
import { t, tf, when } from './texts'
import { problem } from './words'

type Role = 'admin' | 'office' | 'read-only'
/**
 * The catalog key has an underscore where the role has a hyphen: read-only looks up
 * office_role_read_only, and admin looks up office_role_admin.
 */
const roleText = (role: Role) => t()[`office_role_${role === 'read-only' ? 'read_only' : role}`]

/** A QR code drawn as one SVG path of its dark modules, with a quiet zone of four. */
export function qrCode(text: string, label: string): SVGElement {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const size = modules.size
  let d = ''
  // Each dark module adds a closed unit square, moved by 4 to leave the quiet zone: row 0, column
  // 2 gives M6 4h1v1h-1z. A single path keeps the document small compared with one element per
  // module.
  for (let row = 0; row < size; row++) for (let col = 0; col < size; col++) if (modules.get(row, col)) d += `M${col + 4} ${row + 4}h1v1h-1z`
  // The box is 8 wider than the symbol, 4 on either side, so 21 modules give 29. The white ground
  // comes before the path, or it would hide the modules, and it keeps the contrast on a page of
  // another colour.
  return svg('svg', { viewBox: `0 0 ${size + 8} ${size + 8}`, class: 'qr', role: 'img', 'aria-label': label, 'shape-rendering': 'crispEdges' }, svg('rect', { width: size + 8, height: size + 8, fill: '#fff' }), svg('path', { d, fill: '#000' }))
}

/**
 * Made empty and filled when an action fails; the alert role lets screen readers announce the text
 * at that moment.
 */
const failure = () => el('p', { class: 'error', role: 'alert' })

/**
 * A revokedAt of null means active; revoked technicians stay in the table with the time but lose
 * their button.
 */
interface Technician {
  id: number
  name: string
  createdAt: number
  revokedAt: number | null
}

/**
 * The set can decides whether the form and the revoke buttons are drawn. The argument made is
 * present just after a token was created; any later drawing without it drops the token and its QR
 * code from the page.
 */
export async function showTechnicians(view: HTMLElement, can: Set<string>, made?: { technician: Technician; token: string }): Promise<void> {
  const texts = t()
  const { technicians } = await api<{ technicians: Technician[] }>('/office/api/technicians')
  const problemLine = failure()
  const form = el('form', { class: 'inline' }, el('label', {}, texts.office_token_for, ' ', el('input', { name: 'name', required: true, maxlength: 200 })), ' ', el('button', { type: 'submit' }, texts.office_make_token))
  form.addEventListener('submit', async (event) => {
    event.preventDefault()
    try {
      const name = (form.elements.namedItem('name') as HTMLInputElement).value
      // The inner await runs first: the technician is created, then the page is fetched and drawn
      // with the answer, so the new row is in the table. If the creation fails, the page stays as
      // it is, with the typed name still in the form.
      await showTechnicians(view, can, await api('/office/api/technicians', { name }))
    } catch (error) {
      problemLine.textContent = problem(error)
    }
  })
  // The pairing text joins the token with the origin this page was loaded from, and the same text
  // is drawn as the QR code and written out below it.
  const pairing = made ? pairingText({ server: location.origin, token: made.token }) : ''
  put(view, 
    el('h2', {}, texts.office_technicians),
    made
      ? el(
          'section',
          { class: 'made' },
          el('p', {}, tf('office_token_once', { name: made.technician.name })),
          qrCode(pairing, texts.office_pairing),
          el('p', { class: 'token', 'data-pairing': '' }, pairing),
        )
      : null,
    can.has('make-token') ? form : null,
    problemLine,
    table(
      [texts.office_token_for, texts.office_made, texts.office_state, ''],
      technicians.map((x) =>
        el(
          'tr',
          { 'data-technician': x.id },
          el('td', {}, x.name),
          el('td', {}, when(x.createdAt)),
          el('td', {}, x.revokedAt ? `${texts.office_revoked} ${when(x.revokedAt)}` : texts.office_active),
          el(
            'td',
            {},
            !x.revokedAt && can.has('revoke-token')
              ? el('button', {
                  type: 'button',
                  // Nothing is sent unless the question is confirmed. The redraw passes no made,
                  // so a token still on the page from before disappears with it.
                  onclick: async () => {
                    if (!confirm(tf('office_revoke_confirm', { name: x.name }))) return
                    try {
                      await api(`/office/api/technicians/${x.id}/revoke`, {})
                      await showTechnicians(view, can)
                    } catch (error) {
                      problemLine.textContent = problem(error)
                    }
                  },
                }, texts.office_revoke)
              : '',
          ),
        ),
      ),
    ),
  )
}

/**
 * A disabledAt of null means active. A disabled account stays listed, without a button.
 */
interface Account {
  id: number
  name: string
  role: Role
  createdAt: number
  disabledAt: number | null
}
/**
 * The secret is not a field here: it arrives beside the invite in the answer to the post, so the
 * list of invitations cannot show it again.
 */
interface Invite {
  id: number
  name: string
  role: Role
  invitedBy: string
  createdAt: number
  expiresAt: number
  usedAt: number | null
}

/**
 * Works as the technicians' page does: made carries a new invitation into one drawing, and its
 * link is gone at the next.
 */
export async function showAccounts(view: HTMLElement, made?: { invite: Invite; token: string }): Promise<void> {
  const texts = t()
  const { accounts, invites } = await api<{ accounts: Account[]; invites: Invite[] }>('/office/api/accounts')
  const problemLine = failure()
  // The first option is what a select starts with, so an invitation gives the read-only role
  // unless another is chosen.
  const roles: Role[] = ['read-only', 'office', 'admin']
  const form = el(
    'form',
    { class: 'inline' },
    el('label', {}, texts.office_invite_name, ' ', el('input', { name: 'name', required: true, maxlength: 200 })),
    ' ',
    el('label', {}, texts.office_role, ' ', el('select', { name: 'role' }, roles.map((r) => el('option', { value: r }, roleText(r))))),
    ' ',
    el('button', { type: 'submit' }, texts.office_invite),
  )
  form.addEventListener('submit', async (event) => {
    event.preventDefault()
    const data = new FormData(form)
    try {
      // The values are read from the form before the request, and the answer to the post becomes
      // made for the redraw.
      await showAccounts(view, await api('/office/api/invites', { name: String(data.get('name')), role: String(data.get('role')) }))
    } catch (error) {
      problemLine.textContent = problem(error)
    }
  })
  // The secret rides in the fragment, which browsers never send to a server nor put in a referrer.
  const link = made ? `${location.origin}/#invite=${made.token}` : ''
  put(view, 
    el('h2', {}, texts.office_accounts),
    made ? el('section', { class: 'made' }, el('p', {}, tf('office_invite_once', { name: made.invite.name, expires: when(made.invite.expiresAt) })), el('p', { class: 'token', 'data-invite': '' }, link)) : null,
    form,
    problemLine,
    table(
      [texts.office_account_name, texts.office_role, texts.office_made, texts.office_state, ''],
      accounts.map((a) =>
        el(
          'tr',
          { 'data-account': a.id },
          el('td', {}, a.name),
          el('td', {}, roleText(a.role)),
          el('td', {}, when(a.createdAt)),
          el('td', {}, a.disabledAt ? texts.office_disabled : texts.office_active),
          el(
            'td',
            {},
            a.disabledAt
              ? ''
              : el('button', {
                  type: 'button',
                  // After a confirmed change the whole page is fetched again, so the row shows the
                  // server's state and not a guess made here.
                  onclick: async () => {
                    if (!confirm(tf('office_disable_confirm', { name: a.name }))) return
                    try {
                      await api(`/office/api/accounts/${a.id}/disable`, {})
                      await showAccounts(view)
                    } catch (error) {
                      problemLine.textContent = problem(error)
                    }
                  },
                }, texts.office_disable),
          ),
        ),
      ),
    ),
    el('h3', {}, texts.office_invites),
    table(
      [texts.office_account_name, texts.office_role, texts.office_by, texts.office_expires, texts.office_state],
      invites.map((i) => el('tr', {}, el('td', {}, i.name), el('td', {}, roleText(i.role)), el('td', {}, i.invitedBy), el('td', {}, when(i.expiresAt)), el('td', {}, i.usedAt ? texts.office_invite_used : texts.office_invite_waiting))),
    ),
  )
}

export async function showAudit(view: HTMLElement): Promise<void> {
  // The wider type allows a lookup by a key built at run time. An action missing from the catalog
  // then gives undefined, and its raw name is shown.
  const texts = t() as ReturnType<typeof t> & Record<string, string>
  // An entry whose by is null is shown under the server's own label, and a null subject leaves its
  // cell empty.
  const { entries } = await api<{ entries: { id: number; at: number; by: string | null; action: string; subject: string | null }[] }>('/office/api/audit')
  put(view, 
    el('h2', {}, texts.office_audit),
    table(
      [texts.office_at, texts.office_by, texts.office_action, texts.office_subject],
      entries.map((e) => el('tr', { 'data-action': e.action }, el('td', {}, when(e.at)), el('td', {}, e.by ?? texts.office_by_server), el('td', {}, texts[`office_action_${e.action}`] ?? e.action), el('td', {}, e.subject ?? ''))),
    ),
  )
}

export async function showRefusals(view: HTMLElement): Promise<void> {
  const texts = t()
  // Maps the kinds of record to their labels; a kind not listed here appears in the table as the
  // server sent it.
  const kinds: Record<string, string> = { session: texts.record_kind_session, command: texts.record_kind_command, event: texts.record_kind_event, lift: texts.record_lift, photo: texts.record_photos }
  const { refusals } = await api<{ refusals: { at: number; technician: string; kind: string; recordId: string; reason: string }[] }>('/office/api/refusals')
  put(view, 
    el('h2', {}, texts.office_refusals),
    table(
      [texts.office_at, texts.record_technician, texts.office_refusal_kind, texts.office_refusal_record, texts.office_refusal_reason],
      refusals.map((r) => el('tr', {}, el('td', {}, when(r.at)), el('td', {}, r.technician), el('td', {}, kinds[r.kind] ?? r.kind), el('td', {}, r.recordId), el('td', {}, r.reason))),
    ),
  )
}
