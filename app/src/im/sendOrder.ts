import { isApiFailure } from '../api/failure'
import type { Clock } from '../platform/types'

/** Pauses before a line's filter request is tried again after the network failed it. */
export const FILTER_RETRY_MS = [1000, 2000, 4000, 8000]

const networkFailure = (err: unknown) =>
  isApiFailure(err) && (err.kind === 'network' || err.kind === 'timeout')

/**
 * Lines the user writes go out in the order written, each once. Their preparation (the backend's
 * filter) starts at once and may answer in any order, or fail while the network is down and be
 * tried again; each line is handed on only after every earlier one was handed on or given up.
 */
export function orderedSends(clock: Clock, retryMs: readonly number[] = FILTER_RETRY_MS) {
  let tail: Promise<unknown> = Promise.resolve()

  function attempt<T>(prepare: () => Promise<T>, tries = 0): Promise<T> {
    return prepare().catch((err: unknown) => {
      if (!networkFailure(err) || tries >= retryMs.length) throw err
      return new Promise<T>((resolve, reject) => {
        clock.setTimeout(() => attempt(prepare, tries + 1).then(resolve, reject), retryMs[tries])
      })
    })
  }

  /** Resolves once this line was handed on; rejects with its preparation's last failure. */
  return function add<T>(prepare: () => Promise<T>, send: (prepared: T) => unknown): Promise<void> {
    const prepared = attempt(prepare)
    const step = tail
      .then(() => prepared)
      .then(async (value) => {
        await send(value)
      })
    tail = step.catch(() => undefined)
    return step
  }
}
