import { describe, expect, it } from 'vitest'
import {
  FIRST_HOLD_MS,
  LAYER_KBIT,
  LayerChooser,
  TOP_LAYER,
  followLayers,
  simulcastFor,
  type Layer,
} from './layers.ts'

/**
 * One second of a viewer's link: kbit/s got through, share of packets lost, whether it froze,
 * frames decoded (20 unless said).
 */
type Second = { kbit: number; loss?: number; froze?: boolean; dark?: boolean; fps?: number }

/** Feeds a chooser second by second from zeroed totals; answers every switch it asked for, by second. */
function run(seconds: Second[], chooser = new LayerChooser()) {
  const t = {
    at: 0,
    bytesReceived: 0,
    packetsReceived: 0,
    packetsLost: 0,
    freezeCount: 0,
    framesDecoded: 0,
  }
  chooser.sample({ ...t })
  const switches: [number, Layer][] = []
  seconds.forEach((s, i) => {
    t.at += 1000
    if (!s.dark) {
      t.bytesReceived += (s.kbit * 1000) / 8
      const packets = Math.max(1, Math.round(s.kbit / 10))
      const lost = Math.round((packets * (s.loss ?? 0)) / (1 - (s.loss ?? 0)))
      t.packetsReceived += packets
      t.packetsLost += lost
      t.framesDecoded += s.fps ?? 20
    }
    if (s.froze) t.freezeCount++
    const next = chooser.sample({ ...t })
    if (next) switches.push([i + 1, next])
  })
  return { switches, chooser }
}

const times = (n: number, s: Second) => Array.from({ length: n }, () => s)
const at = (substream: number, temporal = 2) => ({ substream, temporal })

describe('LayerChooser', () => {
  it.each<[string, Second[], [number, Layer][]]>([
    ['a clean fast link stays on the top layer', times(60, { kbit: 1500 }), []],
    [
      // Resends mend a few percent of random loss: that is no reason to give up the picture.
      'a link losing 3 % stays on the top layer',
      times(60, { kbit: 1400, loss: 0.03 }),
      [],
    ],
    ['a single bad second is a blip', [...times(5, { kbit: 1500 }), { kbit: 300, loss: 0.3 }], []],
    [
      'two bad seconds step down to what got through',
      [...times(5, { kbit: 1500 }), ...times(2, { kbit: 400, loss: 0.2 })],
      [[7, at(0)]],
    ],
    [
      'a picture freezing every few seconds steps down, not only one freezing on end',
      [
        ...times(3, { kbit: 1500 }),
        { kbit: 1500, froze: true },
        ...times(3, { kbit: 1500 }),
        { kbit: 1500, froze: true },
      ],
      [[8, at(0)]],
    ],
    [
      'freezes far apart are blips',
      [{ kbit: 1500, froze: true }, ...times(5, { kbit: 1500 }), { kbit: 1500, froze: true }],
      [],
    ],
    [
      'freezes count as bad seconds too',
      [...times(3, { kbit: 1500 }), ...times(2, { kbit: 1000, froze: true })],
      [[5, at(0)]],
    ],
    [
      'on the smallest layer, frames are given up last',
      times(6, { kbit: 100, loss: 0.3 }),
      [
        [2, at(0)],
        [4, at(0, 1)],
        [6, at(0, 0)],
      ],
    ],
    [
      // The anchor's upload starves its larger size first: the smaller one comes at the full rate.
      'a larger size the anchor sends sparsely steps down to the smaller one',
      [...times(3, { kbit: 1500 }), ...times(2, { kbit: 120, fps: 4 })],
      [[5, at(0)]],
    ],
    [
      'a sparse picture on the smallest size is the anchor’s own, and changes nothing more',
      times(8, { kbit: 100, fps: 4 }),
      [[2, at(0)]],
    ],
    [
      // A cut is not a narrow link: no smaller picture would get through it.
      'a dark link changes nothing',
      times(30, { kbit: 0, dark: true }),
      [],
    ],
  ])('%s', (_, seconds, expected) => {
    expect(run(seconds).switches).toEqual(expected)
  })

  it('climbs back one step at a time once the link stayed clean', () => {
    const hold = FIRST_HOLD_MS / 1000
    const { switches } = run([
      ...times(6, { kbit: 200, loss: 0.3 }),
      ...times(4 * hold + 2, { kbit: LAYER_KBIT[TOP_LAYER] * 2 }),
    ])
    expect(switches).toEqual([
      [2, at(0)],
      [4, at(0, 1)],
      [6, at(0, 0)],
      [6 + hold, at(0, 1)],
      [6 + 2 * hold, at(0, 2)],
      [6 + 3 * hold, at(1)],
    ])
  })

  it('waits longer each time a step up had to be taken back soon', () => {
    const hold = FIRST_HOLD_MS / 1000
    const { switches } = run([
      ...times(2, { kbit: 400, loss: 0.3 }),
      // Clean on the smaller layer; after the step up the link fails again.
      ...times(hold, { kbit: 400 }),
      ...times(2, { kbit: 400, loss: 0.3 }),
      ...times(2 * hold, { kbit: 400 }),
    ])
    expect(switches).toEqual([
      [2, at(0)],
      [2 + hold, at(1)],
      [4 + hold, at(0)],
      [4 + 3 * hold, at(1)],
    ])
  })
})

describe('simulcastFor', () => {
  const sizes = (lines: number) =>
    simulcastFor(lines).map((e) => [e.rid, e.scaleResolutionDownBy, e.maxBitrate])
  const both = [
    ['h', 1, 1_500_000],
    ['l', 2, 500_000],
  ]
  it.each([
    [720, both],
    // A 640×480 camera: the full picture on top, so nobody on a good link gets less.
    [480, both],
    [270, both],
    // Too small to send twice.
    [240, [[undefined, undefined, 1_500_000]]],
  ])('%i lines', (lines, expected) => {
    expect(sizes(lines)).toEqual(expected)
  })
})

describe('followLayers', () => {
  it('samples the connection on its clock and applies what the chooser picks', async () => {
    let tick: () => void = () => undefined
    let now = 0
    let stopped = false
    const totals = { bytesReceived: 0, packetsReceived: 0, packetsLost: 0, freezeCount: 0 }
    const pc = {
      connectionState: 'connected',
      getStats: async () =>
        new Map([
          ['a', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 1e6 }],
          ['v', { type: 'inbound-rtp', kind: 'video', ...totals }],
        ]),
    } as unknown as RTCPeerConnection
    const applied: Layer[] = []
    const stop = followLayers(
      pc,
      {
        now: () => now,
        setInterval: (fn) => ((tick = fn), 1),
        clearInterval: () => (stopped = true),
      },
      async (l) => applied.push(l),
      (err) => {
        throw err
      },
    )
    await new Promise((r) => setTimeout(r))
    for (let i = 0; i < 3; i++) {
      now += 1000
      totals.bytesReceived += 50_000
      totals.packetsReceived += 40
      totals.packetsLost += 20
      tick()
      await new Promise((r) => setTimeout(r))
    }
    // The top layer is asked for at once, then the smallest once the link proved too narrow.
    expect(applied).toEqual([at(1), at(0)])
    stop()
    expect(stopped).toBe(true)
  })
})
