import { Listeners } from './listeners'

/** The adapter-state listeners of a central, told whether the adapter is switched on. */
export class AdapterStateListeners extends Listeners<boolean> {
  constructor() {
    super('adapter-state')
  }
}
