import type { ParameterSet } from './set'

/** The parameter sets saved under a name, each for its lift. */
export interface SetStore {
  /** Newest first; only the lift's where one is named. */
  list(liftId?: string): Promise<ParameterSet[]>
  put(set: ParameterSet): Promise<void>
  remove(id: string): Promise<void>
}

export const SET_DATABASE_NAME = 'tavrel-parameter-sets'

const newestFirst = (sets: ParameterSet[]) => sets.sort((a, b) => b.takenAt - a.takenAt)

/** The saved sets in their own IndexedDB database, loaded with the backup screen only. */
export async function openSetStore(name = SET_DATABASE_NAME): Promise<SetStore> {
  const { Dexie } = await import('dexie')
  const db = new Dexie(name)
  db.version(1).stores({ sets: 'id, liftId, takenAt' })
  await db.open()
  const sets = db.table<ParameterSet, string>('sets')
  return {
    async list(liftId) {
      return newestFirst(liftId ? await sets.where('liftId').equals(liftId).toArray() : await sets.toArray())
    },
    async put(set) {
      await sets.put(JSON.parse(JSON.stringify(set)) as ParameterSet)
    },
    async remove(id) {
      await sets.delete(id)
    },
  }
}

/** Sets kept in memory, for a screen shown without storage. */
export function memorySetStore(): SetStore {
  const kept = new Map<string, ParameterSet>()
  return {
    list: async (liftId) => newestFirst([...kept.values()].filter((s) => !liftId || s.liftId === liftId).map((s) => structuredClone(s))),
    put: async (set) => void kept.set(set.id, structuredClone(set)),
    remove: async (id) => void kept.delete(id),
  }
}
