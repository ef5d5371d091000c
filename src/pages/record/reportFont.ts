import { gunzipSync } from 'fflate'
import fontUrl from '@/static/fonts/report-cjk.ttf.gz?url'

/**
 * The report font as the binary string jsPDF's file store takes (a TrueType file is recognised
 * by its first four bytes). It ships gzipped as a file of its own (0.68 MB against 1.29 MB as a
 * TrueType file and 1.71 MB as base64 in a script), kept by the offline cache like every other
 * asset, so the PDF is made without network.
 */
export async function loadReportFont(load: (url: string) => Promise<ArrayBuffer> = fetchBytes): Promise<string> {
  return binaryString(fontBytes(new Uint8Array(await load(fontUrl))))
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`report font: ${response.status}`)
  return response.arrayBuffer()
}

/**
 * The TrueType bytes: unpacked when gzipped, as they are when a server already unpacked them
 * (one that sends a `.gz` file with `Content-Encoding: gzip`).
 */
export function fontBytes(bytes: Uint8Array): Uint8Array {
  return bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes
}

/** One character per byte; in slices, since a spread of a megabyte overflows the call stack. */
export function binaryString(bytes: Uint8Array): string {
  const SLICE = 0x8000
  let text = ''
  for (let at = 0; at < bytes.length; at += SLICE) text += String.fromCharCode(...bytes.subarray(at, at + SLICE))
  return text
}
