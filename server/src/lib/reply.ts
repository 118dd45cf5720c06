import { AesCbcEnc } from '../../../contract/crypto.ts'
import { Status, TOKEN_ERROR, type Envelope } from '../../../contract/envelope.ts'

/** Failure raised inside a route; the error handler turns it into a failure envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const tokenError = () => new ApiError(Status.tokenExpired, TOKEN_ERROR)

/** Success envelope; a payload travels encrypted in `result`. */
export function ok(payloadKey: string, payload?: unknown): Envelope {
  if (payload === undefined || payload === null) {
    return { status: Status.ok, message: 'success', code: Status.ok, data: null }
  }
  return {
    status: Status.ok,
    message: 'success',
    code: Status.ok,
    result: AesCbcEnc(payload, payloadKey),
  }
}

export function failure(status: number, message: string, data: unknown = null): Envelope {
  return { status, message, code: status, data }
}
