import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { browserForFile, newPhoneContext, phone, screenshot, tablet } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'
import { DISCOVERY_ROUTE, STATUS_ROUTE, heldContext, loadingTexts, openDiscovery, tapDevice, toastTexts, visibleRoute } from './screens'

/**
 * The app's frame as a technician meets it: the splash, the discovery screen, the records and a
 * report, the toasts and the consent dialog, on the phones and tablets the app runs on, in both
 * languages and both themes. Each form is checked with axe and with two checks of our own that
 * axe does not make: every control is at least 48×48 px (a gloved finger), and no text sticks
 * out of its box or the screen, or breaks inside a word.
 */

const shared = browserForFile()

const FORMS = [
  { form: 'phone-360', viewport: { width: 360, height: 780 } },
  { form: 'phone-390', viewport: phone },
  { form: 'tablet-landscape', viewport: { width: 1024, height: 768 } },
  { form: 'tablet-portrait', viewport: tablet },
] as const
type Language = 'zh' | 'en'
const THEMES = ['light', 'dark'] as const
/** What `<html lang>` says in each language. */
const LANG_ATTR = { zh: 'zh-CN', en: 'en' }

/** The rules that must never fail on these screens. */
const RULES = ['color-contrast', 'target-size', 'label', 'button-name', 'aria-dialog-name', 'html-lang-valid', 'meta-viewport']
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']
const MIN_TARGET_PX = 48

const SCAN_MS = 10_000
const CONNECT_MS = 300
const FADE_MS = 50

/**
 * The text of every rule that fails, with the elements it failed on. Axe waits on zero-delay
 * timers between its rules; on a held clock they fire only while the clock is stepped, a
 * millisecond at a time, so the page's own timers barely move meanwhile.
 */
