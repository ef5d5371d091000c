/** How often the screen in front polls the sensor, ms. */
export const POLL_MS = 500
/** How long after a successful write the sensor's silence is reported, ms. */
export const SILENCE_MS = 3000
/** Three poll intervals without a valid reply: the values shown are no longer live, ms. */
export const STALE_AFTER_MS = 1500
