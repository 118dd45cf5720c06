/*
 * Checks that afterPaint runs its work exactly once by either route: a task queued from a frame,
 * or the AFTER_PAINT_LATEST_MS timer when no frame comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AFTER_PAINT_LATEST_MS, webClock } from './clock'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('work after the next paint', () => {
  it('runs once, in a task after the frame, not in the frame itself', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
    const work = vi.fn()
    let inFrame = false
    // Shares the frame with afterPaint's own callback, so the flag proves the frame has run while
    // the work still waits in its zero-delay timer.
    requestAnimationFrame(() => (inFrame = true))
    webClock.afterPaint!(work)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersToNextFrame()
    expect(inFrame).toBe(true)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('runs once all the same on a hidden page, which paints no frame', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // This stub never calls back, which leaves only the 200 ms timer: nothing at 199, one run at
    // 200.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    const work = vi.fn()
    webClock.afterPaint!(work)
    vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS - 1)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS)
    expect(work).toHaveBeenCalledTimes(1)
  })
})
