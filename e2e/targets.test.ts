/*
 * Measures the tappable elements of the app's screens on a 360×640 viewport and fails on those too
 * small or too close for a gloved finger. Each test opens a screen, waits until it is drawn, then
 * passes the page on: boxes are collected inside the browser, compared in the test process, and a
 * screenshot is taken once they pass. A second group checks that the main readings fit the
 * viewport without scrolling. The open context is kept at file level so that the hook after each
 * test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserForFile, screenshot } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'
import { openDiscovery, visibleRoute } from './screens'

const shared = browserForFile()
/** A small phone held upright: where a gloved finger has least room. */
const small = { width: 360, height: 640 }
const MIN_TARGET = 48
const MIN_GAP = 8

let context: BrowserContext | undefined
// Closes the context even when a test failed halfway. Clearing the variable keeps a later run of
// the hook from closing the same context again.
afterEach(async () => {
  await context?.close()
  context = undefined
})

/**
 * A box in CSS pixels, with `y` counted from the top of the scrolled content rather than from the
 * visible part.
 */
interface Target {
  name: string
  x: number
  y: number
  width: number
  height: number
}

/**
 * The box of every target the technician can tap on the screen in front (and in an open
 * popup): buttons, and the labels that stand as buttons for a file input. Boxes are laid out
 * as the whole screen, whether scrolled into view or not.
 */
function targets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('.stack-screen')].filter((el) => el.checkVisibility())
    const dialog = [...document.querySelectorAll<HTMLElement>('dialog[open]')].find((el) => el.checkVisibility())
    // An open dialog takes precedence over the screens; otherwise the last visible screen in
    // document order counts as the one in front. With neither, the list is empty, which
    // `expectTargets` reports as a failure.
    const scope = dialog ?? screens[screens.length - 1]
    if (!scope) return []
    const found = [...scope.querySelectorAll<HTMLElement>('button, [role="button"], a[href], label:has(> input[type="file"])')]
    return found
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => {
        const box = el.getBoundingClientRect()
        const name = el.getAttribute('data-test') ?? (el.textContent ?? '').trim().slice(0, 20)
        // Adding the scroll offset puts targets back at their place in the full layout: a box at y
        // 100 in an area scrolled by 300 is reported at 400.
        return { name, x: box.x, y: box.y + (el.closest('[data-scroll]')?.scrollTop ?? 0), width: box.width, height: box.height }
      })
      .filter((t) => t.width > 0 && t.height > 0)
  })
}

/** Targets smaller than a gloved finger, and pairs closer than 8 px (or overlapping), by name. */
function faults(found: Target[]): string[] {
  // Half a pixel of tolerance absorbs fractional layout: 47.6 px passes, 47.4 px fails.
  const tooSmall = found.filter((t) => t.width < MIN_TARGET - 0.5 || t.height < MIN_TARGET - 0.5).map((t) => `${t.name}: ${Math.round(t.width)}×${Math.round(t.height)}`)
  const close: string[] = []
  for (const [i, a] of found.entries()) {
    // Comparing only with later entries takes each pair once and never a target with itself.
    for (const b of found.slice(i + 1)) {
      // The distance between the facing edges, negative where the boxes overlap on that axis.
      // Boxes 48 px wide at x 0 and x 56 give 56 − 48 = 8.
      const dx = Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width)
      const dy = Math.max(a.y, b.y) - Math.min(a.y + a.height, b.y + b.height)
      // One clear axis is enough to separate two targets, so the larger distance counts. Two
      // buttons in one row give dx 8 and dy −48, hence a gap of 8; only overlap on both axes gives
      // a negative gap.
      const gap = Math.max(dx, dy)
      if (gap < MIN_GAP - 0.5) close.push(`${a.name} / ${b.name}: ${Math.round(gap)} px`)
    }
  }
  return [...tooSmall, ...close]
}

async function expectTargets(page: Page, screen: string): Promise<void> {
  const found = await targets(page)
  // Without this check a screen where nothing was found would pass, since an empty list has no
  // faults.
  expect(found.length, screen).toBeGreaterThan(0)
  expect(faults(found), screen).toEqual([])
  await screenshot(page, `targets-${screen}-360`)
}

