/** What a reading shows for a value the sensor has not reported yet. */
export const NO_VALUE = '—'
