/*
 * Tests how a recorder keeps a guide with the session of a connected sensor, how it tells
 * listeners about commands, and how an unfinished guide is found again in the store. The recorder
 * writes into a memory store, so a test can look both at what the recorder holds and at what
 * reached storage. A session has to be opened with connected before setGuide keeps anything.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRecorder } from '@/record/recorder'
import { createMemoryStore } from '@/record/memoryStore'
import { newGuide, withSkip } from '@/guide/steps'
import { leftGuide } from '@/pages/guide/guideState'
import type { CommandRecord, CommandReport } from '@/record'
import { composeCommand } from '@/protocol'

const SENSOR = 'A4:C1:38:5E:A1:B2'

function record() {
  const memory = createMemoryStore()
  const recorder = createRecorder({ writer: memory.store, onStorageFailure: vi.fn(), language: () => 'zh-cn' })
  return { memory, recorder }
}

const doorZone: CommandReport = {
  deviceId: SENSOR,
  panel: 'setting11',
  titleKey: 'setting_title_11',
  command: 'SetDoorZone',
  values: [{ value: 150 }],
  frame: composeCommand('SetDoorZone', [150]),
}

describe('the guide in the record', () => {
  it('keeps the guide with the running session only, and says where none runs', async () => {
    const { memory, recorder } = record()
    expect(recorder.setGuide(SENSOR, newGuide(1))).toBe(false)
    recorder.connected(SENSOR)
    const guide = withSkip(newGuide(1), 'offsets', 'set at the factory', 2)
    expect(recorder.setGuide(SENSOR, guide)).toBe(true)
    // A copy: changing the one given changes nothing kept.
    guide.current = 'finish'
    expect(recorder.guide(SENSOR)?.current).toBe('link')
    // The recorder already answers with the guide, but the write to the store may land later, so
    // the stored session is looked at until the reason appears.
    await vi.waitFor(() => expect(memory.sessions()[0]?.guide?.skipped.offsets?.reason).toBe('set at the factory'))
  })

  it('tells each command of a session as it is kept, with the device, until stopped', () => {
    const { recorder } = record()
    recorder.connected(SENSOR)
    const told: [string, CommandRecord['outcome']][] = []
    // The call to command tells 'pending' at once and the answer tells 'accepted'; written(true)
    // adds no entry. The second command comes after stop, so neither its start nor its refusal is
    // in the list.
    const stop = recorder.onCommand((deviceId, c) => told.push([deviceId, c.outcome]))
    const track = recorder.command(doorZone)
    track.written(true)
    track.answered(true)
    stop()
    recorder.command(doorZone).answered(false)
    expect(told).toEqual([
      [SENSOR, 'pending'],
      [SENSOR, 'accepted'],
    ])
  })

  it.each([
    { why: 'left unfinished in the last session', signed: false, resumed: true },
    { why: 'signed off with its session', signed: true, resumed: false },
  ])('takes up a guide $why: $resumed', async ({ signed, resumed }) => {
    const { memory } = record()
    const guide = { ...newGuide(1), current: 'shaft' as const }
    await memory.store.putSession({
      id: 'old',
      deviceId: SENSOR,
      deviceName: '',
      serviceId: '',
      startedAt: 1,
      lastSeenAt: 2,
      appVersion: '',
      language: 'zh-cn',
      guide,
      ...(signed ? { signOff: { at: 2, technician: 'x', signature: { kind: 'typed', name: 'x' }, digest: '0'.repeat(64) } } : {}),
    })
    // The stored session has the id 'old', not the 'running' passed here. The two cases store the
    // same guide, so the sign-off alone decides the result.
    const found = await leftGuide(memory.store, SENSOR, 'running')
    expect(found?.current).toBe(resumed ? 'shaft' : undefined)
  })
})
