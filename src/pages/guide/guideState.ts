import { computed, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'
import type { ParameterImage } from '@/protocol'
import type { GuideRecord, GuideStepId, Recorder, RecordStore, SessionRecord } from '@/record'
import { newGuide, stepStatus, withCommand, GUIDE_STEPS, type StepStatus } from '@/guide/steps'
import { newStopWatch, takeSample, type StopOutcome, type StopWatch } from '@/guide/landingCheck'
import { readGuide } from '@/guide/reading'
import { log } from '@/log'

/**
 * The newest session of the device before the running one that has a guide: a guide left there
 * unfinished (a restart, a link lost too long) is taken up again.
 */
export async function leftGuide(store: RecordStore | undefined, deviceId: string, runningId: string | undefined): Promise<GuideRecord | undefined> {
  if (!store) return undefined
  const sessions = (await store.listSessions()).filter((s) => s.deviceId === deviceId && s.id !== runningId && s.guide)
  const newest = sessions.sort((a, b) => (b.seq ?? b.startedAt) - (a.seq ?? a.startedAt))[0]
  // Kept by an older version, perhaps: read as any stored guide is.
  return newest && !newest.signOff ? readGuide(newest.guide, () => log('调试向导进度部分无法读取')) : undefined
}

/**
 * The guide's progress for one sensor, owned here: taken from the running session, else from the
 * last one left unfinished, else begun; every change is kept with the running session. Commands
 * the panels send come in through the record, with their read-back; while the landing check
 * shows, each whole image is a sample of it.
 */
export function useGuideState(options: {
  deviceId: Ref<string>
  recorder: Recorder
  store: RecordStore | undefined
  image: Readonly<Ref<ParameterImage | undefined>>
  /** Told once when a change could not be kept (no running session). */
  onNotKept(): void
}) {
  const { recorder, store } = options
  const guide = shallowRef<GuideRecord>()
  /** Taken up from an earlier session. */
  const resumed = shallowRef(false)
  /** What the newest image did to the landing check. */
  const lastStop = shallowRef<StopOutcome>()
  let stopWatch: StopWatch = newStopWatch()
  let notKeptSaid = false
  let alive = true

  const session = computed<Readonly<SessionRecord> | undefined>(() => {
    void recorder.revision.value
    return options.deviceId.value ? recorder.session(options.deviceId.value) : undefined
  })

  function keep(next: GuideRecord): void {
    guide.value = next
    const kept = recorder.setGuide(options.deviceId.value, next)
    if (!kept && !notKeptSaid && !session.value?.signOff) {
      notKeptSaid = true
      options.onNotKept()
    }
  }

  function update(change: (g: GuideRecord) => GuideRecord): void {
    if (!guide.value) return
    keep(change(guide.value))
  }

  async function load(): Promise<void> {
    const deviceId = options.deviceId.value
    const own = recorder.guide(deviceId)
    let start = own
    if (!start) {
      try {
        start = await leftGuide(store, deviceId, session.value?.id)
        resumed.value = start !== undefined
      } catch (error) {
        log('调试向导进度读取失败', error)
      }
    }
    if (!alive) return
    let next = start ?? newGuide(Date.now())
    // Commands the settings screen sent in this session before the guide was opened count too.
    const sessionId = session.value?.id
    if (store && sessionId) {
      try {
        const { commands } = await store.contents(sessionId)
        for (const c of commands) next = withCommand(next, c)
      } catch (error) {
        log('调试记录读取失败', error)
      }
    }
    if (!alive) return
    keep(next)
  }

  /** Commands told before the guide was loaded: taken once it is. */
  const pendingCommands: Parameters<typeof withCommand>[1][] = []
  const stopCommands = recorder.onCommand((deviceId, command) => {
    if (deviceId !== options.deviceId.value) return
    if (guide.value) update((g) => withCommand(g, command))
    else pendingCommands.push(command)
  })
  watch(guide, (g) => {
    if (!g || pendingCommands.length === 0) return
    const waiting = pendingCommands.splice(0)
    update((x) => waiting.reduce(withCommand, x))
  })

  /** False once the guide's session was signed off: the session after it begins without it. */
  let carry = true
  // A new session (a link lost too long and made again) carries the guide on.
  watch(session, (s) => {
    if (s?.signOff) carry = false
    else if (s && carry && guide.value && !recorder.guide(options.deviceId.value)) keep(guide.value)
  })

  watch(options.image, (image) => {
    const g = guide.value
    if (!image || !g || g.current !== 'landings') return
    const v = image.values
    const taken = takeSample(g.landings, stopWatch, v, Date.now())
    stopWatch = taken.watch
    if (taken.outcome.kind !== 'moving' && taken.outcome.kind !== 'standing') lastStop.value = taken.outcome
    if (taken.check !== g.landings) keep({ ...g, landings: taken.check })
  })

  function go(step: GuideStepId): void {
    // Arriving at the landing check, the car standing there already is a stop to take.
    if (step === 'landings') stopWatch = newStopWatch()
    update((g) => ({ ...g, current: step }))
  }

  const statuses = computed<Record<GuideStepId, StepStatus> | undefined>(() => {
    const g = guide.value
    if (!g) return undefined
    const facts = { guide: g, image: options.image.value?.values, signed: session.value?.signOff !== undefined }
    return Object.fromEntries(GUIDE_STEPS.map((s) => [s, stepStatus(s, facts)])) as Record<GuideStepId, StepStatus>
  })

  onBeforeUnmount(() => {
    alive = false
    stopCommands()
  })

  return { guide, resumed, statuses, session, lastStop, load, update, go }
}
