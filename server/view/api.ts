/** A refusal of the server, with its status: the view words it from the catalog. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** Called when the server says the browser is not signed in. */
let onSignedOut: () => void = () => {}
export const whenSignedOut = (handler: () => void): void => void (onSignedOut = handler)

export async function api<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const data = (await response.json().catch(() => ({}))) as T & { error?: string }
  if (response.status === 401 && !path.endsWith('/sign-in') && !path.endsWith('/accept')) onSignedOut()
  if (!response.ok) throw new ApiError(response.status, data.error ?? `HTTP ${response.status}`)
  return data
}
