/*
 * Sends hex text through routeNotification one notification at a time and checks the action that
 * comes back for each. The state returned by one call is the input of the next, so a case
 * describes a whole exchange and its outcome depends on the order of the pieces. The sample image
 * comes from the real encoder, which keeps its length and checksum valid until a case spoils them
 * on purpose.
 */
import { describe, expect, it } from 'vitest'
import { ab2hex, encodeParameterImage, imageFields, type ImageValues } from '@/protocol'
import { emptyBuffer, MAX_BUFFER_LENGTH, routeNotification, type BufferState, type RouteAction } from './replyBuffer'

/**
 * Each image field starts at 0, so a case names just the values it cares about and the encoder
 * still gets a complete set.
 */
const values = Object.fromEntries(imageFields.map((f) => [f.name, 0])) as ImageValues
const image = ab2hex(
  encodeParameterImage({ ...values, floor: 3, runSpeed: -200, floorPosition: 7000, realPosition: 7042, errorCode: 5 }),
)
/** The image as the sensor sends it: pieces of 20, 20 and 7 bytes. */
const pieces = [image.slice(0, 40), image.slice(40, 80), image.slice(80)]

/**
 * Passing the state of an earlier call as start continues that buffer; without it the pieces
 * arrive in an empty one.
 */
function feed(texts: readonly string[], start: BufferState = emptyBuffer()) {
  let state = start
  const actions: RouteAction[] = []
  for (const t of texts) {
    const r = routeNotification(state, t)
    state = r.state
    actions.push(r.action)
  }
  return { state, actions }
}

describe('reply buffer', () => {
  it('gathers the pieces and decodes the header once the image is whole', () => {
    const { state, actions } = feed(pieces)
    expect(actions.map((a) => a.kind)).toEqual(['partImage', 'partImage', 'image'])
    expect(actions[2]).toEqual({
      kind: 'image',
      header: { errorCode: 5, realPosition: 7042, floorPosition: 7000, runSpeed: -200, floor: 3 },
      buffer: image,
    })
    expect(state.text).toBe(image)
    // 40 + 40 + 14 hex characters make 94, two for each of the 47 bytes.
    expect(state.text).toHaveLength(94)
  })

  it('reads a positive speed as positive', () => {
    const up = ab2hex(encodeParameterImage({ ...values, runSpeed: 200 }))
    expect(feed([up]).actions[0]).toMatchObject({ header: { runSpeed: 200 } })
  })

  it.each([
    ['a piece lost (pieces 1 and 3 of two images joined)', [pieces[0]!, pieces[2]!, pieces[0]!, pieces[1]!]],
    ['a byte changed on the way', [pieces[0]!, `${pieces[1]!.slice(0, 10)}ff${pieces[1]!.slice(12)}`, pieces[2]!]],
  ])('believes nothing of an image with %s', (_, texts) => {
    // In the first case 40 + 14 + 40 characters already reach the full 94, but they mix two
    // images, so the length fits and the checksum does not.
    const { actions } = feed(texts)
    expect(actions.at(-1)?.kind).toBe('damagedImage')
    expect(actions.some((a) => a.kind === 'image')).toBe(false)
  })

  it.each([
    ['a piece from the middle of an image', [pieces[1]!]],
    ['a set reply in an empty buffer', ['5a1c01006c']],
    ['a live-status reply', ['5a0109030000000001000052']],
  ])('does not read %s as an image', (_, texts) => {
    expect(feed(texts).actions.map((a) => a.kind)).toEqual(['none'])
  })

  it('keeps reading the image at the start when another reply follows it', () => {
    const { actions } = feed([...pieces, '5a1c01006c'])
    expect(actions[3]).toMatchObject({ kind: 'image', header: { floor: 3, realPosition: 7042 } })
  })

  it.each([
    ['00', 'setting_success'],
    ['ff', 'setting_failed'],
    ['07', 'setting_success'],
  ])('reports the clear-data answer with status %s once', (status, key) => {
    // The answer stays at the start of the buffer and is marked as answered, so neither the image
    // piece nor the second answer behind it is reported.
    const { actions } = feed([`5a3701${status}92`, pieces[0]!, '5a370100'])
    expect(actions).toEqual([
      { kind: 'clearReply', key },
      { kind: 'none', buffer: expect.any(String) },
      { kind: 'none', buffer: expect.any(String) },
    ])
  })

  it('waits for the status byte of an answer split over two notifications', () => {
    // Six characters hold the prefix alone; the action waits until the text has eight.
    const { actions } = feed(['5a3701', 'ff91'])
    expect(actions).toEqual([expect.objectContaining({ kind: 'none' }), { kind: 'clearReply', key: 'setting_failed' }])
  })

  it('hands the output answer over once, with the whole buffer', () => {
    const { actions } = feed(['5a1e010079', pieces[0]!])
    expect(actions).toEqual([{ kind: 'outputReply', buffer: '5a1e010079' }, expect.objectContaining({ kind: 'none' })])
  })

  it('starts afresh instead of growing without bound while writes fail', () => {
    let state = emptyBuffer()
    // Eight images of 94 characters fill the limit of 752 exactly. The first piece of the ninth
    // would make 792, so the buffer restarts with that piece, and after 40 rounds it again holds
    // eight images.
    for (let i = 0; i < 40; i++) state = feed(pieces, state).state
    expect(state.text.length).toBeLessThanOrEqual(MAX_BUFFER_LENGTH)
    expect(state.text.startsWith('5a02')).toBe(true)
  })
})
