import { computed, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'
import type { ParameterImage } from '@/protocol'
import { useRecorder, useRecordStore, type CommandRecord } from '@/record'
import { floorTableOf, liftFloorTable, mergeFloorTables, positionsByFloor, type FloorTable } from '@/restore/floorTable'
import { log } from '@/log'

/**
 * The floors' leveling positions known for the sensor's lift, to check a new one against: what
 * the record holds of the lift, the commands of this screen's session as they come, and the
 * images of the car standing at a floor.
 */
export function useKnownFloors(deviceId: Ref<string>, image: Readonly<Ref<ParameterImage | undefined>>) {
  const recorder = useRecorder()
  const store = useRecordStore()
  const lift = shallowRef<FloorTable>([])
  const commands = new Map<string, CommandRecord>()
  const seen = shallowRef<FloorTable>([])
  const liftId = computed(() => {
    void recorder.revision.value
    return deviceId.value ? recorder.session(deviceId.value)?.liftId : undefined
  })
  watch(
    liftId,
    (id) => {
      if (!store || !id) return
      liftFloorTable(store, id)
        .then((table) => (lift.value = table))
        .catch((error: unknown) => log('调试记录无法读取', error))
    },
    { immediate: true },
  )
  const stopCommands = recorder.onCommand((device, command) => {
    if (device !== deviceId.value) return
    commands.set(command.id, { ...command })
    seen.value = mergeFloorTables(seen.value, floorTableOf([...commands.values()], []))
  })
  watch(image, (shown) => {
    // Only a car standing at a floor tells one: the images of a moving car change nothing here.
    if (!shown || shown.values.runSpeed !== 0) return
    const told = floorTableOf([], [{ at: Date.now(), values: shown.values }])
    if (told.length > 0) seen.value = mergeFloorTables(seen.value, told)
  })
  onBeforeUnmount(stopCommands)
  const table = computed(() => mergeFloorTables(lift.value, seen.value))
  return () => positionsByFloor(table.value)
}
