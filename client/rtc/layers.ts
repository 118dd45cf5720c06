import type { Clock } from '../clock.ts'

/**
 * Through a media server the anchor sends its camera in two sizes (simulcast), each in three
 * frame-rate steps, and each viewer is forwarded what its own network carries: a weak viewer steps
 * down to a smaller or sparser picture instead of freezing, and climbs back once its link has stayed
 * clean for a while.
 */

/**
 * The anchor's encodings, smaller first as the media server numbers them (layer 0 the smaller).
 * Ceilings in bit/s. Two sizes, not three: a browser sends only two from a 640×480 camera, leaving
 * the third silent, and a media server asked for a silent layer never moves up.
 */
/** Frame-rate steps ("L1T3") are not in every browser's typings yet. */
type Encoding = RTCRtpEncodingParameters & { scalabilityMode?: string }

export const SIMULCAST: readonly Encoding[] = [
  { rid: 'l', scaleResolutionDownBy: 2, maxBitrate: 500_000, scalabilityMode: 'L1T3' },
  { rid: 'h', scaleResolutionDownBy: 1, maxBitrate: 1_500_000, scalabilityMode: 'L1T3' },
]

/** What each layer needs, in kbit/s, with its audio and headers. */
export const LAYER_KBIT: readonly number[] = SIMULCAST.map((e) => (e.maxBitrate ?? 0) / 1000 + 60)

export const TOP_LAYER = SIMULCAST.length - 1
/** Below this many lines a browser sends one size only. */
export const SIMULCAST_LINES = 270

/**
 * The encodings to send from a camera whose shorter side has `lines` lines, largest first: the
 * media server takes the first one offered for its top layer.
 */
export function simulcastFor(lines: number): Encoding[] {
  if (lines < SIMULCAST_LINES) return [{ maxBitrate: SIMULCAST[TOP_LAYER].maxBitrate }]
  return SIMULCAST.map((e) => ({ ...e })).reverse()
}

/** All three frame-rate steps of a layer (the media server's "temporal" layer 2). */
export const FULL_RATE = 2

export interface Layer {
  /** Which of the anchor's sizes (0: the smallest). */
  substream: number
  /** How many of its frame-rate steps (2: every frame). */
  temporal: number
}

/** A viewer's running totals for the anchor's video, as its browser counts them. */
export interface ReceiveSample {
  /** ms */
  at: number
  bytesReceived: number
  packetsReceived: number
  packetsLost: number
  freezeCount: number
  /** Absent where the browser does not count them. */
  framesDecoded?: number
}

/** Over this share of packets lost (after resends) a link is taken as too narrow, not unlucky. */
export const LOSS_TOO_HIGH = 0.1
/**
 * Fewer frames a second than this on a larger size at its full rate: the anchor's own upload
 * cannot feed that size (its browser gives it only what is left after the smaller one), so the
 * smaller size, sent at the full rate, is the better picture.
 */
export const SPARSE_FPS = 10
/**
 * Bad seconds within `BAD_WINDOW_MS` before stepping down: one blip is not a narrow link, but a
 * picture that keeps freezing every few seconds is no better for the clean seconds between.
 */
export const BAD_TO_STEP_DOWN = 2
export const BAD_WINDOW_MS = 5_000
/** Clean time before stepping up again; doubled each time a step up soon had to be taken back. */
export const FIRST_HOLD_MS = 8_000
export const LONGEST_HOLD_MS = 64_000
/** A step up taken back within this long was one too far. */
const FAILED_STEP_MS = 10_000

/**
 * Picks the layer for a viewer from samples of what it received (about one a second). Pure: the
 * caller measures and applies.
 */
export class LayerChooser {
  private layer: Layer = { substream: TOP_LAYER, temporal: FULL_RATE }
  private last: ReceiveSample | null = null
  /** When the recent bad seconds were. */
  private bad: number[] = []
  private cleanSince: number | null = null
  private hold = FIRST_HOLD_MS
  private steppedUpAt = -Infinity

  get current(): Layer {
    return { ...this.layer }
  }

