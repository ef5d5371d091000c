import { ref, watch } from 'vue'
import { useUi } from '@/platform/keys'
import { parseFloorCount } from '@/guide/landingCheck'
import { useGuideScale } from '@/texts/guide'

/**
 * The lift's floor count as a field shows it: what the guide holds, else a count suggested (the
 * landings the record knows), else empty. A count that is no whole number from 1 to 255 is said
 * and the field shows the one held again; a new one goes to `changed`.
 */
export function useFloorCount(held: () => number, changed: (count: number) => void, suggested: () => number = () => 0) {
  const ui = useUi()
  const texts = useGuideScale()
  const shown = (n: number) => (n > 0 ? String(n) : '')
  const text = ref(held() > 0 ? shown(held()) : shown(suggested()))
  watch(held, (n) => {
    if (n > 0) text.value = String(n)
  })
  function set(): void {
    const n = parseFloorCount(text.value)
    if (n === undefined) {
      ui.showToast(texts.value.guide_floor_count_tip, 'failure')
      text.value = shown(held())
      return
    }
    if (n !== held()) changed(n)
  }
  return { text, set }
}
