import { describe, expect, it } from 'vitest'
import { chatCheck, quality } from './measure.ts'

/** Frames every `step` ms from `from` to `to`, leaving out those in the gaps. */
const frames = (from: number, to: number, step: number, gaps: [number, number][] = []) => {
  const out: number[] = []
  for (let t = from; t <= to; t += step) if (!gaps.some(([a, b]) => t > a && t < b)) out.push(t)
  return out
}

describe('network lab figures', () => {
  it.each([
    ['a steady 20 fps', frames(0, 10_000, 50), { fps: 20, freezes: 0, frozenMs: 0 }],
    [
      'two stalls',
      frames(0, 10_000, 50, [
        [2000, 2600],
        [7000, 8000],
      ]),
      { freezes: 2, frozenMs: 1600 },
    ],
    // A picture that crawls along at one frame a second is frozen most of the time.
    ['one frame a second', frames(500, 10_000, 1000), { fps: 1, freezes: 11, frozenMs: 10_000 }],
    ['nothing at all', [], { fps: 0, freezes: 1, frozenMs: 10_000 }],
  ])('%s', (_, seen, expected) => {
    const q = quality(seen, 0, 10_000)
    expect({ ...q, fps: Math.round(q.fps) }).toMatchObject(expected)
  })

  it.each([
    ['all once, in order', ['a', 'b', 'c'], { received: 3, duplicates: 0, inOrder: true }],
    ['one lost', ['a', 'c'], { received: 2, duplicates: 0, inOrder: true }],
    ['one twice', ['a', 'b', 'b', 'c'], { received: 3, duplicates: 1, inOrder: true }],
    ['two swapped', ['b', 'a', 'c'], { received: 3, duplicates: 0, inOrder: false }],
  ])('chat lines: %s', (_, shown, expected) => {
    expect(chatCheck(['a', 'b', 'c'], ['welcome', ...shown])).toMatchObject({
      sent: 3,
      ...expected,
    })
  })
})
