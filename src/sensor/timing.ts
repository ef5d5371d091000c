/** How often the screen in front polls the sensor, ms. */
export const POLL_MS = 500
/** How long after a successful write the sensor's silence is reported, ms. */
export const SILENCE_MS = 3000
