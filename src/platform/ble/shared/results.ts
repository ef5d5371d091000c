import { bleFail, type BleError, type BleResult } from '../../bleCentral'

/** A failure the central decides itself, thrown from deep inside an operation to end it. */
export class Refusal extends Error {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Runs an operation so that it settles with a result whatever is thrown inside it: a
 * `Refusal` as it says, anything the platform throws through `mapError`.
 */
export async function settle<T>(
  work: () => Promise<BleResult<T>>,
  mapError: (error: unknown) => BleError,
): Promise<BleResult<T>> {
  try {
    return await work()
  } catch (error) {
    const { errCode, errMsg } = error instanceof Refusal ? { errCode: error.errCode, errMsg: error.message } : mapError(error)
    return bleFail<T>(errCode, errMsg)
  }
}

/** Where an operation on a central that is not open fails. */
export const NOT_OPEN = 'adapter not opened'
