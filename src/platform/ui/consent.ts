/*
 * Builds the consent dialogs straight from DOM nodes and turns the button pressed into a boolean.
 * `askConsent` shows the agreement and, only on a refusal, the confirmation; both go through
 * `showDialog`, which puts a layer in the page and settles its promise on a click.
 * `showConsentEnd` is a separate last screen that the caller puts up after two refusals. The
 * answer is neither stored nor acted on here: the caller gets it and decides what follows. The one
 * thing kept between calls is the style element, added once per document.
 */
import type { ConsentConfig } from '../uiHost'

/**
 * Two ideographic spaces. HTML does not collapse them as it does ordinary spaces, so the
 * first-line indent shows without any CSS.
 */
const IDEOGRAPHIC_INDENT = '\u3000\u3000'

/** The consent dialogs' own texts, exactly as the technician reads them. */
export const consentTexts = {
  title: '服务协议和隐私政策',
  intro:
    '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
  readBefore: '你可阅读',
  link: '《隐私政策》',
  readAfter: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
  accept: '同意并接受',
  refuse: '暂不同意',
  confirmTitle: '确认提示',
  confirmBefore: '进入应用前，你需先同意',
  confirmAfter: '，否则将退出应用。',
  confirmAccept: '同意并继续',
  confirmRefuse: '退出应用',
  endZh: '未同意隐私政策，无法使用本应用。',
  endEn: 'The app cannot be used without agreeing to the privacy policy.',
  endButton: '重新阅读 / Read again',
} as const

const STYLE_ID = 'consent-style'

/**
 * Each `var()` carries a fallback, so the dialogs keep their look where the page's theme variables
 * are not defined. The card is limited to the layer's height and scrolls inside, which keeps the
 * buttons reachable on a short screen.
 */
const css = `
.consent-layer{position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;
  padding:24px 24px calc(24px + var(--inset-bottom, 0px));background:rgba(16,24,40,.55);font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"PingFang SC","Microsoft YaHei",sans-serif;
  color:var(--text,#1d2633);-webkit-tap-highlight-color:transparent;touch-action:none}
.consent-card{box-sizing:border-box;width:100%;max-width:400px;max-height:100%;overflow:auto;background:var(--surface,#fff);
  border:1px solid var(--border,#c9d1dd);border-radius:12px;padding:24px 20px 14px;box-shadow:0 12px 40px rgba(0,0,0,.25)}
.consent-title{margin:0 0 14px;text-align:center;font-size:20px;font-weight:700;color:var(--heading,#16325c)}
.consent-text{margin:0 0 10px;font-size:16px;line-height:1.65;text-align:justify}
.consent-link{color:var(--link,#1f5fd1);text-decoration:underline;text-underline-offset:3px;font-weight:600}
.consent-buttons{display:flex;flex-direction:column;gap:10px;margin-top:18px}
.consent-button{min-height:48px;border:0;border-radius:12px;font:inherit;font-size:17px;font-weight:600;cursor:pointer}
.consent-primary{background:var(--accent,#1f5fd1);color:var(--on-accent,#fff)}
.consent-secondary{background:var(--surface-2,#f3f6fb);color:var(--heading,#16325c);border:1.5px solid var(--border,#c9d1dd)}
.consent-version{margin:12px 0 0;text-align:right;font-size:13px;color:var(--text-subtle,#556072)}
.consent-end{position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;align-items:center;justify-content:center;
  gap:14px;padding:32px 32px calc(32px + var(--inset-bottom, 0px));background:var(--bg,#f4f6f9);text-align:center;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"PingFang SC","Microsoft YaHei",sans-serif;color:var(--text,#1d2633)}
.consent-end-zh{margin:0;font-size:20px;font-weight:700;color:var(--heading,#16325c);line-height:1.5}
.consent-end-en{margin:0;font-size:16px;color:var(--text-muted,#414b5a);line-height:1.5}
.consent-end .consent-button{margin-top:16px;padding:0 28px}
`

type Child = Node | string

function el(doc: Document, tag: string, className: string, children: Child[] = []): HTMLElement {
  const node = doc.createElement(tag)
  node.className = className
  // `append` turns a string into a text node, so texts are shown literally and never parsed as
  // markup.
  for (const child of children) node.append(child)
  return node
}

function ensureStyle(doc: Document): void {
  // The id marks the sheet as present, so the confirmation after the agreement adds no second
  // copy. The sheet stays in the head when a dialog closes.
  if (doc.getElementById(STYLE_ID)) return
  const style = doc.createElement('style')
  style.id = STYLE_ID
  style.textContent = css
  doc.head.append(style)
}

function mountPoint(doc: Document): HTMLElement {
  // `body` is null until the parser has reached it; the root element stands in until then.
  return doc.body ?? doc.documentElement
}

export interface ConsentDialogOptions {
  doc: Document
  config: ConsentConfig
  /**
   * Called with the policy's address on a click; how it opens is the caller's choice, and the
   * dialog stays up meanwhile.
   */
  openLink(url: string): void
}

interface DialogContent {
  title: string
  /**
   * One inner list per paragraph, holding its pieces in reading order. The agreement's second
   * paragraph has three: text, link, text.
   */
  paragraphs: Child[][]
  accept: string
  refuse: string
}

