/*
 * Walks a page through the states a new user meets, and at each stop hands it to checkBothThemes
 * with the test's findings list, which must still be empty at the end. The long test runs on a
 * held clock: the page's timers move only through page.clock.runFor, so a scan or a toast stays in
 * place while it is checked. The steps build on each other, each starting from the state the last
 * one left.
 */
import { describe, expect, it } from 'vitest'
import { browserForFile, newPhoneContext } from './browser'
import { byTest, openApp } from './app'
import { DISCOVERY_ROUTE, STATUS_ROUTE, heldContext, openDiscovery, scanTexts, tapDevice, toastTexts, visibleRoute } from './screens'
import { CASES, CONNECT_MS, FORMS, LANG_ATTR, SCAN_MS, checkBothThemes, inLanguage, overlapsToast } from './frameChecks'

/**
 * The app's frame as a technician first meets it: the splash, the discovery screen, the toasts
 * and the consent dialog, in every form, language and theme.
 */

const shared = browserForFile()

/** What a connection that failed says, in each language. */
const CONNECT_FAILED = {
  zh: '连接失败：传感器没有应答，请确认传感器已通电并在手机附近',
  en: 'Could not connect: the sensor did not answer. Check that it is switched on and near the phone.',
}

describe('the frame in every form, language and theme', () => {
  it.each(CASES)('splash, discovery and toasts: $form, $language', async ({ form, viewport, language }) => {
    const findings: string[] = []
    const context = await inLanguage(await heldContext(shared.current, { viewport }), language)
    const { page, logs } = await openApp(context)
    const tag = `${form} ${language}`

    await byTest(page, 'skip').waitFor()
    // Shows that the language took hold before the checks in it begin.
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
    // An open modal dialog makes the rest of the page inert, so the click on search below needs it
    // closed.
    await page.locator('.stack-screen:visible dialog').evaluate((d) => (d as HTMLDialogElement).close())

    await byTest(page, 'search').click()
    await expect.poll(() => scanTexts(page)).toHaveLength(1)
    // Stops partway through the scan. SCAN_MS is then run on top of these 3 s, which is enough to
    // end it.
    await page.clock.runFor(3000)
    await checkBothThemes(page, `discovery-scanning ${tag}`, findings, { lang: LANG_ATTR[language] })
    await page.clock.runFor(SCAN_MS)
    await expect.poll(() => scanTexts(page)).toEqual([])
    await checkBothThemes(page, `discovery-found ${tag}`, findings, { lang: LANG_ATTR[language] })

    await tapDevice(page, 'Mi Band')
    await page.clock.runFor(CONNECT_MS)
    await expect.poll(() => toastTexts(page)).toEqual([CONNECT_FAILED[language]])
    expect(await overlapsToast(page, byTest(page, 'device-row').filter({ hasText: 'Mi Band' }))).toBe(false)
    await checkBothThemes(page, `toast-failure ${tag}`, findings, { lang: LANG_ATTR[language] })
    // The failure toast has to be gone before the next tap, so that the count of one below can
    // only mean the new toast.
    await page.clock.runFor(2500)
    await expect.poll(() => toastTexts(page)).toEqual([])

    await tapDevice(page, 'Tavrel-A1B2')
    await page.clock.runFor(CONNECT_MS)
    await expect.poll(() => toastTexts(page)).toHaveLength(1)
    expect(await overlapsToast(page, byTest(page, 'device-row').first())).toBe(false)
    await checkBothThemes(page, `toast-success ${tag}`, findings, { lang: LANG_ATTR[language] })
    // With the clock held, the app has not yet moved on to the status screen, so the success toast
    // was checked over the discovery screen.
    expect(await visibleRoute(page)).toBe(DISCOVERY_ROUTE)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    expect(findings).toEqual([])
  }, 180_000)

  // This context has no stored consent, so the app starts with the agreement, and declining that
  // brings up the confirmation. The clock is not held here, hence held: false. The button is found
  // by its Chinese name because newPhoneContext defaults to the zh-CN locale.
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
  }, 120_000)
})
