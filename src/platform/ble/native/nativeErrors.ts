import { ErrCode } from '../../bleCentral'

/** The plugin's own words for a failure, so the technician sees what the phone said. */
export function nativeErrorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = String(error.message).trim()
    if (message !== '') return message
  }
  const text = typeof error === 'string' ? error.trim() : String(error ?? '').trim()
  return text === '' || text === '[object Object]' ? 'Unknown Bluetooth failure' : text
}

/**
 * The plugin rejects with a message only (Android and iOS differ in wording, iOS passes on
 * CoreBluetooth's descriptions), so the code is read from the message.
 */
const CODE_BY_MESSAGE: ReadonlyArray<readonly [RegExp, number]> = [
  [/not initiali[sz]ed/i, ErrCode.notInit],
  [/not connected|disconnected/i, ErrCode.noConnection],
  [/time ?out|timed out/i, ErrCode.timeout],
  [/characteristic not found/i, ErrCode.noCharacteristic],
  [/service not found/i, ErrCode.noService],
  [/device not found|invalid deviceid/i, ErrCode.noDevice],
  [/not supported|not permitted|not writable/i, ErrCode.propertyNotSupport],
  [/value required|invalid data/i, ErrCode.invalidData],
]

export function nativeErrorCode(error: unknown): number {
  const text = nativeErrorText(error)
  return CODE_BY_MESSAGE.find(([pattern]) => pattern.test(text))?.[1] ?? ErrCode.systemError
}

/**
 * Why `initialize` failed, from the plugin's words: Android "Permission denied." (location or
 * "Nearby devices" refused), iOS "BLE permission denied"; Android "BLE is not supported." and
 * "BLE is not available.", iOS "BLE unsupported". Anything else counts as unavailable too.
 */
export function adapterErrorCode(error: unknown): number {
  return /permission denied/i.test(nativeErrorText(error)) ? ErrCode.permissionDenied : ErrCode.unavailable
}
