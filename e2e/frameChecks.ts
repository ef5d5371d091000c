import { createRequire } from 'node:module'
import { expect } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { phone, screenshot, tablet } from './browser'
import { UNHELD_TIMERS } from './screens'
import { presetStorage } from './app'
import { chineseFontFindings } from './fonts'

/**
 * The checks of the app's frame, made in every form the app runs on (phones and tablets), in both
 * languages and both themes: axe, and two checks of our own that axe does not make: every control
 * is at least 48×48 px (a gloved finger), and no text sticks out of its box or the screen, or
 * breaks inside a word. The text is measured in the fonts a phone draws it with: Chinese text
 * drawn without a CJK font is a finding of its own.
 */

export const FORMS = [
  { form: 'phone-360', viewport: { width: 360, height: 780 } },
  { form: 'phone-390', viewport: phone },
  { form: 'tablet-landscape', viewport: { width: 1024, height: 768 } },
  { form: 'tablet-portrait', viewport: tablet },
] as const
export type Language = 'zh' | 'en'
export const THEMES = ['light', 'dark'] as const
/** What `<html lang>` says in each language. */
export const LANG_ATTR = { zh: 'zh-CN', en: 'en' }

/** The rules that must never fail on these screens. */
const RULES = ['color-contrast', 'target-size', 'label', 'button-name', 'aria-dialog-name', 'html-lang-valid', 'meta-viewport']
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']
const MIN_TARGET_PX = 48

export const SCAN_MS = 10_000
export const CONNECT_MS = 300
const FADE_MS = 50

/**
 * axe as it is, and axe for a page on a held clock: axe waits on zero-delay timers between its
 * rules, which on a held clock would fire only while a test steps the clock. Run in a scope of
 * its own, it waits on the browser's real timers instead, so it finishes in as long as its own
 * work takes, and the page's clock (its toasts, its scan) does not move meanwhile.
 */
const AXE_SOURCE: string = createRequire(import.meta.url)('axe-core').source
const UNHELD_AXE_SOURCE = `(function (setTimeout, clearTimeout) {\n${AXE_SOURCE}\n}).call(this, globalThis.${UNHELD_TIMERS}.setTimeout, globalThis.${UNHELD_TIMERS}.clearTimeout);`

/** The text of every rule that fails, with the elements it failed on. */
async function axeFailures(page: Page, held: boolean): Promise<string[]> {
  const results = await new AxeBuilder({ page, axeSource: held ? UNHELD_AXE_SOURCE : AXE_SOURCE }).withTags(TAGS).analyze()
  return results.violations
    .filter((v) => RULES.includes(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`))
}

/** What the technician can see and use now: the visible screen, an open dialog, the overlays. */
const SHOWN = '.stack-screen, dialog[open], .consent-layer, .consent-end, .toast, .loading-layer, .page-viewer'

/** Controls smaller than a gloved finger; a link inside running text is exempt, as WCAG allows. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ shown, min }) => {
      const all = [...document.querySelectorAll<HTMLElement>(shown)]
      const roots = all.filter((r) => r.getClientRects().length > 0 && !all.some((o) => o !== r && o.contains(r)))
      const found: string[] = []
      for (const root of roots) {
        for (const el of root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"]')) {
          if (el.closest('p') && el.tagName === 'A') continue
          const style = getComputedStyle(el)
          if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue
          const box = el.getBoundingClientRect()
          if (box.width === 0 && box.height === 0) continue
          if (box.width < min - 0.5 || box.height < min - 0.5) {
            found.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim() || el.getAttribute('aria-label')}" ${Math.round(box.width)}×${Math.round(box.height)}`)
          }
        }
      }
      return found
    },
    { shown: SHOWN, min: MIN_TARGET_PX },
  )
}

