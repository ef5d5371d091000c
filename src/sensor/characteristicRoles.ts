import type { BleCharacteristic } from '@/platform/bleCentral'

export interface CharacteristicRoles {
  notify: string
  write: string
  read: string
}

/**
 * The roles of the service's characteristics, walked in the platform's order: one that
 * notifies takes the notify role, else one that writes the write role, else one that reads
 * the read role; a later one replaces an earlier one of the same role. Many serial modules
 * have a single characteristic that notifies and accepts writes (and reads): where no other
 * characteristic can write (or read), that one takes the role as well.
 */
export function characteristicRoles(list: readonly BleCharacteristic[]): CharacteristicRoles {
  const roles: CharacteristicRoles = { notify: '', write: '', read: '' }
  for (const c of list) {
    if (c.properties.notify) roles.notify = c.uuid
    else if (c.properties.write) roles.write = c.uuid
    else if (c.properties.read) roles.read = c.uuid
  }
  const last = (has: (c: BleCharacteristic) => boolean) => [...list].reverse().find(has)?.uuid ?? ''
  if (!roles.write) roles.write = last((c) => c.properties.write)
  if (!roles.read) roles.read = last((c) => c.properties.read)
  return roles
}
