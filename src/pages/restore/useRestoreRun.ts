import { computed, ref, shallowRef, type Ref } from 'vue'
import type { UiHost } from '@/platform/uiHost'
import type { SensorLink } from '@/sensor'
import type { ImageValues } from '@/protocol'
import type { Recorder } from '@/record'
import { currentLocale } from '@/texts'
import type { RestoreScale } from '@/texts/restoreScreen'
import { log } from '@/log'
import { setFromImage, type ParameterSet } from '@/restore/set'
import { planRestore, type RestoreStep, type TeachItem } from '@/restore/plan'
import { canResume, resumeSteps, runRestore, settleUnknown, type RestoreSummary, type StepResult } from '@/restore/run'
import { linkDeps } from '@/restore/overLink'
import { fill, setTitle } from './format'

type Plan = { steps: RestoreStep[]; teach: TeachItem[]; noFloorTable: boolean; set: ParameterSet; title: string }

/**
 * A restore onto the connected sensor: the plan confirmed, the commands one by one with their
 * progress, a stop between two of them, the summary, a resume from the first command not
 * confirmed, and the results a lost link left unknown settled by the first image after it.
 */
export function useRestoreRun(parts: {
  ui: UiHost
  texts: Readonly<Ref<RestoreScale>>
  recorder: Recorder
  /** The connected sensor's link, where its ids are known. */
  sensorLink(): SensorLink | undefined
  /** The link's values are too old to be the sensor now. */
  stale(): boolean
  /** The set chosen to restore. */
  chosen(): { set: ParameterSet } | undefined
  /** What stopped a restore before it began, said beside the buttons. */
  problem: Ref<string>
  /** A restore ended. */
  ended(): void
}) {
  const { ui, texts, recorder, problem } = parts
  const phase = ref<'confirm' | 'running' | 'summary'>()
  const steps = shallowRef<RestoreStep[]>([])
  const teach = shallowRef<TeachItem[]>([])
  const results = shallowRef<StepResult[]>([])
  const summary = shallowRef<RestoreSummary>()
  const stopping = ref(false)
  const setName = ref('')
  /** The set has no floor table: said before the restore starts. */
  const noFloorTable = ref(false)
  /** The plan of the restore under way or ended: its set and its title, for a resume. */
  let restoring: { set: ParameterSet; title: string } | undefined
  /** The link came back after a restore ended on its loss: the next whole image settles what was not known. */
  let settleNext = false

  const live = (link: SensorLink) => !link.lost.value && !parts.stale()

  /** The plan onto the sensor as it is now, or why there is none (said, nothing sent). */
  function planNow(): Plan | undefined {
    problem.value = ''
    const link = parts.sensorLink()
    if (!link) {
      ui.showToast(texts.value.connect_tip, 'failure')
      return undefined
    }
    if (!live(link)) {
      problem.value = texts.value.restore_link_not_live
      ui.showToast(problem.value, 'failure')
      return undefined
    }
    const from = parts.chosen()
    const image = link.currentImage()
    if (!from || !image) {
      ui.showToast(texts.value.no_image, 'failure')
      return undefined
    }
    const current = setFromImage(image.values, { id: 'now', name: '', origin: 'sensor', takenAt: Date.now() })
    const plan = planRestore(from.set, current)
    if (plan.kind === 'refused') {
      const bad = plan.outOfRange
      problem.value = fill(texts.value.restore_out_of_range, { field: texts.value[bad.label], value: bad.value, min: bad.min, max: bad.max })
      ui.showToast(problem.value, 'failure')
      return undefined
    }
    return { steps: plan.steps, teach: plan.teach, noFloorTable: plan.noFloorTable, set: from.set, title: setTitle(from.set, texts.value, currentLocale()) }
  }

  /** Shows what a restore of the chosen set would change, for the technician to confirm. */
  function ask(): void {
    const plan = planNow()
    if (!plan) return
    steps.value = plan.steps
    teach.value = plan.teach
    noFloorTable.value = plan.noFloorTable
    setName.value = plan.title
    summary.value = undefined
    phase.value = 'confirm'
  }

  async function start(): Promise<void> {
    const link = parts.sensorLink()
    const plan = planNow()
    if (!link || !plan) {
      phase.value = undefined
      return
    }
    // The sensor changed since the confirmation: it is asked again, with what would change now.
    const confirmed = steps.value.map((s) => s.frame).join()
    if (plan.steps.map((s) => s.frame).join() !== confirmed) {
      steps.value = plan.steps
      return
    }
    restoring = { set: plan.set, title: plan.title }
    await run(link, plan.steps, [])
  }

  /**
   * Runs these steps, the results of those done before kept in front of them; the dialog shows
   * the whole restore as one.
   */
  async function run(link: SensorLink, toSend: RestoreStep[], before: StepResult[]): Promise<void> {
    stopping.value = false
    settleNext = false
    summary.value = undefined
    results.value = [...before, ...toSend.map((step) => ({ step, state: 'pending' as const }))]
    phase.value = 'running'
    try {
      const ran = await runRestore(toSend, {
        ...linkDeps(link, recorder, restoring?.title ?? '', () => stopping.value),
        progress: (r) => (results.value = [...before, ...r]),
      })
      summary.value = { reason: ran.reason, results: [...before, ...ran.results] }
      results.value = [...summary.value.results]
    } catch (error) {
      log('恢复失败', error)
      summary.value = { reason: 'writeFailed', results: results.value }
    }
    phase.value = 'summary'
    parts.ended()
  }

  /** Resumes an ended restore from its first command not confirmed, on a live link. */
  async function resume(): Promise<void> {
    const link = parts.sensorLink()
    const ended = summary.value
    if (!link || !ended || !canResume(ended.results)) return
    if (!live(link)) {
      ui.showToast(texts.value.restore_link_not_live, 'failure')
      return
    }
    const again = new Set(resumeSteps(ended.results))
    await run(
      link,
      [...again],
      ended.results.filter((r) => !again.has(r.step)),
    )
  }

  const resumable = computed(
    () => phase.value === 'summary' && summary.value !== undefined && canResume(summary.value.results) && parts.sensorLink() !== undefined && !parts.sensorLink()?.lost.value,
  )

  return {
    phase,
    steps,
    teach,
    results,
    summary,
    stopping,
    setName,
    noFloorTable,
    resumable,
    ask,
    start,
    resume,
    /** A restore under way stops between two commands. */
    stop() {
      stopping.value = true
    },
    close() {
      phase.value = undefined
    },
    /** The link was made again: the next whole image settles what its loss left unknown. */
    regained() {
      settleNext = true
    },
    /** The first whole image after the link came back settles the results that were not known. */
    heard(values: ImageValues) {
      const ended = summary.value
      if (!settleNext || !ended || phase.value !== 'summary') return
      settleNext = false
      const settled = settleUnknown(ended.results, values)
      // Nothing left unknown: the restore stopped at the loss, as the results now say.
      const reason = ended.reason === 'unknown' && !settled.some((r) => r.state === 'unknown') ? 'lost' : ended.reason
      summary.value = { reason, results: settled }
      results.value = settled
    },
  }
}
