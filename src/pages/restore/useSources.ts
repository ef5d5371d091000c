import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import type { UiHost } from '@/platform/uiHost'
import type { PolledImage, SensorLink } from '@/sensor'
import type { ImageValues } from '@/protocol'
import type { RecordStore } from '@/record'
import { currentLocale } from '@/texts'
import type { RestoreScale } from '@/texts/restoreScreen'
import { log } from '@/log'
import { setFromImage, type ParameterSet } from '@/restore/set'
import { floorTableOf, liftFloorTable, mergeFloorTables, type FloorTable } from '@/restore/floorTable'
import { parseSetFile, setFileText } from '@/restore/file'
import { lastKnownSet, lastOutputConfig } from '@/restore/fromRecord'
import { memorySetStore, openSetStore, type SetStore } from '@/restore/setStore'
import { fill, setTitle } from './format'

/** A parameter set the screen can compare or restore, with where it came from in its key. */
export interface Source {
  /** `now`, `last`, `saved:<id>`, `file:<id>`. */
  key: string
  title: string
  set: ParameterSet
}

/**
 * Where a parameter set comes from: the connected sensor now, the sets saved on this phone for
 * the lift, the lift's last as-left in the record, and files imported. Saving the sensor now,
 * deleting, exporting and importing a set happen here; `chosen` is the set to restore.
 */
