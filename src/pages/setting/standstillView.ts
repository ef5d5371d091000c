import { computed } from 'vue'
import { standstillOf } from '@/sensor/standstill'
import type { SensorLink } from '@/sensor'

/**
 * Whether the car of the panel's link stands still, for a panel that teaches the car's
 * position: `still` follows the link's values, `stillNow` asks at the moment of a Save.
 */
export function useStandstill(link: () => SensorLink | undefined) {
  const watched = computed(() => {
    const l = link()
    return l ? standstillOf(l) : undefined
  })
  return {
    still: computed(() => watched.value?.still.value ?? false),
    stillNow: () => watched.value?.stillNow() ?? false,
  }
}
