import type { Logger } from './types'

/**
 * The handler for work whose failure changes nothing for the user but must leave a trace: the log
 * line names what failed and why.
 */
export const logged =
  (logger: Logger, what: string) =>
  (reason: unknown): void =>
    logger.error(`${what} failed`, reason instanceof Error ? reason.message : String(reason))
