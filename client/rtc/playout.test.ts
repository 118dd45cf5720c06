/*
 * Exercises the playout rules without a browser or real time. Scripted ticks are added to running
 * totals, which go either straight into a guard or through a fake connection's stats, and the
 * tests compare the advice or its effects with expectations. Most expected tick numbers are
 * derived from the imported constants, so they follow a change of those values. The sender side is
 * checked separately, on a fake sender that records each switch.
 */
import { describe, expect, it } from 'vitest'
import {
  CLEAN_MS,
  KEYFRAME_EVERY_MS,
  PLAYOUT_SAMPLE_MS,
  PlayoutGuard,
  RESEND_BUFFER_MS,
  STALL_MS,
  guardPlayout,
  refreshPicture,
  type PlayoutAction,
} from './playout.ts'

/** A quarter second of a viewer's link: packets that came, lost, NACKed, frames decoded. */
type Tick = { packets?: number; lost?: number; nacks?: number; frames?: number }

/** Feeds a guard tick by tick from zeroed totals; answers what it advised, by tick. */
function run(ticks: Tick[]) {
  const guard = new PlayoutGuard()
  const t = { at: 0, packetsReceived: 0, packetsLost: 0, nackCount: 0, framesDecoded: 0 }
  // The first sample only sets the baseline and starts the stall count at 0, so tick 1 already has
  // something to differ from. Copies are passed because the guard keeps the last sample: given `t`
  // itself, it would compare the object with itself and see no change.
  guard.sample({ ...t })
  const advice: [number, PlayoutAction][] = []
  ticks.forEach((k, i) => {
    t.at += PLAYOUT_SAMPLE_MS
    t.packetsReceived += k.packets ?? 0
    t.packetsLost += k.lost ?? 0
    t.nackCount += k.nacks ?? 0
    t.framesDecoded += k.frames ?? 0
    const a = guard.sample({ ...t })
    if (Object.keys(a).length) advice.push([i + 1, a])
  })
  return advice
}

const flowing: Tick = { packets: 30, frames: 5 }
const stuck: Tick = { packets: 30, frames: 0 }
const times = (n: number, k: Tick) => Array.from({ length: n }, () => k)
/**
 * 450 / 250 = 1.8, not a whole number, so tick counts made from it are rounded up: a stall shows
 * on the second stuck tick, at 500 ms.
 */
const stallTicks = STALL_MS / PLAYOUT_SAMPLE_MS

describe('PlayoutGuard', () => {
  it.each<[string, Tick[], [number, PlayoutAction][]]>([
    ['a clean flowing picture is left alone', times(400, flowing), []],
    [
      'a lost packet buys time for its resend',
      [...times(3, flowing), { ...flowing, nacks: 1 }, ...times(3, flowing)],
      [[4, { bufferMs: RESEND_BUFFER_MS }]],
    ],
    [
      'a picture stuck while packets come asks for a keyframe, and not again at once',
      [...times(2, flowing), ...times(Math.ceil(stallTicks) + 2, stuck)],
      [[2 + Math.ceil(stallTicks), { keyframe: true }]],
    ],
    [
      // A cut: no keyframe would get through, and asking would only pile up requests.
      'a dark link asks for nothing',
      [...times(2, flowing), ...times(40, {})],
      [],
    ],
  ])('%s', (_, ticks, expected) => {
    expect(run(ticks)).toEqual(expected)
  })

  it('asks again while the picture stays stuck, no more often than allowed', () => {
    // 18 stuck ticks after one flowing: the asks fall on ticks 3, 9 and 15, so each gap is 6 × 250
    // = 1500 ms, exactly the least allowed.
    const n = Math.ceil((3 * KEYFRAME_EVERY_MS) / PLAYOUT_SAMPLE_MS)
    const asks = run([flowing, ...times(n, stuck)]).filter(([, a]) => a.keyframe)
    const gaps = asks.slice(1).map(([t], i) => (t - asks[i][0]) * PLAYOUT_SAMPLE_MS)
    expect(asks.length).toBeGreaterThan(1)
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(KEYFRAME_EVERY_MS)
  })

  it('plays out at once again after a long clean spell', () => {
    const clean = CLEAN_MS / PLAYOUT_SAMPLE_MS
    // Loss at 250 ms; tick 241 comes at 60,250 ms, when exactly `CLEAN_MS` has passed and the
    // buffer is dropped.
    expect(run([{ ...flowing, lost: 2 }, ...times(clean + 1, flowing)])).toEqual([
      [1, { bufferMs: RESEND_BUFFER_MS }],
      [1 + clean, { bufferMs: 0 }],
    ])
  })
})

describe('guardPlayout', () => {
  it('sets the video receiver’s buffer and asks for a keyframe through the given way', async () => {
    let tick: () => void = () => undefined
    let now = 0
    const totals = { packetsReceived: 0, packetsLost: 0, nackCount: 0, framesDecoded: 0 }
    const video = { track: { kind: 'video' }, jitterBufferTarget: null as number | null }
    const audio = { track: { kind: 'audio' }, jitterBufferTarget: null as number | null }
    const pc = {
      connectionState: 'connected',
      getStats: async () => new Map([['v', { type: 'inbound-rtp', kind: 'video', ...totals }]]),
      getReceivers: () => [audio, video],
    } as unknown as RTCPeerConnection
    let keyframes = 0
    const stop = guardPlayout(
      pc,
      { now: () => now, setInterval: (fn) => ((tick = fn), 1), clearInterval: () => undefined },
      async () => keyframes++,
      (err) => {
        throw err
      },
    )
    const step = async (k: Tick) => {
      now += PLAYOUT_SAMPLE_MS
      totals.packetsReceived += k.packets ?? 0
      totals.nackCount += k.nacks ?? 0
      totals.framesDecoded += k.frames ?? 0
      tick()
      // Lets the guard's promise chain finish; while it is still busy the next tick would be
      // skipped.
      await new Promise((r) => setTimeout(r))
    }
    await step(flowing)
    await step({ ...flowing, nacks: 2 })
    expect([video.jitterBufferTarget, audio.jitterBufferTarget]).toEqual([RESEND_BUFFER_MS, null])
    // Three stuck steps: the second, 500 ms after the last frame, asks; the third is too soon to
    // ask again.
    for (let i = 0; i < stallTicks + 1; i++) await step(stuck)
    expect(keyframes).toBe(1)
    stop()
  })
})

describe('refreshPicture', () => {
  it('switches the encoding off and on again, at most once in a while whatever is asked', async () => {
    const applied: boolean[][] = []
    let params = { encodings: [{ active: true, maxBitrate: 900_000 }] }
    const sender = {
      // A copy, as a browser gives: edits count only once passed to `setParameters`.
      getParameters: () => structuredClone(params),
      setParameters: async (p: typeof params) => {
        applied.push(p.encodings.map((e) => e.active))
        params = p
      },
    } as unknown as RTCRtpSender
    const last = new WeakMap<RTCRtpSender, number>()
    expect(await refreshPicture(sender, 10_000, last)).toBe(true)
    expect(await refreshPicture(sender, 10_000 + KEYFRAME_EVERY_MS - 1, last)).toBe(false)
    expect(applied).toEqual([[false], [true]])
    expect(params.encodings[0]).toEqual({ active: true, maxBitrate: 900_000 })
    // The refused call did not renew the wait, which still runs from 10,000.
    expect(await refreshPicture(sender, 10_000 + KEYFRAME_EVERY_MS, last)).toBe(true)
    expect(applied).toHaveLength(4)
  })
})
