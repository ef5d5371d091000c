/*
 * Checks sharing a file through the shell: what is written to the cache, what the share sheet
 * receives, which outcome is reported and when the cached file goes. Fake filesystem and share
 * plugins replace the real ones and keep their state in `fakes`, which is renewed before each
 * test. A test sets the fake's answer or error first, then calls `shareFromShell` and reads what
 * the fakes recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { SharedFile } from '../../uiHost'
import { shareFromShell } from './nativeShare'
import { resetFakes, type Fakes } from '../../../../test-support/fakePlugins'

// The factories import the fakes themselves because `vi.mock` runs ahead of the file's own
// imports.
vi.mock('@capacitor/filesystem', async () => (await import('../../../../test-support/fakePlugins')).filesystemModule)
vi.mock('@capacitor/share', async () => (await import('../../../../test-support/fakePlugins')).shareModule)

const file: SharedFile = { name: 'tavrel-record-Tavrel-A1B2-20260302-090507.csv', type: 'text/csv', text: '\uFEFF时间,面板\r\n' }
const CACHE = 'file:///data/user/0/com.tavrel.scale/cache/'

let fakes: Fakes
beforeEach(() => {
  fakes = resetFakes()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

/**
 * Gives the fake device the same platform that is passed to `shareFromShell`, so that the two
 * cannot disagree within a test.
 */
const onPlatform = (platform: string) => {
  fakes.device.info.platform = platform
  return platform
}

describe('sharing a file inside the Android or iOS shell', () => {
  it('writes the file to the cache as UTF-8 and opens the share sheet with it', async () => {
    expect(await shareFromShell(file, 'android')).toBe('shared')
    expect([...fakes.filesystem.files]).toEqual([[`shared/${file.name}`, 'text' in file ? file.text : '']])
    expect(fakes.share.shared).toEqual([{ title: file.name, files: [`${CACHE}shared/${file.name}`] }])
  })

  it('sends the message that goes with a file as the share text', async () => {
    await shareFromShell({ ...file, message: '滨江花园 2号梯 调试报告' }, 'android')
    expect(fakes.share.shared).toEqual([{ title: file.name, text: '滨江花园 2号梯 调试报告', files: [`${CACHE}shared/${file.name}`] }])
  })

  it('writes a file of bytes as base64', async () => {
    const pdf: SharedFile = { name: 'report.pdf', type: 'application/pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]) }
    expect(await shareFromShell(pdf, 'android')).toBe('shared')
    // The six bytes make two groups of three, so the base64 has eight characters and no padding.
    expect(fakes.filesystem.files.get('shared/report.pdf')).toBe('JVBERv8A')
  })

  // An undefined outcome stands for a rejection. A "cancel" error counts as `cancelled` on iOS
  // alone; on Android both cancelled cases give `handedOver`, as the message does not tell them
  // apart.
  it.each<[string, string, Fakes['share']['answer'], string | undefined]>([
    // Android's chooser says "Share canceled" for many targets that took the file: not known to be cancelled.
    ['Android, a target that took the file and answered "cancelled"', 'android', 'takenButCancelled', 'handedOver'],
    ['Android, the sheet closed without a choice', 'android', 'dismissed', 'handedOver'],
    ['iOS, the sheet closed without a choice', 'ios', 'dismissed', 'cancelled'],
    ['iOS, a target that took the file', 'ios', 'takenButCancelled', 'shared'],
    ['a share that fails', 'android', 'fails', undefined],
  ])('tells %s as it is known', async (_case, platform, answer, outcome) => {
    fakes.share.answer = answer
    const shared = shareFromShell(file, onPlatform(platform))
    if (outcome) await expect(shared).resolves.toBe(outcome)
    else await expect(shared).rejects.toThrow('Unable to share')
  })

  // Each share begins by removing the whole folder, so on Android the second call clears first.csv
  // and leaves second.csv behind. On iOS each call also deletes its own file once the sheet has
  // closed, which leaves nothing.
  it.each([
    // A target may still read the file after Android's chooser has returned: it goes with the next share.
    ['android', [`shared/second.csv`]],
    ['ios', []],
  ])('%s: leaves no shared file in the cache once it is no longer needed', async (platform, left) => {
    onPlatform(platform)
    await shareFromShell({ ...file, name: 'first.csv' }, platform)
    await shareFromShell({ ...file, name: 'second.csv' }, platform)
    expect([...fakes.filesystem.files.keys()]).toEqual(left)
  })

  it('fails without opening the sheet when the file cannot be written', async () => {
    // The write comes before the sheet is opened, so its error goes straight to the caller and no
    // share is recorded.
    fakes.filesystem.writeError = new Error('No space left on device')
    await expect(shareFromShell(file, 'android')).rejects.toThrow('No space left')
    expect(fakes.share.shared).toEqual([])
  })
})
