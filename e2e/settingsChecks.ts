import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { browserForFile, phone, screenshot, tablet } from './browser'
import { byTest, consentedContext, openApp, panelFilled, sensorScreen } from './app'
import { chineseFontFindings } from './fonts'

/** What a technician must be able to see, hit with a glove and hear on every form of the settings screen. */
const RULES = [
  'color-contrast',
  'target-size',
  'label',
  'button-name',
  'aria-dialog-name',
  'html-lang-valid',
  'meta-viewport',
]
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']
/** Why axe may leave a contrast unmeasured that is the screen's own doing. */
const UNMEASURED = ['bgImage', 'bgGradient', 'imgNode', 'fgAlpha', 'pseudoContent', 'complexTextShadows']
/** What the layout checks measure: the visible screen and its open popup. */
const VISIBLE = '.stack-screen, dialog[open]'
/** The smallest control a gloved finger hits reliably, px. */
const GLOVE_PX = 48

const sizes = {
  '360': { width: 360, height: 640 },
  '390': phone,
  'tablet-landscape': { width: 1024, height: 768 },
  'tablet-portrait': tablet,
} as const
export type Size = keyof typeof sizes

/** The forms of the settings screen: the menu, a panel of each kind, and the access-code popup. */
const forms: { name: string; entry?: string }[] = [
  { name: 'menu' },
  { name: 'reference', entry: 'menu-1' },
  { name: 'one-field', entry: 'menu-11' },
  { name: 'two-fields', entry: 'menu-3' },
  { name: 'floor-and-position', entry: 'menu-9' },
  { name: 'communication', entry: 'menu-14' },
  { name: 'floor-setup-81', entry: 'menu-81' },
  { name: 'floor-setup-82', entry: 'menu-82' },
  { name: 'floor-setup-83', entry: 'menu-83' },
  { name: 'outputs', entry: 'menu-13' },
  { name: 'password', entry: 'clear-data' },
]

/** Names a screen reader gives, per form and language: [role, name]. */
const names: Record<string, Record<'zh' | 'en', [role: 'group' | 'radiogroup' | 'textbox' | 'dialog', name: string][]>> = {
  menu: {
    zh: [['group', '故障码 0'], ['group', '实时位置 12345678 mm'], ['group', '运行速度 -2500 mm/s'], ['group', '当前楼层 48 层']],
    en: [['group', 'Error code 0'], ['group', 'Real-time location 12345678 mm'], ['group', 'Current floor 48 layers']],
  },
  'one-field': { zh: [['textbox', '门区范围 mm']], en: [['textbox', 'Door area range mm']] },
  'floor-setup-81': { zh: [['textbox', '楼层总数 层'], ['textbox', '当前楼层位置 mm']], en: [['textbox', 'Floor total layers']] },
  'floor-setup-83': { zh: [['radiogroup', '门厅']], en: [['radiogroup', 'Foyer']] },
  outputs: {
    zh: [['group', '上平层输出'], ['radiogroup', '上平层输出'], ['group', '电子安全钳输出'], ['radiogroup', '电子安全钳输出']],
    en: [['group', 'Upper leveling'], ['radiogroup', 'Electronic safety gear']],
  },
  password: { zh: [['dialog', '清除数据（验证密码）']], en: [['dialog', 'Clear data(Verify password)']] },
}

async function missingNames(page: Page, form: string, language: 'zh' | 'en'): Promise<string[]> {
  const missing: string[] = []
  for (const [role, name] of names[form]?.[language] ?? []) {
    if ((await page.getByRole(role, { name, exact: true }).count()) === 0) missing.push(`no ${role} named "${name}"`)
  }
  return missing
}

/**
 * A panel opens at its top, whatever the menu's scroll, and on a landscape tablet beside the
 * menu; elsewhere in its place.
 */
async function placementFindings(page: Page, wide: boolean): Promise<string[]> {
  return page.evaluate((wide) => {
    const found: string[] = []
    const screen = [...document.querySelectorAll<HTMLElement>('.stack-screen')].find((s) => s.offsetParent !== null)
    const title = screen?.querySelector<HTMLElement>('.panel-title')
    const menu = screen?.querySelector<HTMLElement>('[data-test="menu"]')
    if (!title) return ['no panel title']
    const t = title.getBoundingClientRect()
    if (t.top < 0 || t.bottom > innerHeight) found.push(`panel title off screen at ${Math.round(t.top)}`)
    // Beside the panel, the menu stays where it was scrolled to.
    for (const el of [screen, ...(screen?.querySelectorAll<HTMLElement>('*') ?? [])]) {
      if (el && el.scrollTop !== 0 && !(wide && el === menu)) found.push(`${el.className} scrolled by ${el.scrollTop}`)
    }
    if (wide) {
      const m = menu?.getBoundingClientRect()
      if (!m || m.right > title.closest('.panel')!.getBoundingClientRect().left) found.push('menu and panel not side by side')
    } else if (menu) found.push('menu shown with the panel')
    return found
  }, wide)
}

