/*
 * Works the settings screen against the simulated sensor and compares what the page shows with the
 * frames the sensor received. The first case, run at two sizes, freezes the car, teaches a
 * reference from its position and clears the learned data, all on one page, so each step needs the
 * previous panel closed. The frame log is emptied before each command, to keep earlier frames out
 * of the check. The second case reads the menu after a language switch.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone, screenshot, tablet } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'
import { toastTexts } from './screens'

const shared = browserForFile()

async function openSettings(page: Page): Promise<void> {
  // Matches the Chinese text exactly, so this helper cannot serve after a switch to English; the
  // English case walks the same path itself.
  await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(已连接)')
  await byTest(page, 'goto-setting').click()
  await byTest(page, 'menu').waitFor()
}

describe('settings screen on the simulated sensor', () => {
  it.each([
    ['phone', phone],
    ['tablet', tablet],
  ])('follows the car, teaches the lower reference and clears the learned data (%s)', async (name, viewport) => {
    const context = await consentedContext(shared.current, { viewport })
    const { page, logs } = await openApp(context, sensorScreen)
    await openSettings(page)

    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 640, position: 12_345, floor: 4 }))
    // Polling the position waits for the frozen values to arrive; speed and floor are then read
    // once, without polling.
    await expect.poll(() => byTest(page, 'real-position').textContent()).toBe('12345')
    expect(await byTest(page, 'run-speed').textContent()).toBe('640')
    expect(await byTest(page, 'floor').textContent()).toBe('4')
    await screenshot(page, `settings-menu-${name}`)

    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 0, position: 1000, floor: 1 }))
    await expect.poll(() => byTest(page, 'real-position').textContent()).toBe('1000')
    await byTest(page, 'menu-1').click()
    const field = byTest(page, 'field')
    await expect.poll(() => field.inputValue()).toMatch(/^\d+$/)
    expect(await field.isDisabled()).toBe(true)
    await page.evaluate(() => window.tavrelSim?.clearFrames())
    await byTest(page, 'panel-save').click()
    await page.getByText('设置成功').waitFor()
    await expect.poll(() => field.inputValue()).toBe('1000')
    const frames = await page.evaluate(() => window.tavrelSim?.frames() ?? [])
    // Frames starting with `5a02` can arrive in between and are left out; exactly one other may
    // remain. Its `0003e8` is 1000, the position the car was frozen at.
    expect(frames.map((f) => f.toLowerCase()).filter((f) => !f.startsWith('5a02'))).toEqual(['5a13030003e85b'])
    await screenshot(page, `settings-panel-${name}`)

    await byTest(page, 'panel-back').click()
    // The Save's toast is gone before clear-data answers with the same text, however long it took.
    await expect.poll(() => toastTexts(page)).toEqual([])
    await byTest(page, 'clear-data').click()
    await byTest(page, 'password').fill('2413')
    await screenshot(page, `settings-password-${name}`)
    await page.evaluate(() => window.tavrelSim?.clearFrames())
    await byTest(page, 'password-confirm').click()
    await byTest(page, 'clear-data-erase').click()
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0)
    await page.getByText('设置成功').waitFor()
    const cleared = await page.evaluate(() => window.tavrelSim?.frames() ?? [])
    // Looks for the clear command among whatever else was received, not for an exact list.
    expect(cleared.map((f) => f.toLowerCase())).toContain('5a370091')
    // The access code typed above must not appear in the collected logs.
    expect(logs.join('\n')).not.toContain('2413')
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('shows the menu in English', async () => {
    const context = await consentedContext(shared.current)
    const { page } = await openApp(context, sensorScreen)
    await byTest(page, 'lang').click()
    await expect.poll(() => byTest(page, 'link-state').textContent()).toBe('(C)')
    await byTest(page, 'goto-setting').click()
    await byTest(page, 'menu').waitFor()
    const menu = await byTest(page, 'menu').innerText()
    expect(menu).toContain('Lower reference position')
    expect(menu).toContain('Clear data(Verify password)')
    await screenshot(page, 'settings-menu-english-phone')
  })
})
