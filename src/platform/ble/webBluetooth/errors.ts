import { ErrCode, type BleError } from '../../bleCentral'

/** The DOMException name a browser failure carries, or '' for anything else thrown. */
export function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string') {
    return error.name
  }
  return ''
}

/** The browser's own words for a failure, so the technician sees what the browser said. */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = String(error.message)
    if (message !== '') return message
  }
  return errorName(error) || String(error)
}

const CODE_BY_NAME: Readonly<Record<string, number>> = {
  NetworkError: ErrCode.noConnection,
  NotSupportedError: ErrCode.propertyNotSupport,
  InvalidModificationError: ErrCode.invalidData,
}

/** A failed GATT operation as the app's failure, with the browser's message. */
export function gattError(error: unknown): BleError {
  return { errCode: CODE_BY_NAME[errorName(error)] ?? ErrCode.systemError, errMsg: errorText(error) }
}

/** True when a failed chooser was cancelled by the technician rather than refused. */
export function chooserCancelled(error: unknown): boolean {
  return errorName(error) === 'NotFoundError' && !chooserFoundNoAdapter(error)
}

/** Chrome reports a missing or switched-off adapter with the same name as a cancel. */
const chooserFoundNoAdapter = (error: unknown) => /adapter/i.test(errorText(error))

/** A chooser that could not be shown (no user gesture, no adapter) or failed otherwise. */
export function chooserError(error: unknown): BleError {
  if (chooserFoundNoAdapter(error)) {
    return { errCode: ErrCode.notAvailable, errMsg: errorText(error) }
  }
  return gattError(error)
}
