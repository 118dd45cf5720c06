/**
 * An anchor sending straight to each viewer pays for every viewer on its own upload. The upload
 * budget is shared among the viewers' video streams: first each stream's bitrate comes down, and
 * once that leaves too few bits for the camera's full picture, its resolution too.
 */

/** Used when the server names no budget (an older one): about what a phone's mobile upload carries. */
export const DEFAULT_UPLINK_KBIT = 4000
/** Below this a stream is no longer worth watching; past it the budget is overspent instead. */
export const FLOOR_KBIT = 150
/**
 * Each viewer's audio and the packet headers of both streams (measured about 60 kbit/s on top of a
 * video ceiling), taken off that viewer's share first so the total stays within the budget.
 */
export const OVERHEAD_KBIT = 60
/**
 * A share this large is left to the browser: its own ceiling for a phone camera lies below it, so
 * a lone viewer gets exactly the stream it got before there was a budget.
 */
export const UNCAPPED_KBIT = 2500
/** The camera's shorter side when the browser does not say. */
export const DEFAULT_LINES = 480
/**
 * The picture such a bitrate carries well at 30 frames a second, as lines of its shorter side:
 * at or above `kbit`, at most `lines`.
 */
const LADDER: readonly { kbit: number; lines: number }[] = [
  { kbit: 1700, lines: 720 },
  { kbit: 800, lines: 540 },
  { kbit: 400, lines: 360 },
  { kbit: 300, lines: 270 },
  { kbit: 0, lines: 180 },
]
/**
 * Under a congested network the encoder gives up resolution, not frames: a face that moves
 * smoothly but softly is easier to watch than a sharp one that jerks.
 */
export const DEGRADATION: RTCDegradationPreference = 'maintain-framerate'

export interface UplinkPlan {
  /** Each video stream's ceiling in kbit/s; null leaves it to the browser. */
  kbit: number | null
  /** How much the camera's picture is scaled down for each stream (1: as captured). */
  scale: number
  /** The budget cannot give every viewer the floor: a media server should carry this room. */
  crowded: boolean
}

/**
 * Each viewer's stream under `budgetKbit` (0: no limit) with `viewers` watching, from a camera whose
 * shorter side has `lines` lines.
 */
export function planUplink(
  budgetKbit: number,
  viewers: number,
  lines: number = DEFAULT_LINES,
): UplinkPlan {
  const share = budgetKbit / Math.max(1, viewers) - OVERHEAD_KBIT
  if (budgetKbit <= 0 || share >= UNCAPPED_KBIT) return { kbit: null, scale: 1, crowded: false }
  const kbit = Math.max(FLOOR_KBIT, Math.floor(share))
  const wanted = LADDER.find((step) => kbit >= step.kbit)!.lines
  const scale = Math.max(1, Math.round((lines / wanted) * 100) / 100)
  return { kbit, scale, crowded: share < FLOOR_KBIT }
}

/** The shorter side of a camera track's picture, when the browser says. */
export function linesOf(track: MediaStreamTrack | undefined): number {
  const s = track?.getSettings?.()
  const sides = [s?.width, s?.height].filter((n): n is number => typeof n === 'number' && n > 0)
  return sides.length ? Math.min(...sides) : DEFAULT_LINES
}

/**
 * Puts plans on video senders. A sender takes one change at a time (a second one while the first
 * is under way is refused), so changes asked for meanwhile wait, and only the latest is applied.
 */
export class SenderTuner {
  private pending = new WeakMap<RTCRtpSender, { next: UplinkPlan | null }>()

  constructor(private readonly onError: (err: unknown, sender: RTCRtpSender) => void) {}

  tune(sender: RTCRtpSender, plan: UplinkPlan) {
    const running = this.pending.get(sender)
    if (running) {
      running.next = plan
      return
    }
    const slot = { next: null as UplinkPlan | null }
    this.pending.set(sender, slot)
    const run = (p: UplinkPlan) => {
      apply(sender, p)
        .catch((err: unknown) => this.onError(err, sender))
        .finally(() => {
          const next = slot.next
          slot.next = null
          if (next) run(next)
          else this.pending.delete(sender)
        })
    }
    run(plan)
  }
}

async function apply(sender: RTCRtpSender, plan: UplinkPlan): Promise<void> {
  // Read and written in one go: the parameters read are valid only until the next task.
  const params = sender.getParameters()
  const encoding = params.encodings?.[0]
  // Some browsers list no encoding before the connection is negotiated; it is tuned once answered.
  if (!encoding) return
  const bps = plan.kbit === null ? undefined : plan.kbit * 1000
  if (
    encoding.maxBitrate === bps &&
    (encoding.scaleResolutionDownBy ?? 1) === plan.scale &&
    params.degradationPreference === DEGRADATION
  ) {
    return
  }
  if (bps === undefined) delete encoding.maxBitrate
  else encoding.maxBitrate = bps
  encoding.scaleResolutionDownBy = plan.scale
  params.degradationPreference = DEGRADATION
  await sender.setParameters(params)
}
