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
  /** Waits for the answer to a command with this code; the returned function stops waiting. */
  expect(code: number, onAnswer: (reply: Uint8Array) => void): () => void
  /** Hands an answer to the oldest command of its code that waits; false when none waits. */
  take(notification: Uint8Array): boolean
  /** Stops waiting for anything (the screen is gone). */
  clear(): void
}

/** Sent commands whose answer never came are forgotten past this many. */
export const MAX_AWAITED = 16

interface Waiting {
  code: number
  onAnswer: (reply: Uint8Array) => void
}

export function createAwaitedAnswers(): AwaitedAnswers {
  let waiting: Waiting[] = []
  const drop = (entry: Waiting): void => {
    waiting = waiting.filter((w) => w !== entry)
  }
  return {
    expect(code, onAnswer) {
      const entry = { code, onAnswer }
      waiting.push(entry)
      if (waiting.length > MAX_AWAITED) waiting.shift()
      return () => drop(entry)
    },
    take(notification) {
      const entry = waiting.find((w) => isReplyTo(notification, w.code))
      if (!entry) return false
      drop(entry)
      entry.onAnswer(notification)
      return true
    },
    clear() {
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
