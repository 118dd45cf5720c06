import type { Logger } from './types'

/**
 * The rejection handler for work whose failure changes nothing for the user but must leave a
 * trace: the log line names what failed, why, and where when the caller says.
 */
export function logged(logger: Logger, what: string, where = '') {
  return function logFailure(reason: unknown): void {
    const why = reason instanceof Error ? reason.message : String(reason)
    if (where) logger.error(what, why, where)
    else logger.error(what, why)
  }
}
