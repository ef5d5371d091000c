import { useScreen } from '@/platform/ui/screen'

/**
 * A repeating timer that runs only while its screen is visible: started each time
 * the screen shows (first tick one interval later), stopped when it is hidden, when
 * back is pressed and when it is closed. At most one runs.
 */
export function useScreenPoll(intervalMs: number, tick: () => void, canRun: () => boolean = () => true) {
  let timer: ReturnType<typeof setInterval> | undefined
  let alive = true

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(): void {
    stop()
    if (canRun()) timer = setInterval(tick, intervalMs)
  }

  useScreen({
    show: start,
    hide: stop,
    backPress() {
      stop()
      return false
    },
    unload() {
      stop()
      alive = false
    },
  })

  return {
    stop,
    /** False once the screen has been closed: late callbacks must change nothing. */
    isAlive: () => alive,
  }
}
