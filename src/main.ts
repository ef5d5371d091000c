/**
 * The entry: the page paints its splash picture (in index.html) first, and the app starts once
 * that picture is on screen, so that the technician sees the app at once however long its code
 * takes to start on a slow phone.
 */
const start = (): void => void import('./start')

/** Once, at the first contentful paint; at once where the engine reports no paint timing. */
function afterFirstPaint(run: () => void): void {
  let started = false
  const once = (): void => {
    if (started) return
    started = true
    run()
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
