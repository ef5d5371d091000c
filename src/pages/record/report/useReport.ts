import { computed, ref, shallowRef, type Ref } from 'vue'
import { useRecordStore, type SessionRecord, type SessionReport } from '@/record'
import { digestHolds } from '@/record/digest'
import { currentLocale } from '@/texts'
import type { RecordScale } from '@/texts/recordReport'
import { appInfo } from '@/appInfo'
import { log } from '@/log'
import { readReport } from '../reading'
import { reportView } from '../reportView'

/**
 * One session's record as the report shows it: read from storage as far as it goes, with the
 * lift's last visit beside it and, for a finished one, whether its digest still holds.
 */
export function useReport(texts: Readonly<Ref<RecordScale>>) {
  const store = useRecordStore()
  const state = ref<'loading' | 'ready' | 'missing' | 'failed'>('loading')
  const report = shallowRef<SessionReport>()
  const lastVisit = shallowRef<SessionRecord>()
  /** Whether the finished record still gives its digest; undefined until checked, or for one not finished. */
  const digestOk = ref<boolean>()
  /** Part of the record could not be read and was left out. */
  const damaged = ref(false)

  const view = computed(() => (report.value ? reportView(report.value, lastVisit.value, texts.value, currentLocale(), appInfo.version) : undefined))

  async function read(sessionId: string | undefined): Promise<void> {
    if (!store) {
      state.value = 'failed'
      return
    }
    if (!sessionId) {
      state.value = 'missing'
      return
    }
    try {
      const raw = await store.report(sessionId)
      const stored = readReport(raw)
      if (!raw || !stored) {
        state.value = 'missing'
        return
      }
      report.value = stored.report
      damaged.value = stored.damaged
      state.value = 'ready'
      const { session } = stored.report
      if (session.liftId) lastVisit.value = await store.lastVisit(session.liftId, session.id).catch(() => undefined)
      // Over the record as stored, not as read for showing: every member counts.
      digestOk.value = await digestHolds({ ...raw, photos: raw.photos ?? [] }).catch(() => false)
    } catch (error) {
      log('调试记录读取失败', error)
      state.value = 'failed'
    }
  }

  return { state, report, view, digestOk, damaged, read }
}
