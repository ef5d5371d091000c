/*
 * Runs shareInBrowser down both of its paths, the share sheet and the download, and checks the
 * outcome it reports. One helper records what a download does to the page, the other builds a
 * window whose navigator can share, so each test sees which path was taken and that the other
 * stayed unused. Timers are faked because the download gives its object URL back on a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SharedFile } from '../uiHost'
import { DOWNLOAD_URL_MS, shareInBrowser } from './webShare'

const file = { name: 'tavrel-record-Tavrel-A1B2-20260302-090507.csv', type: 'text/csv', text: '\uFEFF时间,面板\r\n' } satisfies SharedFile

/** What the page downloaded: each link clicked, and the files behind the addresses. */
function downloads() {
  const blobs: Blob[] = []
  const clicked: { download: string; href: string; attached: boolean }[] = []
  // The comma expression records the blob and then returns a fixed address, which the link and the
  // revocation must both carry.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), 'blob:export'))
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  // A function rather than an arrow, so that this is the clicked link. Whether it is attached is
  // read during the click, since download() removes the link straight afterwards.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ download: this.download, href: this.href, attached: this.isConnected })
  })
  return { blobs, clicked, revoke }
}

/** A phone's browser with the Web Share API: which data it takes, and how the share sheet answers. */
function sharingBrowser(options: { canShare?: (data: ShareData) => boolean; answer?: () => Promise<void> } = {}) {
  const shared: ShareData[] = []
  // By default only data with at least one file is shareable, so a share sent without its file
  // would turn into a download and fail the test.
  const navigator = {
    canShare: options.canShare ?? ((data: ShareData) => (data.files?.length ?? 0) > 0),
    share: (data: ShareData) => {
      shared.push(data)
      return (options.answer ?? (() => Promise.resolve()))()
    },
  }
  // The document is the test page's own, so a download that follows a refused share still works
  // and is recorded.
  const win = { navigator, document: window.document } as unknown as Window
  return { win, shared }
}

/**
 * The name is what tells a cancel from a refusal: AbortError means cancelled, anything else falls
 * through to the download.
 */
const domError = (name: string) => Object.assign(new Error(name), { name })

beforeEach(() => void vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a browser without a share sheet for files', () => {
  it('downloads the file and lets go of its address a moment later', async () => {
    const { blobs, clicked, revoke } = downloads()
    expect(await shareInBrowser(window, file)).toBe('downloaded')
    expect(clicked).toEqual([{ download: file.name, href: 'blob:export', attached: true }])
    expect(blobs[0]?.type).toBe(file.type)
    expect(await blobs[0]?.text()).toBe(file.text)
    expect(document.querySelectorAll('a')).toHaveLength(0)
    // With a delay of 1000 ms the address must still be alive at 999 and be revoked by the next
    // single millisecond.
    vi.advanceTimersByTime(DOWNLOAD_URL_MS - 1)
    expect(revoke).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(revoke).toHaveBeenCalledWith('blob:export')
  })

  it('downloads a file of bytes as the bytes it holds', async () => {
    const { blobs } = downloads()
    const pdf: SharedFile = { name: 'report.pdf', type: 'application/pdf', bytes: new Uint8Array([0x25, 0x50, 0xff, 0x00]) }
    expect(await shareInBrowser(window, pdf)).toBe('downloaded')
    // Compared as bytes, because 0xff is not valid UTF-8 and would not survive a detour through
    // text.
    expect([...new Uint8Array(await blobs[0]!.arrayBuffer())]).toEqual([0x25, 0x50, 0xff, 0x00])
  })
})

describe("a phone's browser with the Web Share API", () => {
  it('opens the share sheet with the file, its name, type and text', async () => {
    const { clicked } = downloads()
    const { win, shared } = sharingBrowser()
    expect(await shareInBrowser(win, file)).toBe('shared')
    expect(shared).toHaveLength(1)
    const [sent] = shared[0]!.files!
    expect([shared[0]!.title, sent!.name, sent!.type, await sent!.text()]).toEqual([file.name, file.name, file.type, file.text])
    expect(clicked).toEqual([])
  })

  it('tells a sheet closed without a choice', async () => {
    const { clicked } = downloads()
    const { win } = sharingBrowser({ answer: () => Promise.reject(domError('AbortError')) })
    expect(await shareInBrowser(win, file)).toBe('cancelled')
    expect(clicked).toEqual([])
  })

  // The first row gets as far as share() and is rejected there; the other two stop at canShare,
  // where a throw counts the same as false. Each must end in exactly one download.
  it.each([
    ['refuses the share (no tap to answer to)', { answer: () => Promise.reject(domError('NotAllowedError')) }],
    ['does not share files of this kind', { canShare: () => false }],
    ['fails to tell whether it can share', { canShare: () => { throw new TypeError('bad data') } }],
  ])('downloads the file when the browser %s', async (_what, sheet) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { clicked } = downloads()
    const { win } = sharingBrowser(sheet)
    expect(await shareInBrowser(win, file)).toBe('downloaded')
    expect(clicked.map((c) => c.download)).toEqual([file.name])
  })
})
