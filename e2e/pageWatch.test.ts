/*
 * Provokes real page errors in a browser and checks how a `PageWatch` records, filters and reports
 * them, and which contexts it closes. The first tests each build a watch of their own and call
 * `endTest` by hand, so its rejection can be asserted. The file's shared browser has a watch too,
 * so the same errors must also be allowed there through `allowPageErrors`. The last test relies on
 * that shared watch alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { allowPageErrors, browserForFile, fileWatch } from './browser'
import { PageWatch } from './pageWatch'

/** The watch that every end-to-end test ends with, checked on pages that go wrong on purpose. */

const shared = browserForFile()

/**
 * Each call can resolve before the error's event reaches the test, so callers poll `seen()` before
 * they go on.
 */
const provoke: Record<string, (page: Page, text: string) => Promise<void>> = {
  'an uncaught exception': (page, text) =>
    page.evaluate((t) => void setTimeout(() => {
      // Thrown from a timer: thrown directly, it would reject `evaluate` in the test and never be
      // uncaught in the page.
      throw new Error(t)
    }), text),
  'an unhandled rejection': (page, text) => page.evaluate((t) => void Promise.reject(new Error(t)), text),
  'a console error': (page, text) => page.evaluate((t) => console.error(t), text),
}

describe('a page that reports an error', () => {
  it.each([
    { what: 'an uncaught exception', opened: 'before the watch' },
    { what: 'an unhandled rejection', opened: 'before the watch' },
    { what: 'a console error', opened: 'before the watch' },
    { what: 'an uncaught exception', opened: 'after the watch' },
  ])('fails the test on $what in a page opened $opened, and closes its context', async ({ what, opened }) => {
    const text = `provoked: ${what}`
    // This test's own watch, which the shared one must let through.
    allowPageErrors(/provoked: /)
    const watch = new PageWatch()
    const context = await shared.current.newContext()
    // Watching first leaves the page to the context's `page` event; watching after `newPage`
    // relies on the loop over pages already open.
    if (opened === 'after the watch') watch.watch(context, true)
    const page = await context.newPage()
    if (opened === 'before the watch') watch.watch(context, true)
    await provoke[what]!(page, text)
    await expect.poll(() => watch.seen().length).toBe(1)

    await expect(watch.endTest()).rejects.toThrow(text)
    expect(context.pages()).toEqual([])
    await expect(context.newPage()).rejects.toThrow()
    // Reported once: the next test starts clean.
    await expect(watch.endTest()).resolves.toBeUndefined()
  })

  it('lets through what the test allows, and only that', async () => {
    allowPageErrors(/provoked: /)
    const watch = new PageWatch()
    const context = await shared.current.newContext()
    watch.watch(context, true)
    const page = await context.newPage()
    watch.allow(/expected failure/)
    await provoke['a console error']!(page, 'provoked: expected failure')
    await provoke['an uncaught exception']!(page, 'provoked: something else')
    // `seen()` counts allowed problems too, hence 2 here although only one is reported below.
    await expect.poll(() => watch.seen().length).toBe(2)
    // A watch that wrongly passes yields '', which fails the next expectation.
    const reported = await watch.endTest().then(() => '', (error: Error) => error.message)
    expect(reported).toContain('provoked: something else')
    expect(reported).not.toContain('expected failure')
  })

  it('keeps a context opened outside the test open', async () => {
    const watch = new PageWatch()
    const context = await shared.current.newContext()
    // With `false` the context is never among the owned ones, so `endTest` leaves it and the test
    // closes it itself.
    watch.watch(context, false)
    await expect(watch.endTest()).resolves.toBeUndefined()
    const page = await context.newPage()
    expect(context.pages()).toEqual([page])
    await context.close()
  })
})

describe('every end-to-end test', () => {
  it('passes with an error it provokes on purpose and allows', async () => {
    allowPageErrors(/provoked: allowed/)
    const page = await shared.current.newPage()
    await provoke['an uncaught exception']!(page, 'provoked: allowed')
    // Seen by the watch the file's browser gives every page to.
    await expect.poll(() => fileWatch().seen()).toEqual([expect.stringContaining('provoked: allowed')])
  })
})