async function axeFailures(page: Page, held: boolean): Promise<string[]> {
  let done = false
  const analysis = new AxeBuilder({ page }).withTags(TAGS).analyze().finally(() => (done = true))
  while (held && !done) {
    await page.clock.runFor(1)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  const results = await analysis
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
async function overlapsToast(page: Page, control: Locator): Promise<boolean> {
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
async function checkBothThemes(
  page: Page,
  where: string,
  findings: string[],
  { held = true, lang = 'zh-CN' }: { held?: boolean; lang?: string } = {},
): Promise<void> {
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

async function inLanguage(context: BrowserContext, language: Language): Promise<BrowserContext> {
  if (language === 'en') {
    await context.addInitScript(() => {
      if (!localStorage.getItem('system_info')) localStorage.setItem('system_info', JSON.stringify({ language: 'en-us' }))
    })
  }
  return context
}

const CASES = FORMS.flatMap(({ form, viewport }) => (['zh', 'en'] as const).map((language) => ({ form, viewport, language })))

describe('the frame in every form, language and theme', () => {
  it.each(CASES)('splash, discovery and toasts: $form, $language', async ({ form, viewport, language }) => {
    const findings: string[] = []
    const context = await inLanguage(await heldContext(shared.current, { viewport }), language)
    const { page, logs } = await openApp(context)
    const tag = `${form} ${language}`

    await byTest(page, 'skip').waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(LANG_ATTR[language])
    await checkBothThemes(page, `splash ${tag}`, findings, { lang: LANG_ATTR[language] })

    await byTest(page, 'skip').click()
    await expect.poll(() => visibleRoute(page)).toBe(STATUS_ROUTE)
    await openDiscovery(page)
    // The screen's code is loaded when it is first opened.
    await byTest(page, 'search').waitFor()
    await checkBothThemes(page, `discovery-idle ${tag}`, findings, { lang: LANG_ATTR[language] })

    // The permission popup as the screen opens it, on its native dialog.
    await page.locator('.stack-screen:visible dialog').evaluate((d) => (d as HTMLDialogElement).showModal())
    await checkBothThemes(page, `permission ${tag}`, findings, { lang: LANG_ATTR[language] })
    await page.locator('.stack-screen:visible dialog').evaluate((d) => (d as HTMLDialogElement).close())

    await byTest(page, 'search').click()
    await expect.poll(() => loadingTexts(page)).toHaveLength(1)
    await page.clock.runFor(3000)
    await checkBothThemes(page, `discovery-scanning ${tag}`, findings, { lang: LANG_ATTR[language] })
    await page.clock.runFor(SCAN_MS)
    await expect.poll(() => loadingTexts(page)).toEqual([])
    await checkBothThemes(page, `discovery-found ${tag}`, findings, { lang: LANG_ATTR[language] })

    await tapDevice(page, 'Mi Band')
    await page.clock.runFor(CONNECT_MS)
    await expect.poll(() => toastTexts(page)).toEqual(['createBLEConnection:fail connection fail'])
    expect(await overlapsToast(page, byTest(page, 'device-row').filter({ hasText: 'Mi Band' }))).toBe(false)
    await checkBothThemes(page, `toast-failure ${tag}`, findings, { lang: LANG_ATTR[language] })
    await page.clock.runFor(2500)
    await expect.poll(() => toastTexts(page)).toEqual([])

    await tapDevice(page, 'Tavrel-A1B2')
    await page.clock.runFor(CONNECT_MS)
    await expect.poll(() => toastTexts(page)).toHaveLength(1)
    expect(await overlapsToast(page, byTest(page, 'device-row').first())).toBe(false)
    await checkBothThemes(page, `toast-success ${tag}`, findings, { lang: LANG_ATTR[language] })
    expect(await visibleRoute(page)).toBe(DISCOVERY_ROUTE)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    expect(findings).toEqual([])
    await context.close()
  }, 180_000)

  it.each(CASES)('records list and report: $form, $language', async ({ form, viewport, language }) => {
    const findings: string[] = []
    const context = await inLanguage(await consentedContext(shared.current, { viewport }), language)
    const { page, logs } = await openApp(context, sensorScreen)
    const tag = `${form} ${language}`

    // Something to show: one Save on the simulated sensor.
    await expect.poll(() => byTest(page, 'link-state').textContent()).toMatch(/\((已连接|C)\)/)
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 4000, floor: 2 }))
    await byTest(page, 'goto-setting').click()
    await byTest(page, 'menu-11').click()
    await expect.poll(() => byTest(page, 'field').inputValue()).toBe('150')
    await byTest(page, 'field').fill('180')
    await byTest(page, 'panel-save').click()
    await expect.poll(() => toastTexts(page)).toHaveLength(1)

    await page.evaluate(() => history.replaceState(history.state, '', '#/pages/record/record'))
    await page.reload()
    await byTest(page, 'session').first().waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(LANG_ATTR[language])
    await checkBothThemes(page, `records ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })

    await byTest(page, 'session').first().click()
    await byTest(page, 'command').first().waitFor()
    await checkBothThemes(page, `report ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })
    await byTest(page, 'report-commands').evaluate((el) => el.scrollIntoView())
    await screenshot(page, `frame-report-commands-${form}-${language}`)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    expect(findings).toEqual([])
    await context.close()
  }, 180_000)

  it.each(CASES)('status screen, live, with the shaft, stale and lost: $form, $language', async ({ form, viewport, language }) => {
    const findings: string[] = []
    const context = await inLanguage(await consentedContext(shared.current, { viewport }), language)
    const { page, logs } = await openApp(context, sensorScreen)
    const tag = `${form} ${language}`
    await expect.poll(() => byTest(page, 'link-state').textContent()).toMatch(/\((已连接|C)\)/)
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 800, position: 12000, floor: 4 }))
    await expect.poll(() => byTest(page, 'speed').textContent()).toBe('800')
    // A reading is heard as one phrase, and its name follows each new value.
    const [speedName, positionName] = language === 'zh' ? ['运行速度', '实时位置'] : ['Speed', 'Real-time location']
    await page.getByRole('group', { name: `${positionName} 12000 mm`, exact: true }).waitFor()
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 650, position: 12000, floor: 4 }))
    await page.getByRole('group', { name: `${speedName} 650 mm/s`, exact: true }).waitFor()
    await checkBothThemes(page, `status ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })
    if ((await byTest(page, 'shaft-view').count()) === 0) await byTest(page, 'shaft-show-shaft').click()
    await byTest(page, 'shaft-view').waitFor()
    await checkBothThemes(page, `status-shaft ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })
    await page.evaluate(() => window.tavrelSim?.setLatency(60_000))
    await expect.poll(() => byTest(page, 'live-values').getAttribute('data-stale')).toBe('true')
    await checkBothThemes(page, `status-stale ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })
    await page.evaluate(() => window.tavrelSim?.disconnect())
    await expect.poll(() => byTest(page, 'link-state').getAttribute('class')).toContain('off')
    await checkBothThemes(page, `status-lost ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    expect(findings).toEqual([])
    await context.close()
  }, 180_000)

  it.each(FORMS)('the first-launch consent dialogs: $form', async ({ form, viewport }) => {
    const findings: string[] = []
    const context = await newPhoneContext(shared.current, { platform: 'android', viewport })
    const { page } = await openApp(context)
    await page.locator('[data-consent="agreement"]').waitFor()
    await checkBothThemes(page, `consent ${form}`, findings, { held: false })
    await page.getByRole('button', { name: '暂不同意' }).click()
    await page.locator('[data-consent="confirmation"]').waitFor()
    await checkBothThemes(page, `consent-confirm ${form}`, findings, { held: false })
    expect(findings).toEqual([])
    await context.close()
  }, 120_000)
})
