/*
 * Enters wrong access codes in the clear-data popup until it locks, then checks the countdown, the
 * disabled controls and that reopening does not lift the lock. At the end it reads back the frames
 * the simulation recorded meanwhile. The clock is not held, so the countdown runs in real seconds.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, phone, screenshot } from './browser'
import { byTest, consentedContext, openApp, presetStorage, sensorScreen } from './app'

const shared = browserForFile()

const inPopup = (page: Page, test: string) => page.locator(`dialog[open] [data-test="${test}"]`)

describe('clearing the learned data on the simulated sensor', () => {
  it.each([
    ['zh', '密码连续错误 5 次，请 60 秒后再试', /请 5\d 秒后再试/],
    ['en', 'Wrong code 5 times in a row. Try again in 60 s', /Try again in 5\d s/],
  ] as const)('locks the access code for a minute after five wrong ones, counting down, and sends nothing (%s)', async (language, locked, later) => {
    const context = await consentedContext(shared.current, { viewport: phone })
    // Chinese needs no preset, as the context's locale is zh-CN by default.
    if (language === 'en') await presetStorage(context, 'system_info', { language: 'en-us' })
    const { page } = await openApp(context, sensorScreen)
    // The calls below use ?. and would silently do nothing if the handle did not exist yet.
    await page.waitForFunction(() => window.tavrelSim !== undefined)
    await byTest(page, 'goto-setting').click()
    await byTest(page, 'menu').waitFor()
    // Drops the frames sent while the screens opened, so the final check sees only later ones.
    await page.evaluate(() => window.tavrelSim?.clearFrames())
    await byTest(page, 'clear-data').click()
    for (let i = 0; i < 5; i++) {
      // The codes run from 1000 to 1004; the fifth brings the lock.
      await inPopup(page, 'password').fill(String(1000 + i))
      await inPopup(page, 'password-confirm').click()
    }
    await expect.poll(() => inPopup(page, 'password-locked').innerText()).toBe(locked)
    expect(await inPopup(page, 'password').isDisabled()).toBe(true)
    expect(await inPopup(page, 'password-confirm').isDisabled()).toBe(true)
    await screenshot(page, `clear-data-locked-${language}`)
    // The count goes down while the popup is open.
    await expect.poll(() => inPopup(page, 'password-locked').innerText(), { timeout: 5_000 }).toMatch(later)
    // Closed and opened again, it is still locked.
    await inPopup(page, 'password-cancel').click()
    await byTest(page, 'clear-data').click()
    await expect.poll(() => inPopup(page, 'password-locked').count()).toBe(1)
    const frames = await page.evaluate(() => window.tavrelSim?.frames() ?? [])
    // Spaces and letter case are ignored: "5A 01 00 5B" becomes 5A01005B and is let through. A
    // frame of any other form stays in the list and fails the test.
    expect(frames.filter((f) => !/^5a0[12]005[bc]$/i.test(f.replace(/\s/g, '')))).toEqual([])
  })
})