/**
 * Stores the new context in the file's variable, replacing the previous one. Close the old context
 * before calling this twice in a test, or the hook will not reach it.
 */
async function onSmallPhone(hash = ''): Promise<Page> {
  context = await consentedContext(shared.current, { viewport: small })
  const { page } = await openApp(context, hash)
  return page
}

describe('targets for a gloved finger at 360×640: 48 px each, 8 px apart', () => {
  it('on the status screen without a sensor and with one, and on the discovery screen', async () => {
    const page = await onSmallPhone('/pages/device/device')
    await byTest(page, 'connect-sensor').waitFor()
    await expectTargets(page, 'status-no-sensor')
    await context!.close()
    context = undefined
    const live = await onSmallPhone(sensorScreen)
    // A floor text that is no longer empty shows that a reading has arrived, so the boxes are
    // measured with live values in place.
    await expect.poll(() => byTest(live, 'floor').textContent()).not.toBe('')
    await byTest(live, 'link-details-toggle').waitFor()
    await expectTargets(live, 'status')
    await openDiscovery(live)
    // The route changes before the screen, loaded when first opened, is drawn: measured once it is.
    await byTest(live, 'search').waitFor()
    await expectTargets(live, 'discovery')
  })

  it('on the settings screen, a panel, the records and the sync screen', async () => {
    const page = await onSmallPhone(sensorScreen)
    await expect.poll(() => byTest(page, 'floor').textContent()).not.toBe('')
    await byTest(page, 'goto-setting').click()
    await expect.poll(() => visibleRoute(page)).toBe('pages/setting/setting')
    await byTest(page, 'menu-1').waitFor()
    await expectTargets(page, 'settings')
    await byTest(page, 'menu-1').click()
    await page.locator('[data-test="panel-save"]:visible').waitFor()
    await expectTargets(page, 'panel')
    // One step back from the open panel leads to the status screen, where the records button is.
    await page.goBack()
    await expect.poll(() => visibleRoute(page)).toBe('pages/device/device')
    await byTest(page, 'goto-records').click()
    await expect.poll(() => visibleRoute(page)).toBe('pages/record/record')
    await page.locator('.stack-screen:visible button').first().waitFor()
    await expectTargets(page, 'records')
    await context!.close()
    const sync = await onSmallPhone('/pages/sync/sync')
    await byTest(sync, 'sync-save').waitFor()
    await expectTargets(sync, 'sync')
  })
})

describe('the status screen at 360×640', () => {
  it.each(['zh-CN', 'en-US'])('shows floor, direction, speed and position above the fold, with the link state (%s)', async (locale) => {
    context = await consentedContext(shared.current, { viewport: small, locale })
    const { page } = await openApp(context, sensorScreen)
    await expect.poll(() => byTest(page, 'floor').textContent()).not.toBe('')
    await byTest(page, 'link-details-toggle').waitFor()
    for (const name of ['link-state', 'floor', 'arrow-up', 'arrow-down', 'speed', 'position']) {
      const box = await byTest(page, name).boundingBox()
      expect(box, name).not.toBeNull()
      // `boundingBox` is relative to the viewport, so these four comparisons test the top, left,
      // bottom and right edges. A 48 px box at y 600 ends at 648 and fails the third.
      expect([box!.y >= 0, box!.x >= 0, box!.y + box!.height <= small.height, box!.x + box!.width <= small.width], name).toEqual([true, true, true, true])
    }
    // Nothing had to be scrolled to see them.
    expect(await page.evaluate(() => [...document.querySelectorAll('.stack-screen *')].every((el) => el.scrollTop === 0))).toBe(true)
    // The link's health is one line.
    const health = await byTest(page, 'link-health').evaluate((el) => [el.getBoundingClientRect().height, parseFloat(getComputedStyle(el).lineHeight)])
    // The height may exceed one line height by 1 px for rounding; a wrapped second line would
    // roughly double it.
    expect(health[0]).toBeLessThanOrEqual(health[1]! + 1)
    await screenshot(page, `status-fold-360-${locale}`)
  })
})
