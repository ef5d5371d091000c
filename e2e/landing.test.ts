import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone, screenshot } from './browser'
import { byTest, consentedContext, openApp, SENSOR_ID, SERVICE_ID } from './app'

const shared = browserForFile()

const guideRoute = `/pages/guide/guide?deviceId=${encodeURIComponent(SENSOR_ID)}&serviceId=${encodeURIComponent(SERVICE_ID)}`
/** The simulated sensor's landings: 1000 mm, then every 3000 mm. */
const level = (floor: number) => 1000 + 3000 * (floor - 1)

/** Holds the simulated car, once the app has loaded the simulation. */
async function freeze(page: Page, values: { position: number; speed: number; floor?: number }): Promise<void> {
  await page.waitForFunction(() => window.tavrelSim !== undefined)
  await page.evaluate((v) => window.tavrelSim?.freeze(v), values)
}

/** Drives to floor 4 from below (up) or above (down) and stops `offMm` from its level, waiting for the stop to be taken. */
async function stopAt4(page: Page, from: 'up' | 'down', offMm: number, stops: number): Promise<void> {
  const approach = from === 'up' ? level(4) - 700 : level(4) + 700
  const speed = from === 'up' ? 900 : -900
  await freeze(page, { speed, position: approach })
  // The travel is seen before the stop.
  await expect.poll(() => byTest(page, 'run-speed').textContent(), { timeout: 10_000 }).toBe(String(speed))
  await freeze(page, { speed: 0, position: level(4) + offMm, floor: 4 })
  await expect.poll(() => row(page).getAttribute('data-stops'), { timeout: 10_000 }).toBe(String(stops))
}

const row = (page: Page) => byTest(page, 'landing-row').and(page.locator('[data-floor="4"]'))
const cells = async (page: Page) => ({
  state: await row(page).getAttribute('data-state'),
  up: (await row(page).locator('[data-test="landing-up"]').textContent())?.trim(),
  down: (await row(page).locator('[data-test="landing-down"]').textContent())?.trim(),
})

describe('the landing check on the simulated sensor', () => {
  it.each([
    { why: 'fail arriving up, then pass arriving down: still out', first: ['up', 12], second: ['down', 3], state: 'out', up: '+12 mm', down: '+3 mm' },
    { why: 'fail arriving up, then pass arriving up: checked', first: ['up', 12], second: ['up', 3], state: 'checked', up: '+3 mm', down: '—' },
    { why: 'pass arriving down, then fail arriving up: out', first: ['down', -2], second: ['up', -14], state: 'out', up: '-14 mm', down: '-2 mm' },
    { why: 'pass arriving up, then fail arriving up: out', first: ['up', 4], second: ['up', 11], state: 'out', up: '+11 mm', down: '—' },
  ] as const)('a landing stopped at twice: $why', async ({ first, second, state, up, down }) => {
    const context = await consentedContext(shared.current, { viewport: phone })
    const { page, logs } = await openApp(context, guideRoute)
    // The car stands at the bottom, travelling nowhere by itself.
    await freeze(page, { speed: 0, position: level(1), floor: 1 })
    await byTest(page, 'guide').waitFor()
    await byTest(page, 'guide-step-landings').click()
    await byTest(page, 'floor-count').fill('8')
    await byTest(page, 'floor-count').dispatchEvent('change')
    await expect.poll(() => byTest(page, 'landing-row').count()).toBe(8)
    await stopAt4(page, first[0], first[1], 1)
    await stopAt4(page, second[0], second[1], 2)
    expect(await cells(page)).toEqual({ state, up, down })
    // Stopped at once, one landing: counted as checked whether it passed or not.
    expect(await byTest(page, 'landing-count').textContent()).toBe('已检查 1/8 层')
    expect(await byTest(page, 'landing-passed').textContent()).toBe(`合格 ${state === 'checked' ? 1 : 0} 层`)
    await row(page).evaluate((r) => r.scrollIntoView({ block: 'center' }))
    await screenshot(page, `landing-twice-${first[0]}-${second[0]}-${state}-phone`)
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
