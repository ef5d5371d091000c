import { commands, hexStringToBytes } from '@/protocol'
import type { RecordStore, SessionRecord } from '@/record'
import { setFromImage, type ParameterSet } from './set'
import { liftFloorTable } from './floorTable'

const liftName = (s: SessionRecord): string | undefined => (s.lift ? `${s.lift.site} ${s.lift.liftNumber}`.trim() : undefined)

/**
 * The output configuration this lift's sensor last accepted, from the record: the data byte of
 * the newest accepted output command of the lift's sessions. Undefined where none was recorded.
 */
export async function lastOutputConfig(store: RecordStore, liftId: string): Promise<ParameterSet['outputConfig']> {
  const sessions = (await store.listSessions()).filter((s) => s.liftId === liftId)
  for (const s of sessions) {
    const { commands: sent } = await store.contents(s.id)
    const accepted = sent
      .filter((c) => c.command === 'SetOutputConfig' && c.outcome === 'accepted')
      .sort((a, b) => b.at - a.at)[0]
    if (!accepted) continue
    const bytes = hexStringToBytes(accepted.frame.replace(/\s/g, ''))
    // Start byte, code, length, the one data byte, checksum.
    if (bytes.length === 5 && bytes[1] === commands.SetOutputConfig.code && bytes[3] !== undefined) {
      return { value: bytes[3], acceptedAt: accepted.answeredAt ?? accepted.at, readBack: false }
    }
  }
  return undefined
}

/**
 * The lift's last known set: the as-left of its newest finished session, kept by the record
 * without a tap, with the output configuration and the floor table the record knows.
 */
export async function lastKnownSet(store: RecordStore, liftId: string): Promise<ParameterSet | undefined> {
  const finished = (await store.listSessions()).find((s) => s.liftId === liftId && s.signOff && s.asLeft)
  if (!finished?.asLeft) return undefined
  const outputConfig = await lastOutputConfig(store, liftId)
  const floorTable = await liftFloorTable(store, liftId)
  return setFromImage(finished.asLeft.values, {
    id: `as-left:${finished.id}`,
    name: '',
    origin: 'as-left',
    takenAt: finished.asLeft.at,
    liftId,
    ...(liftName(finished) ? { liftName: liftName(finished) } : {}),
    deviceId: finished.deviceId,
    ...(outputConfig ? { outputConfig } : {}),
    floorTable,
  })
}
