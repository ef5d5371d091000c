import type { BrowserContext, Page } from 'playwright-core'

/**
 * Watches every page of the contexts it is given for what the app did not mean to happen: an
 * uncaught exception or rejection (`pageerror`) and a console error (the app reports a failed
 * handler or listener so, the browser a resource it could not load). A test ends with `endTest`:
 * the contexts opened for it are closed, whether it passed or not, and anything seen that the
 * test did not allow fails it.
 */
export class PageWatch {
  private problems: string[] = []
  private allowed: RegExp[] = []
  private readonly owned = new Set<BrowserContext>()

  /** Watches the context's pages, those open now and those it opens later; `owned`: closed at the end of the test. */
  watch(context: BrowserContext, owned: boolean): void {
    if (owned) {
      this.owned.add(context)
      context.on('close', () => this.owned.delete(context))
    }
    for (const page of context.pages()) this.watchPage(page)
    context.on('page', (page) => this.watchPage(page))
  }

  /** Lets through, for the current test only, the problems it provokes on purpose. */
  allow(...patterns: RegExp[]): void {
    this.allowed.push(...patterns)
  }

  /** What has been seen and not yet reported, allowed or not. */
  seen(): readonly string[] {
    return this.problems
  }

  /** Closes the contexts opened for the test, then fails on every problem it did not allow. */
  async endTest(): Promise<void> {
    const contexts = [...this.owned]
    this.owned.clear()
    // Closing waits for the events already on their way from those pages.
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)))
    const allowed = this.allowed
    const unexpected = this.problems.filter((p) => !allowed.some((a) => a.test(p)))
    this.problems = []
    this.allowed = []
    if (unexpected.length > 0) {
      throw new Error(`the page reported what the test did not allow:\n${unexpected.map((p) => `  ${p}`).join('\n')}`)
    }
  }

  private watchPage(page: Page): void {
    const path = (url: string) => url.replace(/^https?:\/\/[^/]+/, '')
    page.on('pageerror', (error) => this.problems.push(`pageerror: ${error.message} (at ${path(page.url())})`))
    page.on('console', (message) => {
      if (message.type() !== 'error') return
      // For a resource that failed to load, where names the resource itself.
      const from = message.location().url
      this.problems.push(`console.error: ${message.text()} (${from ? `from ${path(from)}, ` : ''}at ${path(page.url())})`)
    })
  }
}
