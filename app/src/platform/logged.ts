import type { Logger } from './types'

/** A rejection handler for work whose failure changes nothing for the user but is worth a log line. */
export function logged(logger: Logger, what: string, where = '') {
  return function logFailure(err: unknown): void {
    logger.log(what, err instanceof Error ? err.message : String(err), where)
  }
}
