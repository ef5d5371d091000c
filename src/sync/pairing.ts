/**
 * What the office's QR code for a new technician holds, and the phone's Sync screen reads (scanned
 * or pasted): a small JSON object with the server's address and the technician's token, e.g.
 * `{"server":"https://sync.example.com","token":"…43 characters…"}`.
 */
export interface Pairing {
  server: string
  token: string
}

/** A token as the server makes them: 32 random bytes, base64url; the server takes 20 to 100 such characters. */
export const PAIRING_TOKEN = /^[A-Za-z0-9_-]{20,100}$/

export const pairingText = (pairing: Pairing): string => JSON.stringify({ server: pairing.server, token: pairing.token })

/**
 * The address and token of a scanned or pasted pairing, or undefined for text that is not one: an
 * address of http or https without user, query or fragment, and a token of the server's alphabet.
 */
export function readPairing(text: string): Pairing | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const { server, token } = value as Record<string, unknown>
  if (typeof server !== 'string' || typeof token !== 'string' || !PAIRING_TOKEN.test(token)) return undefined
  let url: URL
  try {
    url = new URL(server)
  } catch {
    return undefined
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash) return undefined
  return { server: url.origin + url.pathname.replace(/\/+$/, ''), token }
}