/** Shows one dialog; resolves true on its accept button, false on its refuse button. */
function showDialog(options: ConsentDialogOptions, content: DialogContent, name: string): Promise<boolean> {
  const { doc, config } = options
  ensureStyle(doc)
  return new Promise((resolve) => {
    // The name is part of the ids, so the label and description of one dialog cannot point into
    // another of a different name.
    const titleId = `consent-title-${name}`
    const title = el(doc, 'h2', 'consent-title', [content.title])
    title.id = titleId
    const accept = el(doc, 'button', 'consent-button consent-primary', [content.accept])
    const refuse = el(doc, 'button', 'consent-button consent-secondary', [content.refuse])
    // A button's default type is submit; this keeps it from submitting a form should the layer
    // ever stand inside one.
    accept.setAttribute('type', 'button')
    refuse.setAttribute('type', 'button')
    accept.dataset.action = 'accept'
    refuse.dataset.action = 'refuse'
    const paragraphs = content.paragraphs.map((parts, i) => {
      const paragraph = el(doc, 'p', 'consent-text', parts)
      // Numbered from 0: the agreement's two paragraphs become `consent-text-agreement-0` and
      // `consent-text-agreement-1`.
      paragraph.id = `consent-text-${name}-${i}`
      return paragraph
    })
    const card = el(doc, 'div', 'consent-card', [
      title,
      ...paragraphs,
      el(doc, 'div', 'consent-buttons', [accept, refuse]),
      el(doc, 'p', 'consent-version', [`版本 ${config.version}`]),
    ])
    const layer = el(doc, 'div', 'consent-layer', [card])
    layer.dataset.consent = name
    layer.setAttribute('role', 'alertdialog')
    layer.setAttribute('aria-modal', 'true')
    layer.setAttribute('aria-labelledby', titleId)
    // The attribute takes a space-separated list of ids, read in that order, so the whole text is
    // announced as the description.
    layer.setAttribute('aria-describedby', paragraphs.map((p) => p.id).join(' '))

    // The layer goes before the promise settles, so whoever awaits the answer, such as the
    // confirmation step, starts with this dialog already gone. Only the two buttons lead here:
    // there is no timeout, and clicking beside the card does nothing.
    const finish = (answer: boolean): void => {
      layer.remove()
      resolve(answer)
    }
    accept.addEventListener('click', () => finish(true))
    refuse.addEventListener('click', () => finish(false))
    mountPoint(doc).append(layer)
    // Focus works only on an element that is in the document, so this comes after the append. It
    // moves keyboard and screen reader users into the dialog.
    accept.focus()
  })
}

/**
 * Makes a new link at each call, because a node has one parent only: sharing one would move it out
 * of the dialog it was in.
 */
function policyLink(options: ConsentDialogOptions): HTMLElement {
  const url = options.config.privacyPolicyUrl
  const link = el(options.doc, 'a', 'consent-link', [consentTexts.link])
  // The address makes it a true link that can be focused and is announced as one, although the
  // click below never follows it.
  link.setAttribute('href', url)
  link.setAttribute('rel', 'noopener')
  link.addEventListener('click', (e) => {
    // Without this the browser would leave the page, and the pending answer would be lost with it.
    e.preventDefault()
    options.openLink(url)
  })
  return link
}

/**
 * The first-launch consent: the agreement dialog and, when it is refused, the
 * confirmation. True once the technician agrees in either; false when both are refused.
 */
export async function askConsent(options: ConsentDialogOptions): Promise<boolean> {
  const t = consentTexts
  const agreed = await showDialog(
    options,
    {
      title: t.title,
      paragraphs: [
        [IDEOGRAPHIC_INDENT + t.intro],
        [IDEOGRAPHIC_INDENT + t.readBefore, policyLink(options), t.readAfter],
      ],
      accept: t.accept,
      refuse: t.refuse,
    },
    'agreement',
  )
  // Agreeing here ends the matter; the confirmation is built only after a refusal.
  if (agreed) return true
  // The second answer is final: accepting gives true just as the agreement does, refusing gives
  // false, and there is no way back to the first dialog.
  return showDialog(
    options,
    {
      title: t.confirmTitle,
      paragraphs: [[IDEOGRAPHIC_INDENT + t.confirmBefore, policyLink(options), t.confirmAfter]],
      accept: t.confirmAccept,
      refuse: t.confirmRefuse,
    },
    'confirmation',
  )
}

/** Where the browser would not close the page after both refusals. */
export function showConsentEnd(doc: Document, startOver: () => void): HTMLElement {
  // Adds the sheet if it is not there yet, so this screen does not depend on a dialog having been
  // shown before it.
  ensureStyle(doc)
  const button = el(doc, 'button', 'consent-button consent-primary', [consentTexts.endButton])
  button.setAttribute('type', 'button')
  // The screen does not remove itself on a click; it stays until `startOver` replaces the page or
  // the caller removes the returned element.
  button.addEventListener('click', startOver)
  const end = el(doc, 'div', 'consent-end', [
    el(doc, 'p', 'consent-end-zh', [consentTexts.endZh]),
    el(doc, 'p', 'consent-end-en', [consentTexts.endEn]),
    button,
  ])
  end.dataset.consent = 'end'
  // An alert is announced when it is inserted, which matters here because focus is not moved to
  // this screen.
  end.setAttribute('role', 'alert')
  mountPoint(doc).append(end)
  return end
}
