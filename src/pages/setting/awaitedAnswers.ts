import { inject, provide, type InjectionKey } from 'vue'
import { isReplyTo } from '@/protocol'

/**
 * The commands of the settings screen and its panels whose answers are still to come.
 *
 * The screen registers its own value-change listener again on every poll tick, and a panel
 * registers its listener at Save, so which listener is in force when an answer lands depends
 * on timing alone. Whichever listener receives a notification hands it here first: an answer
 * to a command that waits goes to the one that sent it, once, and never into the reply buffer.
 */
export interface AwaitedAnswers {
  /** Waits for the answer to a command with this code. */
  expect(code: number, handlers: AnswerHandlers): AwaitedAnswer
  /** Hands an answer to the command of its code that waits for it; false when none waits. */
  take(notification: Uint8Array): boolean
  /** Stops waiting for anything (the screen is gone). */
  clear(): void
}

export interface AnswerHandlers {
  /** The answer, once. */
  answer(reply: Uint8Array): void
  /** No answer `SILENCE_MS` after the write succeeded; an answer that comes later is still handed over. */
  silent(): void
}

export interface AwaitedAnswer {
  /** The command's write succeeded: from now on the sensor's silence is counted. */
  written(): void
  /** The write failed, or the answer no longer matters: stop waiting. */
  cancel(): void
}

/** How long after a successful write the sensor's silence is reported. */
export const SILENCE_MS = 3000
/** Sent commands whose answer never came are forgotten past this many. */
export const MAX_AWAITED = 16

interface Waiting {
  code: number
  handlers: AnswerHandlers
  /** Its silence has been reported: an answer goes to a command still in time first. */
  silent: boolean
  timer?: ReturnType<typeof setTimeout>
}

export function createAwaitedAnswers(): AwaitedAnswers {
  let waiting: Waiting[] = []
  const drop = (entry: Waiting): void => {
    if (entry.timer !== undefined) clearTimeout(entry.timer)
    waiting = waiting.filter((w) => w !== entry)
  }
  return {
    expect(code, handlers) {
      const entry: Waiting = { code, handlers, silent: false }
      waiting.push(entry)
      if (waiting.length > MAX_AWAITED) drop(waiting[0]!)
      return {
        written() {
          if (!waiting.includes(entry) || entry.timer !== undefined) return
          entry.timer = setTimeout(() => {
            entry.silent = true
            entry.handlers.silent()
          }, SILENCE_MS)
        },
        cancel: () => drop(entry),
      }
    },
    take(notification) {
      const matching = waiting.filter((w) => isReplyTo(notification, w.code))
      // A late answer to a command already reported silent cannot be told from the answer to
      // a newer one of the same code: the newer one, still in time, takes it.
      const entry = matching.find((w) => !w.silent) ?? matching[0]
      if (!entry) return false
      drop(entry)
      entry.handlers.answer(notification)
      return true
    },
    clear() {
      for (const w of waiting) if (w.timer !== undefined) clearTimeout(w.timer)
      waiting = []
    },
  }
}

const answersKey: InjectionKey<AwaitedAnswers> = Symbol('awaitedAnswers')

/** The settings screen's answers, for its panels. */
export function provideAwaitedAnswers(): AwaitedAnswers {
  const answers = createAwaitedAnswers()
  provide(answersKey, answers)
  return answers
}

/** The answers of the settings screen that shows this panel; a panel shown alone keeps its own. */
export function useAwaitedAnswers(): AwaitedAnswers {
  return inject(answersKey, undefined) ?? createAwaitedAnswers()
}
