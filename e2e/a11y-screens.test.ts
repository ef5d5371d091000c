/*
 * Takes the app, with consent already given, to the simulated sensor's screen and checks it in one
 * state after another, steering the sensor through window.tavrelSim. The first test saves a
 * setting so that there is a record to list and open; the second brings the live screen from fresh
 * readings to stale ones and then to a lost link. No clock is held, so each change is awaited by
 * polling or by waiting for an element before checkBothThemes runs.
 */
import { describe, expect, it } from 'vitest'
import { browserForFile, screenshot } from './browser'
import { byTest, consentedContext, openApp, sensorScreen } from './app'
import { toastTexts } from './screens'
import { CASES, LANG_ATTR, checkBothThemes, inLanguage } from './frameChecks'

/**
 * The screens a technician works in, in every form, language and theme: the records and a
 * report, and the live status screen with the shaft, stale and lost.
 */

const shared = browserForFile()

describe('the working screens in every form, language and theme', () => {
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
    // Waits until the panel shows the sensor's 150, so that the 180 typed next is not lost to a
    // value still arriving.
    await expect.poll(() => byTest(page, 'field').inputValue()).toBe('150')
    await byTest(page, 'field').fill('180')
    await byTest(page, 'panel-save').click()
    // The toast marks the end of the save; the page must not be left before it.
    await expect.poll(() => toastTexts(page)).toHaveLength(1)

    // replaceState changes the address without a navigation or a hashchange event, so it is the
    // reload that starts the app on the records screen. The list therefore shows what outlived the
    // page. The consent preset runs again at the reload but leaves an existing key alone.
    await page.evaluate(() => history.replaceState(history.state, '', '#/pages/record/record'))
    await page.reload()
    await byTest(page, 'session').first().waitFor()
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(LANG_ATTR[language])
    await checkBothThemes(page, `records ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })

    await byTest(page, 'session').first().click()
    await byTest(page, 'command').first().waitFor()
    await checkBothThemes(page, `report ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })
    // A screenshot covers only the viewport, so the commands are scrolled into it first.
    await byTest(page, 'report-commands').evaluate((el) => el.scrollIntoView())
    await screenshot(page, `frame-report-commands-${form}-${language}`)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    expect(findings).toEqual([])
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
    // Only the speed changes, from 800 to 650, so the name awaited next cannot come from the
    // earlier reading. Without exact, a name that merely contains the text would match too.
    await page.evaluate(() => window.tavrelSim?.freeze({ speed: 650, position: 12000, floor: 4 }))
    await page.getByRole('group', { name: `${speedName} 650 mm/s`, exact: true }).waitFor()
    await checkBothThemes(page, `status ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })
    // The shaft may already be on show, and then the button that shows it is not needed.
    if ((await byTest(page, 'shaft-view').count()) === 0) await byTest(page, 'shaft-show-shaft').click()
    await byTest(page, 'shaft-view').waitFor()
    await checkBothThemes(page, `status-shaft ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })
    // With answers a minute late, the values on screen go stale while the link has not been cut.
    // That state has to be checked before disconnect() below replaces it with the lost one.
    await page.evaluate(() => window.tavrelSim?.setLatency(60_000))
    await expect.poll(() => byTest(page, 'live-values').getAttribute('data-stale')).toBe('true')
    await checkBothThemes(page, `status-stale ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })
    await page.evaluate(() => window.tavrelSim?.disconnect())
    await expect.poll(() => byTest(page, 'link-state').getAttribute('class')).toContain('off')
    await checkBothThemes(page, `status-lost ${tag}`, findings, { held: false, lang: LANG_ATTR[language] })
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    expect(findings).toEqual([])
  }, 180_000)
})
