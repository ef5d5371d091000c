export { canonicalJson } from '@/shared/canonicalJson'

export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  // Each byte is padded to two digits: 10 gives "0a", never "a".
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}
