/**
 * Which sessions the company's server has acknowledged, where a server is set: the record then
 * drops a session from its bound only once the server holds it. Told by the sync, so that the
 * record does not depend on it.
 */
export type ServerHolds = () => Promise<ReadonlySet<string> | undefined>

let serverHolds: ServerHolds | undefined

/** The sync says how to ask; `undefined` answers mean no server is set. */
export function tellServerHolds(ask: ServerHolds | undefined): void {
  serverHolds = ask
}

/** The sessions the server holds, or undefined where no server is set (or the question failed). */
export async function sessionsServerHolds(): Promise<ReadonlySet<string> | undefined> {
  try {
    return await serverHolds?.()
  } catch {
    return undefined
  }
}
