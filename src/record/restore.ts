import type { CommandRecord } from './types'

/**
 * The commands of a restore are recorded as any panel's Save, under a panel name that says the
 * set they came from: the report tells from it that a restore took place, and from which set.
 */
export const RESTORE_PANEL_PREFIX = 'restore:'

/** The panel name of a restore's commands; the server keeps at most 100 characters of it. */
export const restorePanel = (setName: string): string => (RESTORE_PANEL_PREFIX + setName).slice(0, 100)

/** The sets restored in a session, each once, in the order their first command was sent. */
export function restoredSets(commands: readonly Pick<CommandRecord, 'panel' | 'at'>[]): string[] {
  const names: string[] = []
  for (const c of [...commands].sort((a, b) => a.at - b.at)) {
    if (!c.panel.startsWith(RESTORE_PANEL_PREFIX)) continue
    const name = c.panel.slice(RESTORE_PANEL_PREFIX.length)
    if (!names.includes(name)) names.push(name)
  }
  return names
}
