/**
 * Why a backend call failed. Every kind has already been told to the user by the client
 * (a toast, and for `signedOut`/`expired` the move to the login page).
 */
export type FailureKind =
  'signedOut' | 'expired' | 'network' | 'timeout' | 'http' | 'refused' | 'undecodable'

/** The one thing the API client rejects with. */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure'

  constructor(
    readonly kind: FailureKind,
    message: string,
    /** The reply body that came with the failure: the envelope for `http`, its `data` for `refused`. */
    readonly body?: unknown,
    /** The backend's `status` for `refused`, the HTTP status for `http`. */
    readonly code?: number | string,
  ) {
    super(message)
  }
}

export const isApiFailure = (reason: unknown): reason is ApiFailure => reason instanceof ApiFailure

/**
 * For a call whose failure needs nothing beyond what the client has shown the user. Anything that
 * is not a backend failure is a fault in the caller and is passed on.
 */
export function alreadyShown(reason: unknown): void {
  if (!isApiFailure(reason)) throw reason
}