/** A gloved tap on a field's unit puts the cursor in the field. */
async function unitTapFindings(page: Page): Promise<string[]> {
  const found: string[] = []
  const units = byTest(page, 'field').locator('xpath=ancestor::label').locator('.unit')
  for (let i = 0; i < (await units.count()); i++) {
    await units.nth(i).click()
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-labelledby') ?? '')
    const expected = await byTest(page, 'field').nth(i).getAttribute('aria-labelledby')
    if (focused !== expected) found.push(`a tap on unit ${i} leaves the focus on "${focused}"`)
  }
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  return found
}

async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze()
  const violations = results.violations
    .filter((v) => RULES.includes(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`))
  // Text over a gradient or a picture is text whose contrast nobody measured. (An empty field and
  // a row scrolled out of its list under the header are measured once they show their text.)
  const unmeasured = results.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes)
    .filter((n) => n.any.some((c) => UNMEASURED.includes((c.data as { messageKey?: string } | null)?.messageKey ?? '')))
    .map((n) => `contrast not measurable: ${n.target.join(' ')} — ${n.any.map((c) => c.message).join(' ')}`)
  return [...violations, ...unmeasured]
}

/**
 * What does not fit on the visible screen and its open popup: text that runs out of its box or
 * off the screen, a word (or a number) broken over two lines, a control smaller than a glove.
 */
function layoutFindings(page: Page, glove: number): Promise<string[]> {
  return page.evaluate((glove) => {
    const found: string[] = []
    const vw = document.documentElement.clientWidth
    const screen = [...document.querySelectorAll<HTMLElement>('.stack-screen')].find((s) => s.offsetParent !== null)
    const dialog = document.querySelector<HTMLElement>('dialog[open]')
    const roots = dialog ? [dialog] : screen ? [screen] : []
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('data-test') ? `[${el.getAttribute('data-test')}]` : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    }
    const blockOf = (el: Element): Element => {
      let at: Element | null = el
      while (at && getComputedStyle(at).display.startsWith('inline') && at.parentElement) at = at.parentElement
      return at ?? el
    }
    /** Words of the text: Latin words and numbers everywhere, every run of letters inside a control. */
    const wordsOf = (text: string, inControl: boolean) => [...text.matchAll(inControl ? /[\p{L}\p{N}]+/gu : /[A-Za-z0-9]+/g)]

    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? ''
        const parent = node.parentElement
        if (!text.trim() || !parent || !shown(parent)) continue
        // Visually hidden texts for screen readers are clipped on purpose.
        if (parent.closest('.visually-hidden')) continue
        const box = blockOf(parent).getBoundingClientRect()
        const range = document.createRange()
        range.selectNodeContents(node)
        for (const r of range.getClientRects()) {
          if (r.width === 0) continue
          if (r.left < box.left - 1 || r.right > box.right + 1) found.push(`runs out of its box: ${name(parent)}`)
          if (r.left < -1 || r.right > vw + 1) found.push(`runs off the screen: ${name(parent)}`)
        }
        const inControl = parent.closest('button, [role="radio"], label') !== null
        for (const word of wordsOf(text, inControl)) {
          const w = document.createRange()
          w.setStart(node, word.index)
          w.setEnd(node, word.index + word[0].length)
          const lines = new Set([...w.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
          if (lines.size > 1) found.push(`breaks inside "${word[0]}": ${name(parent)}`)
        }
      }
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!shown(el) || el.closest('.visually-hidden')) continue
        const style = getComputedStyle(el)
        const clips = style.overflowX !== 'visible' || el instanceof HTMLInputElement
        if (clips && el.scrollWidth > el.clientWidth + 1 && el.textContent?.trim() !== '')
          found.push(`cut off (${el.scrollWidth} > ${el.clientWidth}): ${name(el)}`)
        if (el instanceof HTMLInputElement && el.scrollWidth > el.clientWidth + 1) found.push(`value cut off: ${name(el)}`)
      }
      for (const el of root.querySelectorAll<HTMLElement>('button, input:not([disabled]), [role="radio"]')) {
        if (!shown(el)) continue
        const r = el.getBoundingClientRect()
        if (r.width < glove - 0.5 || r.height < glove - 0.5)
          found.push(`smaller than a glove (${Math.round(r.width)}×${Math.round(r.height)}): ${name(el)}`)
      }
    }
    return found
  }, glove)
}

async function openForm(page: Page, entry: string): Promise<void> {
  await byTest(page, entry).click()
  if (entry === 'clear-data') await page.locator('dialog[open]').waitFor()
  else await byTest(page, 'panel-back').waitFor()
  await panelFilled(page)
}

async function closeForm(page: Page, entry: string): Promise<void> {
  if (entry === 'clear-data') {
    await byTest(page, 'password-cancel').click()
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0)
  } else {
    await byTest(page, 'panel-back').click()
    await byTest(page, 'menu').waitFor()
  }
}

/**
 * The settings screen in each given size, in both languages and themes: for each, one screen is
 * opened on the simulated sensor and every form of it is checked in a case of its own, so a case
 * lasts as long as one form's checks.
 */
export function settingsFormsSuite(only: readonly Size[]): void {
  const shared = browserForFile()
  const cases = only.flatMap((size) =>
    (['zh', 'en'] as const).flatMap((language) => (['light', 'dark'] as const).map((theme) => [size, language, theme] as const)),
  )

  describe.each(cases)('settings screen at %s, %s, %s', (size, language, theme) => {
    let context: BrowserContext | undefined
    let page: Page
    let logs: string[] = []

    beforeAll(async () => {
      context = await consentedContext(shared.current, { viewport: sizes[size] })
      ;({ page, logs } = await openApp(context, sensorScreen))
      await page.emulateMedia({ colorScheme: theme })
      if (language === 'en') await byTest(page, 'lang').click()
      // Waits as locators do: expect.poll belongs to a test, not to its set-up.
      await byTest(page, 'link-state').filter({ hasText: /\((已连接|C)\)/ }).waitFor()
      // Long numbers, a car moving down: the widest the header gets.
      await page.waitForFunction(() => window.tavrelSim !== undefined)
      await page.evaluate(() => window.tavrelSim?.freeze({ speed: -2500, position: 12_345_678, floor: 48 }))
      await byTest(page, 'goto-setting').click()
      await byTest(page, 'menu').waitFor()
      await byTest(page, 'real-position').filter({ hasText: /^12345678$/ }).waitFor()
    })

    afterAll(async () => {
      await context?.close()
    })

    it.each(forms)('$name passes', async (form) => {
      const findings: string[] = []
      const at = `${form.name} ${size} ${language} ${theme}`
      if (form.entry) await openForm(page, form.entry)
      try {
        if (form.entry && form.entry !== 'clear-data')
          findings.push(...(await placementFindings(page, size === 'tablet-landscape')).map((f) => `${at}: ${f}`))
        findings.push(...(await missingNames(page, form.name, language)).map((f) => `${at}: ${f}`))
        if (form.name === 'floor-setup-81') findings.push(...(await unitTapFindings(page)).map((f) => `${at}: ${f}`))
        findings.push(...(await axeFindings(page)).map((f) => `${at}: ${f}`))
        findings.push(...(await chineseFontFindings(page, VISIBLE)).map((f) => `${at}: ${f}`))
        findings.push(...(await layoutFindings(page, GLOVE_PX)).map((f) => `${at}: ${f}`))
        await screenshot(page, `a11y-${form.name}-${size}-${language}-${theme}`)
      } finally {
        // The next form opens from the menu, whatever this one found.
        if (form.entry) await closeForm(page, form.entry)
      }
      expect(findings, `\n${findings.join('\n')}\n`).toEqual([])
    })

    // A fault, and replies that stop coming: the red code and the dimmed values stay readable.
    it.each(['fault', 'stale'])('%s passes', async (state) => {
      if (state === 'fault') {
        await page.locator('.stack-screen:visible .body').evaluate((body) => body.scrollTo({ top: 0 }))
        await page.evaluate(() => (window.tavrelSim as unknown as { setErrorCode(code: number): void }).setErrorCode(12))
        await expect.poll(() => byTest(page, 'error-code').textContent()).toBe('12')
      } else {
        await page.evaluate(() => window.tavrelSim?.setLatency(60_000))
        await byTest(page, 'stale-note').waitFor()
      }
      const at = `${state} ${size} ${language} ${theme}`
      const findings = [
        ...(await axeFindings(page)).map((f) => `${at}: ${f}`),
        ...(await chineseFontFindings(page, VISIBLE)).map((f) => `${at}: ${f}`),
        ...(await layoutFindings(page, GLOVE_PX)).map((f) => `${at}: ${f}`),
      ]
      await screenshot(page, `a11y-${state}-${size}-${language}-${theme}`)
      expect(findings, `\n${findings.join('\n')}\n`).toEqual([])
    })

    it('raises no error in the page', () => {
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    })
  })
}
