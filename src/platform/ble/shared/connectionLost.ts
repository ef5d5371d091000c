import { Listeners } from './listeners'

/** The lost-link listeners of a central, told the id of the device whose link was lost. */
export class ConnectionLostListeners extends Listeners<string> {
  constructor() {
    super('connection-lost')
  }
}
