import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** From this width on (a tablet held landscape) the menu and the chosen panel stand side by side. */
export const SIDE_BY_SIDE_PX = 900

/**
 * Whether the screen is wide enough for the menu and the panel side by side, followed as it is
 * resized; below the width, one shows in place of the other.
 */
export function useSideBySide(element: () => HTMLElement | null | undefined): Ref<boolean> {
  const wide = ref(false)
  let stopWatchingWidth: (() => void) | undefined

  function measure(width: number): void {
    // A hidden screen measures 0 and keeps its layout.
    if (width > 0) wide.value = width >= SIDE_BY_SIDE_PX
  }

  onMounted(() => {
    const el = element()
    if (!el) return
    measure(el.clientWidth)
    if (typeof ResizeObserver !== 'function') return
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) measure(entry.contentRect.width)
    })
    observer.observe(el)
    stopWatchingWidth = () => observer.disconnect()
  })
  onBeforeUnmount(() => stopWatchingWidth?.())

  return wide
}
