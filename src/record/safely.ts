import { log } from '@/log'

/** Runs a listener of the record: one that throws is logged, and the others are still told. */
export function safely(fn: () => void): void {
  try {
    fn()
  } catch (error) {
    log('调试记录监听失败', error)
  }
}
