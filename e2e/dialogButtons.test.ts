import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone } from './browser'
import { byTest, consentedContext, openApp, SENSOR_ID, SERVICE_ID, sensorScreen } from './app'

const shared = browserForFile()

const guideRoute = `/pages/guide/guide?deviceId=${encodeURIComponent(SENSOR_ID)}&serviceId=${encodeURIComponent(SERVICE_ID)}`

/** How a button of the open dialog is drawn: its fill and its border, and the dialog's own fill. */
const look = (page: Page, test: string) =>
  page.locator(`dialog[open] [data-test="${test}"]`).evaluate((b) => {
    const s = getComputedStyle(b)
    return { fill: s.backgroundColor, border: s.borderTopWidth, dialog: getComputedStyle(b.closest('dialog')!).backgroundColor }
  })
const TRANSPARENT = 'rgba(0, 0, 0, 0)'

// Wherever a dialog opens, Cancel is outlined and the one primary action filled: a screen's own
// button styles never reach into it.
describe('the buttons of a dialog', () => {
  it.each([
    ['the sign-off on the status screen', sensorScreen, 'live-values', 'finish', 'finish-cancel', 'finish-confirm'],
    ['the sign-off in the guide', guideRoute, 'guide-current', 'finish', 'finish-cancel', 'finish-confirm'],
    ['the lift on the status screen', sensorScreen, 'live-values', 'lift-assign', 'lift-cancel', 'lift-save'],
  ] as const)('%s: Cancel outlined, the action filled', async (_, route, within, opener, cancel, primary) => {
    const context = await consentedContext(shared.current, { viewport: phone })
    const { page } = await openApp(context, route)
    if (route === guideRoute) await byTest(page, 'guide-step-finish').click()
    const open = byTest(page, within).locator(`[data-test="${opener}"]`).first()
    await expect.poll(() => open.isEnabled(), { timeout: 10_000 }).toBe(true)
    await open.click()
    await page.locator(`dialog[open] [data-test="${cancel}"]`).waitFor()
    const secondary = await look(page, cancel)
    const action = await look(page, primary)
    // Outlined: a border on the dialog's own ground.
    expect([TRANSPARENT, secondary.dialog]).toContain(secondary.fill)
    expect(secondary.border).not.toBe('0px')
    expect([TRANSPARENT, action.dialog]).not.toContain(action.fill)
  })
})
