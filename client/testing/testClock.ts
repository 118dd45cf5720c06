import type { Clock } from '../clock.ts'

/** Timers that run only when the test moves time on. */
export class TestClock implements Clock {
  private at = 0
  private timers = new Map<number, { due: number; fn: () => void; every?: number }>()
  private next = 1
  now = () => this.at
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++
    this.timers.set(id, { due: this.at + ms, fn })
    return id
  }
  clearTimeout = (id: unknown) => void this.timers.delete(id as number)
  setInterval = (fn: () => void, ms: number) => {
    const id = this.next++
    this.timers.set(id, { due: this.at + ms, fn, every: ms })
    return id
  }
  clearInterval = (id: unknown) => void this.timers.delete(id as number)
  /** Moves time on in steps, so repeating timers run once per period. */
  tick(ms: number) {
    const until = this.at + ms
    for (;;) {
      const due = [...this.timers]
        .filter(([, t]) => t.due <= until)
        .sort((a, b) => a[1].due - b[1].due)
      if (!due.length) break
      const [id, t] = due[0]
      this.at = Math.max(this.at, t.due)
      if (t.every) t.due += t.every
      else this.timers.delete(id)
      t.fn()
    }
    this.at = until
  }
}
