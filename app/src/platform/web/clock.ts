import type { Clock, Logger } from '../types'

/** The longest `afterPaint` waits for a frame. */
export const AFTER_PAINT_LATEST_MS = 200

// Timers are looked up at call time so fake timers in tests take effect.
export const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  afterPaint(fn) {
    // A hidden page paints no frame: there the work waits no longer than a slow frame would take.
    const latest = globalThis.setTimeout(run, AFTER_PAINT_LATEST_MS)
    let done = false
    function run() {
      if (done) return
      done = true
      globalThis.clearTimeout(latest)
      fn()
    }
    // A task queued from the frame callback runs once that frame has been painted.
    globalThis.requestAnimationFrame?.(() => globalThis.setTimeout(run, 0))
  },
}

export const consoleLogger: Logger = {
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
}
