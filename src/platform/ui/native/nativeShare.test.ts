/*
 * Runs `shareFromShell` against fakes of the filesystem and share plugins. Each fake records the
 * options it receives in `shell` and then answers through a function that a test can replace to
 * make that step fail. The tests compare the outcome with what was recorded, which also shows
 * whether the second step was reached.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { SharedFile } from '../../uiHost'
import { shareFromShell } from './nativeShare'

/** The two plugins as the shell has them: what reached them, and how the share sheet answers. */
const shell = vi.hoisted(() => ({
  written: [] as unknown[],
  shared: [] as unknown[],
  writeAnswer: (): Promise<void> => Promise.resolve(),
  shareAnswer: (): Promise<unknown> => Promise.resolve({ activityType: 'com.example.mail' }),
}))

// The factories run before the rest of the file, so they can use `shell` only because `vi.hoisted`
// creates it earlier still.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async (options: { path: string }) => {
      shell.written.push(options)
      await shell.writeAnswer()
      // Differs from the path passed in, so a test can tell that the returned `uri` is what gets
      // shared.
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

const file: SharedFile = { name: 'tavrel-record-Tavrel-A1B2-20260302-090507.csv', type: 'text/csv', text: '\uFEFF时间,面板\r\n' }

// `shell` is created once for the whole file, so both records and both answers have to be put back
// here.
beforeEach(() => {
  shell.written.length = 0
  shell.shared.length = 0
  shell.writeAnswer = () => Promise.resolve()
  shell.shareAnswer = () => Promise.resolve({ activityType: 'com.example.mail' })
})

describe('sharing a file inside the Android or iOS shell', () => {
  it('writes the file to the cache as UTF-8 and opens the share sheet with it', async () => {
    expect(await shareFromShell(file)).toBe('shared')
    expect(shell.written).toEqual([{ path: file.name, data: 'text' in file ? file.text : '', directory: 'CACHE', encoding: 'utf8' }])
    expect(shell.shared).toEqual([{ title: file.name, files: [`file:///data/user/0/com.tavrel.scale/cache/${file.name}`] }])
  })

  it('writes a file of bytes as base64, without a text encoding', async () => {
    // The six bytes give eight characters without padding: 25 50 44 becomes JVBE and 46 ff 00
    // becomes Rv8A. The byte ff would not survive being treated as UTF-8 text.
    const pdf: SharedFile = { name: 'report.pdf', type: 'application/pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]) }
    expect(await shareFromShell(pdf)).toBe('shared')
    expect(shell.written).toEqual([{ path: 'report.pdf', data: 'JVBERv8A', directory: 'CACHE' }])
  })

  // Only a message containing "cancel" becomes an outcome; other errors are thrown on, which the
  // undefined outcome stands for.
  it.each([
    ['the sheet closed without a choice', new Error('Share canceled'), 'cancelled'],
    ['a share that fails', new Error('Unable to share'), undefined],
  ])('tells %s', async (_what, error, outcome) => {
    shell.shareAnswer = () => Promise.reject(error)
    const shared = shareFromShell(file)
    if (outcome) await expect(shared).resolves.toBe(outcome)
    else await expect(shared).rejects.toThrow('Unable to share')
  })

  // The write happens outside the `try`, so its error reaches the caller unchanged and the sheet
  // is never asked for.
  it('fails without opening the sheet when the file cannot be written', async () => {
    shell.writeAnswer = () => Promise.reject(new Error('No space left on device'))
    await expect(shareFromShell(file)).rejects.toThrow('No space left')
    expect(shell.shared).toEqual([])
  })
})
