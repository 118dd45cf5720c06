import { ApiError } from './reply.ts'

/** What went wrong with a request, as every error handler of the server tells it apart. */
export type Failure =
  | { kind: 'refused'; error: ApiError }
  | { kind: 'invalid'; message: string }
  | { kind: 'tooLarge' }
  | { kind: 'malformed' }
  /** The client went away mid-request: nobody to answer, and no fault here. */
  | { kind: 'aborted' }
  | { kind: 'internal' }

/** Whether the client of a request has closed its connection (an error then is its leaving). */
export function clientGone(raw: { destroyed?: boolean; socket?: { destroyed?: boolean } | null }) {
  return raw.destroyed === true || raw.socket?.destroyed === true
}

/**
 * Sorts an error raised while handling a request into the failures the replies distinguish;
 * `gone` says the client's connection has already closed.
 */
export function classify(error: unknown, gone = false): Failure {
  if (error instanceof ApiError) return { kind: 'refused', error }
  const err = error as {
    validation?: unknown
    statusCode?: number
    code?: string
    message?: string
  }
  if (err.validation) return { kind: 'invalid', message: String(err.message ?? '') }
  if (gone) return { kind: 'aborted' }
  if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return { kind: 'tooLarge' }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return { kind: 'malformed' }
  return { kind: 'internal' }
}
