/*
 * Watches the shaft drawing and the trend plot of the running app while a simulated sensor feeds
 * it. Each test opens the sensor screen in its own context and waits for the connected text. The
 * first then holds the car at chosen readings and checks what the page draws from them, and the
 * second lets samples arrive before it pauses the plot.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone, screenshot } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'

const shared = browserForFile()
const landscapeTablet = { width: 1280, height: 800 }

/**
 * A missing attribute reads as 0, because Number(null) is 0, so the test compares two heights
 * instead of expecting a fixed one.
 */
const carHeight = async (page: Page) => Number(await byTest(page, 'car').getAttribute('data-height'))
const floorsShown = async (page: Page) =>
  (await byTest(page, 'floor-mark').evaluateAll((marks) => marks.map((m) => Number(m.getAttribute('data-floor'))))).sort()

describe('the shaft beside the live values', () => {
  it.each([
    ['tablet', landscapeTablet, 'light'],
    ['phone', phone, 'dark'],
  ] as const)('follows the simulated car, learns the floors it stops at and marks a lost link (%s, %s)', async (size, viewport, scheme) => {
    const context = await consentedContext(shared.current, { viewport })
    const { page } = await openApp(context, sensorScreen)
    await page.emulateMedia({ colorScheme: scheme })
    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(已连接)')
    // On a phone the drawing is one tap away; on a tablet held sideways it shows at once.
    if (size === 'phone') await byTest(page, 'shaft-show-shaft').click()
    await byTest(page, 'shaft-view').waitFor()

    // Speed 0 makes this a stop, and a stop is what adds a floor mark. Marks from other floors are
    // tolerated here and below, since only containment is checked.
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 1000, floor: 1 }))
    await expect.poll(() => floorsShown(page)).toContain(1)
    const low = await carHeight(page)
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 7000, floor: 3 }))
    await expect.poll(() => floorsShown(page)).toEqual(expect.arrayContaining([1, 3]))
    await expect.poll(() => carHeight(page)).toBeGreaterThan(low)
    // The floor stays 3 while the speed is positive, so the direction must come from the movement,
    // not from a floor change.
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 900, position: 9000, floor: 3 }))
    await expect.poll(() => byTest(page, 'shaft-direction').getAttribute('data-direction')).toBe('up')
    await screenshot(page, `shaft-${size}-${scheme}`)

    // Checked before the disconnect, so that the later change to true can only come from losing
    // the link.
    expect(await byTest(page, 'shaft-view').getAttribute('data-stale')).toBe('false')
    await page.evaluate(() => window.tavrelSim?.disconnect())
    await expect.poll(() => byTest(page, 'shaft-view').getAttribute('data-stale')).toBe('true')
    await screenshot(page, `shaft-lost-${size}-${scheme}`)
  })

  it('opens the trend and pauses it', async () => {
    const context = await consentedContext(shared.current, { viewport: phone })
    const { page } = await openApp(context, sensorScreen)
    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(已连接)')
    await byTest(page, 'shaft-show-trend').click()
    await expect.poll(async () => Number(await byTest(page, 'trend-plot').getAttribute('data-samples'))).toBeGreaterThan(2)
    await byTest(page, 'trend-pause').click()
    await byTest(page, 'trend-paused').waitFor()
    await screenshot(page, 'trend-phone-light')
  })
})
