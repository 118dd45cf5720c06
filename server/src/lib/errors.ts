import { ApiError } from './reply.ts'

/** What went wrong with a request, as every error handler of the server tells it apart. */
export type Failure =
  | { kind: 'refused'; error: ApiError }
  | { kind: 'invalid'; message: string }
  | { kind: 'tooLarge' }
  | { kind: 'malformed' }
  | { kind: 'internal' }

/** Sorts an error raised while handling a request into the failures the replies distinguish. */
export function classify(error: unknown): Failure {
  if (error instanceof ApiError) return { kind: 'refused', error }
  const err = error as {
    validation?: unknown
    statusCode?: number
    code?: string
    message?: string
  }
  if (err.validation) return { kind: 'invalid', message: String(err.message ?? '') }
  if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return { kind: 'tooLarge' }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return { kind: 'malformed' }
  return { kind: 'internal' }
}
