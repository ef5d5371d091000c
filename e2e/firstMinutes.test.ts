/*
 * Checks what a user meets first: placeholders and the way to discovery without a sensor, then the
 * layout once a sensor is connected. The layout tests measure rendered boxes in page pixels and
 * compare their edges, so each waits for the state it needs before it measures. The simulated
 * sensor is steered through a handle on the window, to drop the link or to refuse a write. The
 * clock is not stepped here, and polling covers the delays.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { browserForFile, phone, screenshot } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'
import { DISCOVERY_ROUTE, visibleRoute } from './screens'

const shared = browserForFile()

/**
 * Holds edges rather than a size, so that overlap and order can be tested by comparing numbers
 * directly.
 */
interface Box {
  top: number
  bottom: number
  left: number
  right: number
}

/**
 * Playwright gives null for an element that is not visible. Throwing then keeps a hidden element
 * from passing as one that overlaps nothing.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not shown')
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width }
}

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that merely
 * touch do not count: one ending at 100 and another starting at 100 give false.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/** The box of the toast that shows now. */
async function toastBox(page: Page): Promise<Box> {
  const toast = page.locator('.toast')
  // Waits until the toast is visible, as it appears some time after the tap. The locator is
  // strict, so two toasts at once would raise an error.
  await toast.waitFor()
  return boxOf(toast)
}

describe('the first minutes', () => {
  it('shows nothing the sensor did not report and leads to the discovery screen', async () => {
    const context = await consentedContext(shared.current)
    const { page } = await openApp(context, '/pages/device/device')
    await byTest(page, 'connect-sensor').waitFor()
    expect(await byTest(page, 'connect-sensor').textContent()).toContain('连接传感器')
    expect([await byTest(page, 'floor').textContent(), await byTest(page, 'speed').textContent()]).toEqual(['', '—'])

    // The settings screen opened without a sensor: dashes and grey lamps.
    await byTest(page, 'goto-setting').click()
    await byTest(page, 'menu').waitFor()
    expect(await byTest(page, 'real-position').textContent()).toBe('—')
    expect(await byTest(page, 'error-code').textContent()).toBe('—')
    // Grey, neither the green of a sensor without error nor the red of one with an error.
    for (const lamp of ['lamp-normal', 'lamp-error']) expect(await byTest(page, lamp).getAttribute('src')).not.toMatch(/green|red/)
    await byTest(page, 'back').click()

    await byTest(page, 'connect-sensor').click()
    await expect.poll(() => visibleRoute(page)).toBe(DISCOVERY_ROUTE)
  })

  it('keeps the header with the link state and the stale banner at the top while the screen scrolls', async () => {
    // The small viewport leaves the values less room than they need, so that there is something to
    // scroll.
    const context = await consentedContext(shared.current, { viewport: { width: 360, height: 640 } })
    const { page } = await openApp(context, sensorScreen)
    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(已连接)')
    await page.evaluate(() => window.tavrelSim?.disconnect())
    await byTest(page, 'stale-note').waitFor()
    await byTest(page, 'live-values').evaluate((body) => (body.scrollTop = 400))
    // The browser limits scrollTop to what the content allows, so the test reads it back. Without
    // this, a screen that cannot scroll would pass the position checks below.
    await expect.poll(() => byTest(page, 'live-values').evaluate((body) => body.scrollTop)).toBeGreaterThan(100)
    const state = await boxOf(byTest(page, 'link-state'))
    const note = await boxOf(byTest(page, 'stale-note'))
    // A header that had scrolled away would have a negative top. The banner must lie below it and
    // end within the first 200 px.
    expect(state.top).toBeGreaterThanOrEqual(0)
    expect(note.top).toBeGreaterThan(state.top)
    expect(note.bottom).toBeLessThan(200)
    await screenshot(page, 'status-scrolled-lost-phone')
  })

  it('puts a toast where it covers neither the header, the lamps, the error code, the banner nor the control used', async () => {
    const context = await consentedContext(shared.current, { viewport: phone })
    const { page } = await openApp(context, sensorScreen)
    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(已连接)')
    await byTest(page, 'goto-setting').click()
    // Waits for a whole number above zero, which rules out the dash shown before the sensor has
    // reported a position.
    await expect.poll(() => byTest(page, 'real-position').textContent()).toMatch(/^[1-9]\d*$/)

    // A Save at the foot of a panel, refused: the toast stands above it.
    await page.evaluate(() => window.tavrelSim?.refuse(true))
    await byTest(page, 'menu-11').click()
    // The panel is ready once no element is marked as filling. Saving earlier could act on fields
    // still being loaded.
    await page.locator('.stack-screen:visible [data-filling]').waitFor({ state: 'detached' })
    const save = byTest(page, 'panel-save')
    await save.scrollIntoViewIfNeeded()
    await save.click()
    const toast = await toastBox(page)
    for (const name of ['link-strip', 'lamp-normal', 'lamp-error', 'error-code', 'panel-save']) {
      const target = byTest(page, name)
      // A name that is not on this screen is skipped, because measuring it would wait for an
      // element that does not come.
      if ((await target.count()) === 0) continue
      expect(overlap(toast, await boxOf(target)), name).toBe(false)
    }
    const header = await boxOf(page.locator('.stack-screen:visible .screen-header'))
    expect(overlap(toast, header)).toBe(false)
    await screenshot(page, 'toast-above-save-phone')
  })

  it('uses a landscape tablet: the shaft over 60 % of the height, Settings and Records of one size', async () => {
    const viewport = { width: 1280, height: 800 }
    const context = await consentedContext(shared.current, { viewport })
    const { page } = await openApp(context, sensorScreen)
    await byTest(page, 'lang').click()
    // The link state changes from Chinese to this short form, which shows that the language has
    // switched before anything is measured.
    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(C)')
    const track = page.locator('.stack-screen:visible .track')
    await track.waitFor()
    const shaft = await boxOf(track)
    // For this viewport the shaft must be at least 0.6 × 800 = 480 px high.
    expect(shaft.bottom - shaft.top).toBeGreaterThanOrEqual(0.6 * viewport.height)
    const labelSizes = await page
      .locator('.stack-screen:visible [data-test="shaft-panel"] text, .stack-screen:visible [data-test="shaft-panel"] .state')
      .evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize)))
    // Needed before the minimum: Math.min of an empty list is Infinity, which would pass the size
    // check if the selector matched nothing.
    expect(labelSizes.length).toBeGreaterThan(0)
    expect(Math.min(...labelSizes)).toBeGreaterThanOrEqual(14)
    const setting = await boxOf(byTest(page, 'goto-setting'))
    const records = await boxOf(byTest(page, 'goto-records'))
    // Rounding to whole pixels keeps fractions from the layout from failing the comparison.
    const size = (b: Box) => [Math.round(b.right - b.left), Math.round(b.bottom - b.top)]
    expect(size(records)).toEqual(size(setting))
    // The title on one line.
    const title = page.locator('.stack-screen:visible .screen-header .title')
    // One line of text is about one line height tall and two are about two, so 1.5 separates them.
    // With a line height of 24 px, 24 passes the limit of 36 and 48 does not.
    expect(await title.evaluate((el) => el.scrollHeight <= parseFloat(getComputedStyle(el).lineHeight) * 1.5)).toBe(true)
    await screenshot(page, 'status-tablet-landscape')
  })
})
