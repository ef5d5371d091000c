import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import PhotoPicker from '@/pages/lift/PhotoPicker.vue'
import { createRecorder } from '@/record/recorder'
import { createMemoryStore } from '@/record/memoryStore'
import { recordKey, type PhotoRecord } from '@/record'
import { uiKey } from '@/platform/keys'
import { ScreenStack } from '@/platform/ui/screenStack'
import { installTexts, type Locale } from '@/texts'
import type { UiHost } from '@/platform/uiHost'
import { RecordingUiHost } from './harness'

/** Pictures are scaled by the browser's canvas, which this test's page has not: a picture of 4 bytes stands in. */
vi.mock('@/pages/lift/photo', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/pages/lift/photo')>()),
  scalePhoto: async (file: Blob) => {
    if (!file.type.startsWith('image/')) throw new Error('no picture')
    return { image: `data:image/jpeg;base64,${btoa(await file.text())}`, width: 4, height: 3 }
  },
}))

const picture = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' })

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function mounted(options: { locale?: Locale; shell?: NonNullable<UiHost['takePhoto']> } = {}) {
  const memory = createMemoryStore()
  const recorder = createRecorder({ writer: memory.store, onStorageFailure: vi.fn(), language: () => 'zh-cn' })
  const ui = new RecordingUiHost(new ScreenStack())
  if (options.shell) (ui as UiHost).takePhoto = options.shell
  const photos = ref<PhotoRecord[]>([])
  const Host = defineComponent({
    render: () => h(PhotoPicker, { sessionId: 'S1', photos: photos.value, 'onUpdate:photos': (p: PhotoRecord[]) => (photos.value = p) }),
  })
  mount(Host, {
    attachTo: document.body,
    global: { plugins: [installTexts(options.locale ?? 'zh-cn')], provide: { [recordKey as symbol]: { recorder, store: memory.store }, [uiKey as symbol]: ui } },
  })
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await nextTick()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
  }
  await settle()
  const el = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)
  const all = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)]
  const choose = async (test: string, files: File[]) => {
    const input = el(test) as HTMLInputElement
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
    await settle()
  }
  return { memory, ui, photos, el, all, choose, settle }
}

describe('the photos of a sign-off, in the browser', () => {
  it.each([
    ['zh-cn', '拍照', '从相册选择'],
    ['en-us', 'Take photo', 'Choose photo'],
  ] as const)('offers, in %s, its own two buttons: the camera, and the photos on the phone', async (locale, take, choose) => {
    const t = await mounted({ locale })
    expect([t.el('photo-take')?.textContent?.trim(), t.el('photo-choose')?.textContent?.trim()]).toEqual([take, choose])
    const camera = t.el('finish-photo') as HTMLInputElement
    const library = t.el('photo-library') as HTMLInputElement
    expect([camera.getAttribute('capture'), camera.multiple, library.getAttribute('capture'), library.multiple]).toEqual(['environment', false, null, true])
    // Each input is inside its button's label: a tap on the button opens it.
    expect([camera.closest('label'), library.closest('label')]).toEqual([t.el('photo-take'), t.el('photo-choose')])
  })

  it('shows each photo kept with a delete button of its own, under its picture, and deletes only that one', async () => {
    const t = await mounted()
    await t.choose('photo-library', [picture('one'), picture('two')])
    expect(t.memory.photos().map((p) => p.image)).toEqual([`data:image/jpeg;base64,${btoa('one')}`, `data:image/jpeg;base64,${btoa('two')}`])
    const thumbs = t.all('photo-thumb')
    expect(thumbs).toHaveLength(2)
    for (const thumb of thumbs) {
      const [img, button] = [...thumb.children]
      expect([img?.tagName, button?.tagName, button?.getAttribute('data-test')]).toEqual(['IMG', 'BUTTON', 'photo-delete'])
    }
    expect(t.all('photo-delete').map((b) => b.getAttribute('aria-label'))).toEqual(['删除第 1 张照片', '删除第 2 张照片'])
    t.all('photo-delete')[0]!.click()
    await t.settle()
    expect(t.memory.photos().map((p) => p.image)).toEqual([`data:image/jpeg;base64,${btoa('two')}`])
    expect(t.all('photo-thumb')).toHaveLength(1)
  })

  it('keeps six photos at most, and says so', async () => {
    const t = await mounted()
    await t.choose('photo-library', ['1', '2', '3', '4', '5', '6', '7'].map(picture))
    expect(t.memory.photos()).toHaveLength(6)
    expect(t.ui.toasts).toEqual(['最多 6 张照片'])
    expect((t.el('finish-photo') as HTMLInputElement).disabled).toBe(true)
  })
})

describe('the photos of a sign-off, in the shell', () => {
  it.each([
    ['photo-take', 'camera'],
    ['photo-choose', 'library'],
  ] as const)('%s asks the platform for a photo from the %s and keeps it', async (button, source) => {
    const takePhoto = vi.fn((_source: 'camera' | 'library') => Promise.resolve<Blob | undefined>(picture('shot')))
    const t = await mounted({ shell: takePhoto })
    expect(t.el('finish-photo')).toBeNull()
    t.el(button)!.click()
    await t.settle()
    expect(takePhoto).toHaveBeenCalledWith(source)
    expect(t.memory.photos()).toHaveLength(1)
    expect(t.all('photo-thumb')).toHaveLength(1)
  })

  it.each<[string, () => Promise<Blob | undefined>, string[]]>([
    ['closed without a photo: nothing kept, nothing said', () => Promise.resolve(undefined), []],
    ['the camera failed: said so', () => Promise.reject(new Error('User denied access to camera')), ['照片无法读取']],
    ['no picture: said so', () => Promise.resolve(new Blob(['x'], { type: 'text/plain' })), ['照片无法读取']],
  ])('%s', async (_case, answer, toasts) => {
    const t = await mounted({ shell: answer })
    t.el('photo-take')!.click()
    await t.settle()
    expect(t.memory.photos()).toEqual([])
    expect(t.ui.toasts).toEqual(toasts)
  })

  it('takes one photo at a time: a second tap while the camera is open asks nothing more', async () => {
    let give: (photo: Blob) => void = () => {}
    const takePhoto = vi.fn(() => new Promise<Blob | undefined>((resolve) => (give = resolve)))
    const t = await mounted({ shell: takePhoto })
    t.el('photo-take')!.click()
    await t.settle()
    t.el('photo-take')!.click()
    give(picture('shot'))
    await t.settle()
    expect(takePhoto).toHaveBeenCalledTimes(1)
    expect(t.memory.photos()).toHaveLength(1)
  })
})

describe('the texts of the photos', () => {
  it('hold every key the picker reads, in both languages, each with a text', async () => {
    const { readFileSync } = await import('node:fs')
    const { photoEn, photoZh } = await import('@/texts/photos')
    expect(Object.keys(photoEn).sort()).toEqual(Object.keys(photoZh).sort())
    for (const [key, text] of [...Object.entries(photoZh), ...Object.entries(photoEn)]) expect(text, key).not.toBe('')
    const source = readFileSync('src/pages/lift/PhotoPicker.vue', 'utf8')
    const used = [...source.matchAll(/\bphotoTexts(?:\.value)?\.(?!value\b)([a-z][a-z0-9_]*)/g)].map((m) => m[1]!)
    expect(used.length).toBeGreaterThan(3)
    expect(used.filter((key) => !Object.hasOwn(photoZh, key))).toEqual([])
  })
})
