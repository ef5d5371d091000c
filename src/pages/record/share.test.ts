import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shareFile, type ExportFile } from './share'

/** The two plugins as the shell has them: what reached them, and how the share sheet answers. */
const shell = vi.hoisted(() => ({
  written: [] as unknown[],
  shared: [] as unknown[],
  shareAnswer: (): Promise<unknown> => Promise.resolve({ activityType: 'com.example.mail' }),
}))

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async (options: { path: string }) => {
      shell.written.push(options)
      return { uri: `file:///data/user/0/com.tavrel.scale/cache/${options.path}` }
    },
  },
}))
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      shell.shared.push(options)
      return shell.shareAnswer()
    },
  },
}))

const inShell = { Capacitor: { isNativePlatform: () => true } }
const file: ExportFile = { name: 'tavrel-record-Tavrel-A1B2-20260302-090507.csv', type: 'text/csv', text: '\uFEFF时间,面板\r\n' }

beforeEach(() => {
  shell.written.length = 0
  shell.shared.length = 0
  shell.shareAnswer = () => Promise.resolve({ activityType: 'com.example.mail' })
})

describe('sharing an export inside the Android or iOS shell', () => {
  it('writes the file to the cache as UTF-8 and opens the share sheet with it', async () => {
    expect(await shareFile(file, inShell)).toBe('shared')
    expect(shell.written).toEqual([{ path: file.name, data: file.text, directory: 'CACHE', encoding: 'utf8' }])
    expect(shell.shared).toEqual([
      { title: file.name, files: [`file:///data/user/0/com.tavrel.scale/cache/${file.name}`] },
    ])
  })

  it.each([
    ['the sheet closed without a choice', new Error('Share canceled'), 'cancelled'],
    ['a share that fails', new Error('Unable to share'), undefined],
  ])('tells %s', async (_what, error, outcome) => {
    shell.shareAnswer = () => Promise.reject(error)
    const shared = shareFile(file, inShell)
    if (outcome) await expect(shared).resolves.toBe(outcome)
    else await expect(shared).rejects.toThrow('Unable to share')
  })
})

describe('sharing an export in a browser', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it.each([
    ['no shell', {}],
    ['the web build of Capacitor', { Capacitor: { isNativePlatform: () => false } }],
  ])('downloads it with %s, leaving the plugins alone', async (_what, scope) => {
    const blobs: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), 'blob:export'))
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicked: { download: string; href: string; attached: boolean }[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href, attached: this.isConnected })
    })
    expect(await shareFile(file, scope)).toBe('downloaded')
    expect(clicked).toEqual([{ download: file.name, href: 'blob:export', attached: true }])
    expect(await blobs[0]?.text()).toBe(file.text)
    expect(document.querySelectorAll('a')).toHaveLength(0)
    vi.runAllTimers()
    expect(revoke).toHaveBeenCalledWith('blob:export')
    expect(shell.written).toEqual([])
    expect(shell.shared).toEqual([])
  })
})
