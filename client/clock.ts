/** Time as the clients see it: the real timers by default, a test's own clock in tests. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  /**
   * Runs `fn` in a task of its own once the next frame has been painted: work the first screen does
   * not show waits for it. Without it, `fn` runs at once.
   */
  afterPaint?(fn: () => void): void
}

export interface Logger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The host's own timers and wall clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}