/**
 * Text that sticks out of its element (cut off, or over a neighbour), lies beyond the screen's
 * left or right edge, or is shortened with an ellipsis; and Latin words or numbers broken over two lines.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate((shown) => {
    const found: string[] = []
    const all = [...document.querySelectorAll<HTMLElement>(shown)]
    const roots = all.filter((r) => r.getClientRects().length > 0 && !all.some((o) => o !== r && o.contains(r)))
    const width = document.documentElement.clientWidth
    const range = document.createRange()
    const seen = new Set<Element>()
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? ''
        if (text.trim() === '') continue
        const el = node.parentElement
        if (!el || el.getClientRects().length === 0) continue
        const style = getComputedStyle(el)
        if (style.visibility === 'hidden') continue
        // Visually hidden texts for screen readers are clipped on purpose.
        if (el.closest('.visually-hidden')) continue
        range.selectNodeContents(node)
        const textBox = range.getBoundingClientRect()
        if (textBox.width === 0 && textBox.height === 0) continue
        const box = el.getBoundingClientRect()
        const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text.trim().slice(0, 40)}"`
        // A glyph's ascent and descent may pass a tight line height a little; a line more may not.
        const slack = Math.max(2, 0.3 * parseFloat(style.fontSize))
        if (
          textBox.left < box.left - 1 ||
          textBox.right > box.right + 1 ||
          textBox.top < box.top - slack ||
          textBox.bottom > box.bottom + slack
        ) {
          found.push(`outside its box: ${name} (text ${Math.round(textBox.width)}×${Math.round(textBox.height)}, box ${Math.round(box.width)}×${Math.round(box.height)})`)
        }
        if (textBox.left < -1 || textBox.right > width + 1) found.push(`beyond the screen: ${name}`)
        if (!seen.has(el) && style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
          found.push(`shortened: ${name}`)
        }
        seen.add(el)
        // A break at a hyphen or a space is where a line may end; one at a colon or inside letters is not.
        for (const word of text.matchAll(/[A-Za-z0-9][A-Za-z0-9.,:%'’]*[A-Za-z0-9]/g)) {
          range.setStart(node, word.index)
          range.setEnd(node, word.index + word[0].length)
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
          if (lines.size > 1) found.push(`word broken: ${name} "${word[0]}"`)
        }
      }
    }
    return found
  }, SHOWN)
}

/**
 * Whether what the technician looks at is dark: the visible screen's own background, else the
 * consent card's, as relative luminance (0 black, 1 white).
 */
function surfaceLuminance(page: Page): Promise<number> {
  return page.evaluate(() => {
    const screen = document.querySelector('.stack-screen:not([style*="display: none"]) > *')
    const target = document.querySelector('.consent-card') ?? screen
    const channel = (c: number) => {
      const v = c / 255
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
    }
    for (let el = target; el; el = el.parentElement) {
      const style = getComputedStyle(el)
      const gradient = /gradient\((.*)\)/.exec(style.backgroundImage)
      const color = gradient ? (/rgba?\([^)]*\)/.exec(gradient[1] ?? '')?.[0] ?? '') : style.backgroundColor
      const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number)
      if (a === 0) continue
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    return 1
  })
}

/** Whether the toast on screen lies over the control just tapped. */
export async function overlapsToast(page: Page, control: Locator): Promise<boolean> {
  const toast = await page.locator('.toast').boundingBox()
  const used = await control.boundingBox()
  if (!toast || !used) throw new Error('no toast or no control to compare')
  return (
    toast.x < used.x + used.width &&
    used.x < toast.x + toast.width &&
    toast.y < used.y + used.height &&
    used.y < toast.y + toast.height
  )
}

/** Lets the overlays finish fading in (their CSS transitions run in real time). */
async function settled(page: Page, held: boolean): Promise<void> {
  if (held) await page.clock.runFor(FADE_MS)
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.toast, .loading-layer')].every((el) => getComputedStyle(el).opacity === '1'),
      ),
    )
    .toBe(true)
}

/** Every check of one state, in both themes; the findings keyed by where they were made. */
export async function checkBothThemes(
  page: Page,
  where: string,
  findings: string[],
  { held = true, lang = 'zh-CN' }: { held?: boolean; lang?: string } = {},
): Promise<void> {
  for (const f of await chineseFontFindings(page, SHOWN)) findings.push(`${where}: ${f}`)
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme })
    await settled(page, held)
    const at = `${where} ${theme}`
    expect(await page.evaluate(() => document.documentElement.lang), at).toBe(lang)
    const luminance = await surfaceLuminance(page)
    if (theme === 'dark' ? luminance > 0.2 : luminance < 0.2 && !where.startsWith('splash')) {
      findings.push(`${at}: the screen is not in the ${theme} theme (luminance ${luminance.toFixed(2)})`)
    }
    for (const f of await axeFailures(page, held)) findings.push(`${at}: ${f}`)
    for (const f of await smallTargets(page)) findings.push(`${at}: small target ${f}`)
    for (const f of await cutTexts(page)) findings.push(`${at}: ${f}`)
    await screenshot(page, `frame-${where.replace(/ /g, '-')}-${theme}`)
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

export async function inLanguage(context: BrowserContext, language: Language): Promise<BrowserContext> {
  if (language === 'en') {
    await presetStorage(context, 'system_info', { language: 'en-us' })
  }
  return context
}


export const CASES = FORMS.flatMap(({ form, viewport }) => (['zh', 'en'] as const).map((language) => ({ form, viewport, language })))
