import { computed, defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { useUi } from '@/platform/keys'
import type { ToastTone } from '@/platform/uiHost'
import {
  ab2hex,
  commands,
  imageFields,
  type CommandName,
  type CommandParam,
  type ParameterImage,
  writtenFields,
} from '@/protocol'
import { useScale, type TextKey } from '@/texts'
import { useTeachChecks } from '@/texts/teachChecks'
import { log } from '@/log'
import PanelForm from './PanelForm.vue'
import { usePanelFloors, usePanelImage, usePanelLink } from './panelContext'
import { useStandstill } from './standstillView'
import { implausible } from '@/guide/plausibility'
import { useRecorder, type CommandReport, type ReadBackField } from '@/record'
import type { ReadBackEnd } from '@/record/recorder'
import { pollNumber, type Outcome, type SensorLink } from '@/sensor'

export const PREFILL_DELAY_MS = 200

import type { FieldSpec } from '@/fields'
export { floorField, numberField, type FieldOptions, type FieldSpec } from '@/fields'

/** A refusal toast; the save stops there. */
export type Refusal = { refuse: readonly TextKey[] }

export interface PanelDeclaration {
  title: TextKey
  command: CommandName
  fields: readonly FieldSpec[]
  /** Labels beside the fields; the teach-in panels show only the placeholder. */
  showLabels?: boolean
  /**
   * Save sends the car's position: the panel shows, live, the position Save will send, beside
   * what the sensor holds now.
   */
  teaches?: boolean
  /** False where the panel starts empty whatever the image holds. */
  prefill?: boolean
  /**
   * Data values of the frame, in frame order, from the checked field values and, at Save, the
   * image young enough to say where the car is now (undefined when there is none).
   */
  data?(values: readonly number[], image: ParameterImage | undefined): readonly number[] | Refusal
  /** After the sensor took the frame's data: new field texts, or undefined to keep them. */
  afterSuccess?(data: readonly number[], fields: readonly string[]): string[] | undefined
  /** Before sending, write to the debug log "hexString" and the frame text (true), or the frame text alone ('frame'). */
  logFrame?: boolean | 'frame'
  /** The label of each data value, where the data is not the fields in their order. */
  dataLabels?: readonly (TextKey | undefined)[]
}

/**
 * Frame data of a floor set-up that teaches: the typed floor, the car's position shown at Save
 * (refused with `tip` where it is no valid position), then what follows it.
 */
export function floorAtPosition(
  floor: number,
  image: ParameterImage | undefined,
  tip: readonly TextKey[],
  ...after: number[]
): readonly number[] | Refusal {
  const position = positionOf(image)
  if (position === undefined) return NO_IMAGE
  return position <= 0 ? { refuse: tip } : [floor, position, ...after]
}

/**
 * The declaration with each field's pre-fill source taken from its command's row, where the
 * field names none (the value at the same place in the frame: the field it writes, or the one a
 * taught value shows), and the unit of that image field where the field has none of its own.
 */
export function withSources(form: PanelDeclaration): PanelDeclaration {
  const params: readonly CommandParam[] = commands[form.command].params
  const fields = form.fields.map((field, i) => {
    const param = params[i]
    const source = field.source ?? param?.shows ?? param?.writes
    if (!source) return field
    const unit = field.unit ?? (field.unitKey ? undefined : imageFields.find((f) => f.name === source)?.unit)
    return { ...field, source, ...(unit ? { unit } : {}) }
  })
  return { ...form, fields }
}

/**
 * A frame that carries the car's position needs an image young enough to say where the car is
 * now. Without one, Save waits for the next image this long before it refuses with this text.
 */
export const NO_IMAGE: Refusal = { refuse: ['no_image'] }
export const IMAGE_WAIT_MS = 1500

/**
 * The whole-number part of a decimal number; an empty field counts as 0;
 * text that is no decimal number has no value.
 */
export function fieldValue(text: string): number | undefined {
  const t = text.trim()
  if (t === '') return 0
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined
  const n = Math.trunc(Number(t))
  return Object.is(n, -0) ? 0 : n
}

/** The car's position in an image, if there is one. */
export function positionOf(image: ParameterImage | undefined): number | undefined {
  return image?.values.realPosition
}

/** Frame data of a teach-in: the car's current position. */
export function sendPosition(_values: readonly number[], image: ParameterImage | undefined): readonly number[] | Refusal {
  const position = positionOf(image)
  return position === undefined ? NO_IMAGE : [position]
}

/**
 * After a taught position was accepted its field, the last, shows the position the frame
 * carried, whatever images came meanwhile.
 */
export function showTaughtPosition(data: readonly number[], fields: readonly string[]): string[] | undefined {
  const position = data[fields.length - 1]
  if (position === undefined) return undefined
  return fields.map((text, i) => (i === fields.length - 1 ? String(position) : text))
}

type Emit = (event: 'back') => void

/** How the sensor's answer looks: a setting made or refused. */
export const answerTone = (key: 'setting_success' | 'setting_failed'): ToastTone =>
  key === 'setting_success' ? 'success' : 'failure'

/**
 * A toast of the catalog texts of `keys`, joined with nothing between, in the current language.
 * Everything that stops a Save (not connected, out of range, refused, no answer) is a failure.
 */
export function useToast(): (keys: readonly TextKey[], tone: ToastTone) => void {
  const ui = useUi()
  const scale = useScale()
  return (keys, tone) => ui.showToast(keys.map((k) => scale.value[k]).join(''), tone)
}

// What the settings screen hands its panels: its link and its newest image.
export { providePanelFloors, providePanelImage, providePanelLink, usePanelImage, usePanelLink } from './panelContext'

/** What a sender does with the sensor's answer besides its toast. */
export interface SendOptions {
  /** The sensor took it. */
  accepted?(): void
  /** The images after it show other values than were sent. */
  mismatch?(fields: ReadBackField[]): void
  /** The link dropped while it was under way: whether it landed is not known yet. */
  lost?(): void
  /** How the read-back ended: the images after it confirm the values, differ, or a newer write came first. */
  readBack?(result: ReadBackEnd): void
  /** Write to the debug log "hexString" and the frame text (true), or the frame text alone ('frame'). */
  logFrame?: boolean | 'frame'
}

/**
 * A command as a sender asks for it: what the record keeps, and the data values of the frame
 * where they are not the recorded values in their order. The frame comes from the link.
 */
export type SendReport = Omit<CommandReport, 'frame'> & { data?: readonly number[] }

/**
 * Sending a panel's command over the settings screen's link, with its record. `connected`
 * shows `connect_tip` when there is no sensor; `sendRecorded` tells the sensor's answer as a
 * toast (taken, refused, silent, or a write that failed, never taken for a setting made) and
 * resolves with it.
 */
export function useWrite(link: () => SensorLink | undefined = usePanelLink()) {
  const toast = useToast()
  const recorder = useRecorder()

  function connected(): boolean {
    if (link()) return true
    toast(['connect_tip'], 'failure')
    return false
  }

  async function sendRecorded(request: SendReport, options: SendOptions = {}): Promise<Outcome['kind'] | undefined> {
    const l = link()
    if (!l) {
      toast(['connect_tip'], 'failure')
      return undefined
    }
    const { data, ...report } = request
    let sending: ReturnType<SensorLink['send']>
    try {
      sending = l.send(report.command, data ?? report.values.map((v) => v.value))
    } catch (error) {
      // Checked before: a value that still does not fit is sent nowhere, and said as a failure.
      log('报错了', error)
      toast(['setting_failed'], 'failure')
      return undefined
    }
    const frame = ab2hex(sending.frame)
    if (options.logFrame === 'frame') log(frame)
    else if (options.logFrame) log('hexString', frame)
    const track = recorder.command({ ...report, frame })
    if (options.mismatch) track.onMismatch(options.mismatch)
    if (options.readBack) track.onReadBack(options.readBack)
    const outcome = await sending.outcome
    track.written(outcome.kind !== 'writeFailed' && outcome.kind !== 'unsent')
    switch (outcome.kind) {
      case 'accepted':
        track.answered(true, outcome.lastPoll)
        options.accepted?.()
        toast(['setting_success'], 'success')
        break
      case 'refused':
        track.answered(false)
        toast(['setting_failed'], 'failure')
        break
      case 'silent':
        track.silent()
        toast(['no_answer'], 'failure')
        break
      case 'unsent':
        toast(['no_answer'], 'failure')
        break
      case 'writeFailed':
        log('报错了', outcome.error)
        // A link that is gone is said by the screen; a write refused on a link that stands is a failed setting.
        if (!l.lost.value) toast(['setting_failed'], 'failure')
        break
      case 'lost':
        // The screen says the link is lost and stays; the next image after it is back settles this.
        track.lost()
        options.lost?.()
        break
    }
    return outcome.kind
  }

  return { connected, sendRecorded }
}

/** Pre-fill, save, reply and back, shared by every parameter panel. */
export function usePanel(form: PanelDeclaration, emit: Emit, name: string) {
  const toast = useToast()
  const scale = useScale()
  const checks = useTeachChecks()
  const link = usePanelLink()
  const image = usePanelImage()
  /** What the sensor reported back where it differs from what was taught or typed. */
  const warning = ref('')
  /**
   * A write the link dropped under way: unknown, then settled by the first image after the link
   * came back, with the values it showed.
   */
  const result = ref<{ state: 'unknown' | 'written' | 'notWritten'; text: string }>()
  let settleWith: ((shown: ParameterImage) => void) | undefined
  const stopSettling = watch(image, (shown) => {
    if (shown && settleWith) settleWith(shown)
  })
  /** The images after the last Save showed the values sent. */
  const verified = ref(false)
  const { connected, sendRecorded } = useWrite()
  const texts: Ref<string[]> = ref(form.fields.map(() => ''))
  /** The field a Save refused, and what is wrong with it: shown under it until it is edited. */
  const invalid = ref<{ index: number; text: string }>()
  const ui = useUi()
  /** What is wrong, said once: "门区范围应为 1-65535 的整数"; a field with a text of its own says that. */
  const refusalText = (field: FieldSpec): string =>
    field.range
      ? checks.value.field_out_of_range.replace('{label}', scale.value[field.label]).replace('{min}', '1').replace('{max}', String(field.max))
      : field.tip.map((k) => scale.value[k]).join('')
  /** Fields the technician has typed into: a pre-fill never overwrites them. */
  const touched = new Set<number>()
  /** The field texts; what the form writes into them counts as typed. */
  const fields = computed<string[]>({
    get: () => texts.value,
    set(next) {
      next.forEach((text, i) => {
        if (text === texts.value[i]) return
        touched.add(i)
        if (invalid.value?.index === i) invalid.value = undefined
      })
      texts.value = next
    },
  })
  /** A position taught from the car is sent only once the car stands still. */
  const standstill = useStandstill(() => (form.teaches ? link() : undefined))
  const floors = usePanelFloors()
  /** True from the panel's opening until its pre-fill has come, on a panel that pre-fills. */
  const filling = ref(form.prefill !== false && form.fields.some((f) => f.source))
  let mounted = true
  let prefillTimer: ReturnType<typeof setTimeout> | undefined
  let stopWaiting: (() => void) | undefined
  /** Set while a Save waits for an image with the car's position. */
  let stopWaitingForImage: (() => void) | undefined

  /**
   * Fills the fields from a whole image, once; false while there is none. A field the
   * technician has typed into keeps its text; one shown only is filled all the same.
   */
  function tryPrefill(shown: ParameterImage | undefined): boolean {
    if (!shown) return false
    const values = form.fields.map((f) => (f.source ? shown.values[f.source] : undefined))
    texts.value = values.map((v, i) => {
      const keep = v === undefined || (touched.has(i) && !form.fields[i]?.readonly)
      return keep ? (texts.value[i] ?? '') : String(v)
    })
    filling.value = false
    return true
  }

  onMounted(() => {
    if (form.prefill === false || !form.fields.some((f) => f.source)) return
    prefillTimer = setTimeout(() => {
      prefillTimer = undefined
      if (!mounted || tryPrefill(image.value)) return
      // No image has come yet: take the first that comes.
      stopWaiting = watch(image, (next) => {
        if (tryPrefill(next)) stopWaiting?.()
      })
    }, PREFILL_DELAY_MS)
  })

  onBeforeUnmount(() => {
    mounted = false
    if (prefillTimer !== undefined) clearTimeout(prefillTimer)
    stopWaiting?.()
    stopSettling()
    // A panel that is gone sends nothing.
    stopWaitingForImage?.()
  })

  const labelOf = (i: number): TextKey | undefined =>
    form.dataLabels ? form.dataLabels[i] : form.fields[i]?.label

  /** "传感器报告 187 mm", behind the field's label where the panel has more than one. */
  function mismatchText(fields: readonly ReadBackField[]): string {
    const written = writtenFields(form.command)
    return fields
      .map((f) => {
        const unit = imageFields.find((i) => i.name === f.field)?.unit
        const said = scale.value.readback_mismatch.replace('{value}', unit ? `${f.reported} ${unit}` : String(f.reported))
        const label = labelOf(written.indexOf(f.field))
        return form.fields.length > 1 && label ? `${scale.value[label]}：${said}` : said
      })
      .join('；')
  }

  /** What is wrong with the positions before anything is sent, said with the figures; undefined where they fit. */
  function implausibleText(data: readonly number[]): string | undefined {
    const shown = image.value?.values
    const wrong = implausible(form.command, data, {
      lowerReference: shown?.lowerReference,
      upperReference: shown?.upperReference,
      floors: floors(),
    })
    if (!wrong) return undefined
    const key =
      wrong.kind === 'lowerNotBelowUpper'
        ? 'implausible_lower_upper'
        : wrong.kind === 'outsideReferences'
          ? 'implausible_outside'
          : wrong.other < wrong.floor
            ? 'implausible_not_above'
            : 'implausible_not_below'
    return checks.value[key].replace(/\{(\w+)\}/g, (whole, name: string) => String((wrong as Record<string, unknown>)[name] ?? whole))
  }

  function send(data: readonly number[]): void {
    const wrong = implausibleText(data)
    if (wrong) {
      warning.value = wrong
      ui.showToast(wrong, 'failure')
      return
    }
    warning.value = ''
    verified.value = false
    result.value = undefined
    settleWith = undefined
    const report = {
      deviceId: link()?.ids.deviceId ?? '',
      panel: name,
      titleKey: form.title,
      command: form.command,
      values: data.map((value, i) => ({ labelKey: labelOf(i), value })),
    }
    let latest = true
    stopOlderSave?.()
    stopOlderSave = () => (latest = false)
    void sendRecorded(report, {
      logFrame: form.logFrame,
      accepted() {
        if (!mounted || !form.afterSuccess) return
        const next = form.afterSuccess(data, texts.value)
        if (next) texts.value = next
      },
      mismatch(fields) {
        if (mounted && latest) warning.value = mismatchText(fields)
      },
      readBack(result) {
        if (mounted && latest) verified.value = result.state === 'confirmed'
      },
      lost() {
        if (!mounted) return
        result.value = { state: 'unknown', text: checks.value.result_unknown }
        const written = writtenFields(form.command)
        settleWith = (shown) => {
          settleWith = undefined
          const checked = written.flatMap((field, i) => (field && data[i] !== undefined ? [{ field, sent: data[i]!, found: shown.values[field] }] : []))
          // Nothing the image shows tells whether it landed: it stays unknown.
          if (checked.length === 0) return
          const ok = checked.every((c) => c.found === c.sent)
          const found = checked.map((c) => {
            const unit = imageFields.find((f) => f.name === c.field)?.unit
            return unit ? `${c.found} ${unit}` : String(c.found)
          })
          result.value = {
            state: ok ? 'written' : 'notWritten',
            text: checks.value[ok ? 'result_written' : 'result_not_written'].replace('{value}', found.join('、')),
          }
        }
      },
    })
  }
  /** A newer Save's read-back is the one the panel shows. */
  let stopOlderSave: (() => void) | undefined

  /**
   * Sends with the image that answers a poll written after the tap, which says where the car is
   * now (never one asked for before), of a car standing still where the panel teaches; or
   * refuses where none comes in a while. The one place a Save takes the car's image.
   */
  function sendWithNextImage(frameData: NonNullable<PanelDeclaration['data']>, values: readonly number[], afterPoll: number): void {
    const l = link()
    let waiting = true
    stopWaitingForImage = () => {
      waiting = false
      stopWaitingForImage = undefined
    }
    void (l ? l.imageAfterPoll(afterPoll, IMAGE_WAIT_MS) : Promise.resolve(undefined)).then((next) => {
      if (!waiting) return
      stopWaitingForImage?.()
      // The car moved again since the tap: nothing is taught from a moving car.
      if (form.teaches && next && next.value.values.runSpeed !== 0) return ui.showToast(checks.value.teach_standstill, 'failure')
      const data = frameData(values, next?.value)
      if (data === NO_IMAGE || 'refuse' in data) toast(data.refuse, 'failure')
      else send(data)
    })
  }

  function save(): void {
    // A Save already waits for the car's position; this tap adds nothing.
    if (stopWaitingForImage) return
    if (!connected()) return
    const values: number[] = []
    for (const [i, field] of form.fields.entries()) {
      if (field.heldOnly) {
        values.push(0)
        continue
      }
      const value = fieldValue(fields.value[i] ?? '')
      if (value === undefined || value <= 0 || value > field.max) {
        invalid.value = { index: i, text: refusalText(field) }
        ui.showToast(invalid.value.text, 'failure')
        return
      }
      values.push(value)
    }
    if (form.teaches && !standstill.stillNow()) {
      ui.showToast(checks.value.teach_standstill, 'failure')
      return
    }
    // A value taught from the car's position comes from an image that answers a poll written after this tap.
    if (form.teaches && form.data) sendWithNextImage(form.data, values, pollNumber())
    else {
      const data = form.data ? form.data(values, link()?.currentImage()) : values
      if ('refuse' in data) toast(data.refuse, 'failure')
      else send(data)
    }
  }

  return { fields, filling, save, warning, verified, invalid, result, still: standstill.still, link, back: () => emit('back') }
}

/** A parameter panel made from its declaration. */
export function definePanel(name: string, declared: PanelDeclaration) {
  const form = withSources(declared)
  return defineComponent({
    name,
    emits: ['back'],
    setup(_props, { emit }) {
      const panel = usePanel(form, emit, name)
      return () =>
        h(PanelForm, {
          form,
          fields: panel.fields.value,
          warning: panel.warning.value,
          verified: panel.verified.value,
          filling: panel.filling.value,
          invalid: panel.invalid.value,
          result: panel.result.value,
          teachBlocked: form.teaches === true && panel.link() !== undefined && !panel.still.value,
          'onUpdate:fields': (next: string[]) => (panel.fields.value = next),
          onBack: panel.back,
          onSave: panel.save,
        })
    },
  })
}
