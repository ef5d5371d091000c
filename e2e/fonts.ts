import type { Page } from 'playwright-core'

/**
 * Families that carry Chinese glyphs: the one Android draws Chinese with (Noto Sans CJK, also
 * packaged as Source Han Sans), iOS's and Windows' own, and the older Android fallback.
 */
const CJK_FAMILY = /CJK|Source Han|PingFang|Hiragino|YaHei|SimHei|SimSun|Heiti|Songti|Droid Sans Fallback|WenQuanYi/i
const PROBE = 'data-font-probe'

/** What the fonts need on this machine; a layout measured without them says nothing of a phone. */
export const CJK_FONT_HINT = 'install fonts-noto-cjk'

/**
 * Whether the page's Chinese text is drawn with a CJK font: the element with the most Chinese
 * characters among `roots` is asked which fonts the engine drew it with. Layout checks made with
 * fallback glyphs measure text no phone shows, so that is a finding of its own. None when the
 * page shows no Chinese text.
 */
export async function chineseFontFindings(page: Page, roots: string): Promise<string[]> {
  const probe = await page.evaluate(
    ({ roots, attr }) => {
      let best: { el: Element; han: number; text: string } | undefined
      for (const root of document.querySelectorAll(roots)) {
        if (root.getClientRects().length === 0) continue
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement
          const han = (node.textContent ?? '').match(/\p{Script=Han}/gu)?.length ?? 0
          if (!el || han === 0 || el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue
          if (!best || han > best.han) best = { el, han, text: (node.textContent ?? '').trim() }
        }
      }
      if (!best) return undefined
      best.el.setAttribute(attr, '')
      return { text: best.text.slice(0, 30), han: best.han }
    },
    { roots, attr: PROBE },
  )
  if (!probe) return []
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('DOM.enable')
    await cdp.send('CSS.enable')
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 })
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[${PROBE}]` })
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
    const cjkGlyphs = fonts.filter((f) => CJK_FAMILY.test(f.familyName)).reduce((sum, f) => sum + f.glyphCount, 0)
    if (cjkGlyphs >= probe.han) return []
    const used = fonts.map((f) => f.familyName).join(', ') || 'no font'
    return [`Chinese text "${probe.text}" drawn with ${used}, not a CJK font: ${CJK_FONT_HINT}`]
  } finally {
    await cdp.detach().catch(() => undefined)
    await page.evaluate((attr) => document.querySelector(`[${attr}]`)?.removeAttribute(attr), PROBE)
  }
}
