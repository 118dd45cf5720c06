/*
 * Checks that a portrait lock refused by the browser reaches the logger. A fake global `screen`
 * rejects the lock, and the global is restored after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebSystem } from './system'
import type { Logger } from '../types'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('web system', () => {
  it('logs a refused portrait lock instead of dropping it', async () => {
    const lines: unknown[][] = []
    const logger: Logger = { log: (...a) => lines.push(a), error: (...a) => lines.push(a) }
    const lock = vi.fn(() =>
      Promise.reject(new DOMException('not in full screen', 'NotSupportedError')),
    )
    vi.stubGlobal('screen', { orientation: { lock } })
    createWebSystem('1.0.0', 100, logger).lockPortrait()
    // `lockPortrait` returns nothing to await, so the test polls until the rejection has been
    // logged.
    await vi.waitFor(() => expect(lines).toHaveLength(1))
    expect(lock).toHaveBeenCalledWith('portrait-primary')
    expect(lines[0].slice(0, 2)).toEqual([
      'portrait lock refused by the browser',
      'not in full screen',
    ])
  })
})
