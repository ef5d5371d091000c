/**
 * The entry: the page paints its splash picture (in index.html) first, and the app starts once
 * that picture is on screen, so that the technician sees the app at once however long its code
 * takes to start on a slow phone.
 */
const start = (): void => void import('./start').catch((error: unknown) => console.error('the app could not start', error))

/** Once, at the first contentful paint; at once where the engine reports no paint timing. */
function afterFirstPaint(run: () => void): void {
  let started = false
  const once = (): void => {
    if (started) return
    started = true
    run()
  }
  // An engine without paint timing would never tell: it starts at once.
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    once()
    return
  }
  try {
    new PerformanceObserver((list, observer) => {
      if (!list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return
      observer.disconnect()
      once()
    }).observe({ type: 'paint', buffered: true })
  } catch {
    once()
    return
  }
  // A page that paints nothing contentful (its picture failed to load) starts all the same.
  setTimeout(once, 1000)
}

afterFirstPaint(start)