export function useSources(parts: {
  ui: UiHost
  texts: Readonly<Ref<RestoreScale>>
  records: RecordStore | undefined
  deviceId: Readonly<Ref<string>>
  liftId: Readonly<Ref<string>>
  liftName: Readonly<Ref<string>>
  /** The connected sensor's link, where its ids are known. */
  sensorLink(): SensorLink | undefined
  /** The link's newest whole image since this screen opened: an image another screen left is no "now". */
  newestImage(): PolledImage | undefined
  /** What stopped the last action, said beside the buttons. */
  problem: Ref<string>
}) {
  const { ui, texts, records, deviceId, liftId, liftName, problem } = parts
  let sets: SetStore | undefined
  const saved = shallowRef<ParameterSet[]>([])
  const imported = shallowRef<ParameterSet[]>([])
  const lastKnown = shallowRef<ParameterSet>()
  /** The output configuration this lift's sensor last accepted, as the record knows it. */
  const knownOutput = shallowRef<ParameterSet['outputConfig']>()
  /** Every floor's leveling position the record knows for the lift. */
  const knownFloors = shallowRef<FloorTable>([])
  /** The name the next set saved gets. */
  const name = ref('')
  const image = computed(() => {
    const newest = parts.newestImage()
    return newest && { values: newest.value.values, at: newest.at }
  })

  /** The connected sensor now: the newest whole image since this screen opened. */
  const nowSet = computed(() => {
    if (!image.value) return undefined
    return setFromImage(image.value.values, {
      id: 'now',
      name: '',
      origin: 'sensor',
      takenAt: image.value.at,
      ...(liftId.value ? { liftId: liftId.value } : {}),
      deviceId: deviceId.value,
      ...(knownOutput.value ? { outputConfig: knownOutput.value } : {}),
      // The sensor shows the leveling position of the floor the car stands at, and no other.
      floorTable: floorTableOf([], [image.value]),
    })
  })

  const sources = computed<Source[]>(() => {
    const locale = currentLocale()
    const list: Source[] = []
    if (nowSet.value) list.push({ key: 'now', title: texts.value.restore_now, set: nowSet.value })
    if (lastKnown.value) list.push({ key: 'last', title: setTitle(lastKnown.value, texts.value, locale), set: lastKnown.value })
    for (const s of saved.value) list.push({ key: `saved:${s.id}`, title: `${texts.value.restore_saved_sets}: ${setTitle(s, texts.value, locale)}`, set: s })
    for (const s of imported.value) list.push({ key: `file:${s.id}`, title: `${texts.value.restore_imported}: ${setTitle(s, texts.value, locale)}`, set: s })
    return list
  })
  /** Every source but the sensor itself. */
  const restorable = computed(() => sources.value.filter((s) => s.key !== 'now'))
  const chosen = ref('')
  watch(
    restorable,
    (list) => {
      if (!list.some((s) => s.key === chosen.value)) chosen.value = list[0]?.key ?? ''
    },
    { immediate: true },
  )

  async function readSets(): Promise<void> {
    try {
      sets ??= await openSetStore()
    } catch (error) {
      log('参数组存储无法打开', error)
      sets = memorySetStore()
    }
    try {
      saved.value = await sets.list(liftId.value || undefined)
    } catch (error) {
      log('参数组无法读取', error)
    }
  }

  async function readRecord(): Promise<void> {
    const lift = liftId.value
    if (!records || !lift) {
      lastKnown.value = undefined
      knownOutput.value = undefined
      knownFloors.value = []
      return
    }
    try {
      knownOutput.value = await lastOutputConfig(records, lift)
      knownFloors.value = await liftFloorTable(records, lift)
      lastKnown.value = await lastKnownSet(records, lift)
    } catch (error) {
      log('调试记录无法读取', error)
    }
  }

  /** The sets of this lift, from this phone and from the record. */
  const read = () => Promise.all([readSets(), readRecord()])
  watch(liftId, () => void read())

  async function saveCurrent(): Promise<void> {
    problem.value = ''
    const link = parts.sensorLink()
    if (!link) return ui.showToast(texts.value.connect_tip, 'failure')
    // One whole image young enough to be the sensor now: every value from the same moment.
    const current = link.currentImage()
    if (!current) return ui.showToast(texts.value.no_image, 'failure')
    const set = setFromImage(current.values, {
      id: crypto.randomUUID(),
      name: name.value.trim() || new Date().toLocaleString(currentLocale()),
      origin: 'sensor',
      takenAt: Date.now(),
      ...(liftId.value ? { liftId: liftId.value } : {}),
      ...(liftName.value ? { liftName: liftName.value } : {}),
      deviceId: deviceId.value,
      ...(knownOutput.value ? { outputConfig: knownOutput.value } : {}),
      floorTable: await floorsNow(current.values),
    })
    try {
      if (!sets) await readSets()
      await sets!.put(set)
      name.value = ''
      ui.showToast(texts.value.restore_saved_toast, 'success')
      saved.value = await sets!.list(liftId.value || undefined)
    } catch (error) {
      log('参数组无法保存', error)
      ui.showToast(texts.value.restore_save_failed, 'failure')
    }
  }

  /** The lift's floor table as the record knows it now, with the floor the car stands at in this image. */
  async function floorsNow(values: ImageValues): Promise<FloorTable> {
    let known = knownFloors.value
    if (records && liftId.value) {
      try {
        known = knownFloors.value = await liftFloorTable(records, liftId.value)
      } catch (error) {
        log('调试记录无法读取', error)
      }
    }
    return mergeFloorTables(known, floorTableOf([], [{ values, at: Date.now() }]))
  }

  async function remove(set: ParameterSet): Promise<void> {
    try {
      await sets?.remove(set.id)
      saved.value = (await sets?.list(liftId.value || undefined)) ?? []
    } catch (error) {
      log('参数组无法删除', error)
    }
  }

  function exportSet(set: ParameterSet): void {
    const base = setTitle(set, texts.value, currentLocale()).replace(/[\\/:*?"<>|\s]+/g, '_')
    void ui.shareFile({ name: `${base || 'parameters'}.json`, type: 'application/json', text: setFileText(set) }).catch((error: unknown) => {
      log('参数组无法导出', error)
    })
  }

  /** Reads the file picked in the input; returns the key of the set it held, chosen to restore, or nothing where it was refused. */
  async function importFile(event: Event): Promise<string | undefined> {
    const input = event.target as HTMLInputElement
    const file = input.files?.[0]
    input.value = ''
    if (!file) return undefined
    problem.value = ''
    try {
      const parsed = parseSetFile(await file.text(), crypto.randomUUID(), Date.now())
      if (!parsed.ok) {
        const field = parsed.field ?? ''
        problem.value = fill(texts.value[`restore_file_${parsed.problem === 'not-json' ? 'not_json' : parsed.problem}`], { field })
        ui.showToast(problem.value, 'failure')
        return undefined
      }
      imported.value = [...imported.value, parsed.set]
      chosen.value = `file:${parsed.set.id}`
      ui.showToast(texts.value.restore_import_done, 'success')
      return chosen.value
    } catch (error) {
      log('参数组文件无法读取', error)
      problem.value = fill(texts.value.restore_file_not_json, {})
      ui.showToast(problem.value, 'failure')
      return undefined
    }
  }

  return {
    saved,
    imported,
    lastKnown,
    name,
    sources,
    restorable,
    chosen,
    /** The set chosen to restore. */
    chosenSource: () => restorable.value.find((s) => s.key === chosen.value),
    read,
    saveCurrent,
    remove,
    exportSet,
    importFile,
    /** The sources are derived again: what a restore changed shows. */
    refresh() {
      saved.value = [...saved.value]
    },
  }
}