  /** Takes a sample; answers the layer to switch to, or null to stay. */
  sample(s: ReceiveSample): Layer | null {
    const before = this.last
    this.last = s
    if (!before || s.at <= before.at) return null
    const packets = s.packetsReceived - before.packetsReceived
    // Nothing came at all: the link is dark (a cut, a tunnel), which no smaller picture mends.
    if (packets <= 0) {
      this.bad = []
      this.cleanSince = null
      return null
    }
    const lost = Math.max(0, s.packetsLost - before.packetsLost)
    const loss = lost / (lost + packets)
    const froze = s.freezeCount > before.freezeCount
    const kbit = ((s.bytesReceived - before.bytesReceived) * 8) / (s.at - before.at)
    const fps =
      s.framesDecoded === undefined || before.framesDecoded === undefined
        ? Infinity
        : ((s.framesDecoded - before.framesDecoded) * 1000) / (s.at - before.at)
    const sparse = this.layer.substream > 0 && this.layer.temporal === FULL_RATE && fps < SPARSE_FPS
    if (loss > LOSS_TOO_HIGH || froze || sparse) {
      this.cleanSince = null
      this.bad = [...this.bad.filter((t) => s.at - t < BAD_WINDOW_MS), s.at]
      if (this.bad.length < BAD_TO_STEP_DOWN) return null
      this.bad = []
      return this.down(s.at, kbit)
    }
    this.cleanSince ??= before.at
    if (s.at - this.cleanSince < this.hold) return null
    this.cleanSince = s.at
    return this.up(s.at)
  }

  private down(at: number, kbit: number): Layer | null {
    const { substream, temporal } = this.layer
    if (at - this.steppedUpAt < FAILED_STEP_MS) this.hold = Math.min(LONGEST_HOLD_MS, this.hold * 2)
    if (substream > 0) {
      // What got through while the link was struggling is about what it carries.
      let fits = 0
      for (let i = substream - 1; i >= 0; i--) {
        if (LAYER_KBIT[i] <= kbit * 0.9) {
          fits = i
          break
        }
      }
      this.layer = { substream: Math.min(substream - 1, fits), temporal: FULL_RATE }
    } else if (temporal > 0) {
      this.layer = { substream: 0, temporal: temporal - 1 }
    } else return null
    return this.current
  }

  private up(at: number): Layer | null {
    const { substream, temporal } = this.layer
    if (temporal < FULL_RATE) this.layer = { substream, temporal: temporal + 1 }
    else if (substream < TOP_LAYER) this.layer = { substream: substream + 1, temporal }
    else {
      // At the top a clean link is the norm: a later slip is not blamed on a step up.
      this.hold = FIRST_HOLD_MS
      return null
    }
    this.steppedUpAt = at
    return this.current
  }
}

/** The anchor's video as this connection receives it, or null before it has arrived. */
export async function receiveSample(
  pc: RTCPeerConnection,
  at: number,
): Promise<ReceiveSample | null> {
  let found: ReceiveSample | null = null
  ;(await pc.getStats()).forEach((s: Record<string, unknown>) => {
    if (s.type !== 'inbound-rtp' || s.kind !== 'video') return
    found = {
      at,
      bytesReceived: Number(s.bytesReceived ?? 0),
      packetsReceived: Number(s.packetsReceived ?? 0),
      packetsLost: Number(s.packetsLost ?? 0),
      freezeCount: Number(s.freezeCount ?? 0),
      ...(typeof s.framesDecoded === 'number' ? { framesDecoded: s.framesDecoded } : {}),
    }
  })
  return found
}

export const SAMPLE_MS = 1000

/**
 * Samples what `pc` receives once a second and asks for another layer when the chooser says so.
 * Returns the stop.
 */
export function followLayers(
  pc: RTCPeerConnection,
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>,
  apply: (layer: Layer) => Promise<unknown>,
  onError: (err: unknown) => void,
): () => void {
  const chooser = new LayerChooser()
  // The media server starts a viewer on whichever size reached it first: asked for the top
  // layer, it fetches a keyframe of it.
  let busy = true
  apply(chooser.current)
    .catch(onError)
    .finally(() => (busy = false))
  const timer = clock.setInterval(() => {
    if (busy || pc.connectionState === 'closed') return
    busy = true
    receiveSample(pc, clock.now())
      .then((s) => {
        const next = s && chooser.sample(s)
        return next ? apply(next) : undefined
      })
      .catch(onError)
      .finally(() => (busy = false))
  }, SAMPLE_MS)
  return () => clock.clearInterval(timer)
}
