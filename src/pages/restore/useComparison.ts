import { computed, ref, watch, type Ref } from 'vue'
import { compareSets } from '@/restore/compare'
import type { Source } from './useSources'

/**
 * Two sources side by side. Until the technician picks a side, the sensor now is compared with
 * the first set beside it; a side picked stays while its source does.
 */
export function useComparison(sources: Readonly<Ref<Source[]>>) {
  const a = ref('now')
  const b = ref('last')
  /** Which side of the comparison the technician chose. */
  const picked = { a: false, b: false }
  watch(
    sources,
    (list) => {
      const keys = list.map((s) => s.key)
      if (!picked.a || !keys.includes(a.value)) a.value = keys[0] ?? ''
      if (!picked.b || !keys.includes(b.value) || b.value === a.value) b.value = keys.find((k) => k !== a.value) ?? ''
    },
    { immediate: true },
  )
  const source = (key: string) => sources.value.find((s) => s.key === key)
  const compared = computed(() => {
    const left = source(a.value)
    const right = source(b.value)
    return left && right ? { a: left, b: right, groups: compareSets(left.set, right.set) } : undefined
  })
  return {
    a,
    b,
    compared,
    /** The technician picked this side. */
    pick(side: 'a' | 'b') {
      picked[side] = true
    },
    /** Sets this source beside the first, as if the technician had picked it. */
    show(key: string) {
      b.value = key
      picked.b = true
    },
  }
}
