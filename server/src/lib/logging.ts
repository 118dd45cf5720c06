import type { LoggerOptions } from 'pino'

/**
 * A phone that leaves a page while a compressed reply is on its way closes the stream; the
 * compression plugin reports that as an error, but it is the client's choice, not a fault here.
 */
export const quietClientAborts: NonNullable<LoggerOptions['hooks']>['logMethod'] = function (
  args,
  method,
  level,
) {
  const [first] = args as unknown[]
  if (level >= 50 && first instanceof Error && first.message === 'premature close') {
    return this.debug(first.message)
  }
  return method.apply(this, args)
}
