import type { Clock } from '../clock.ts'

/**
 * A viewer's picture on a lossy link. A lost packet is sent again when asked, but through a media
 * server that takes two hops, each a round trip: a picture played out as soon as it arrives has
 * moved on before the resend comes, and freezes until the next keyframe. So a viewer that has
 * seen loss holds a little more picture in hand, and one whose picture stopped while packets keep
 * coming asks for a keyframe at once instead of after the browser's own seconds-long wait.
 */

/** Held in hand once the link has lost packets: two lossy hops' resends at mobile round trips. */
export const RESEND_BUFFER_MS = 600
/** Loss-free for this long, the picture goes back to playing out at once. */
export const CLEAN_MS = 60_000
/**
 * No new frame for this long while packets arrive: the decoder waits for something lost. A resend
 * comes within a round trip or two (well under this at mobile round trips); one not come by then
 * has been lost for good, and the browser itself would wait seconds more before asking.
 */
export const STALL_MS = 450
/** Keyframe requests at most this often (each costs the anchor a large frame). */
export const KEYFRAME_EVERY_MS = 1500
export const PLAYOUT_SAMPLE_MS = 250

export interface PlayoutSample {
  /** ms */
  at: number
  packetsReceived: number
  packetsLost: number
  nackCount: number
  framesDecoded: number
}

export interface PlayoutAction {
  /** Hold this much picture in hand (0: play out at once). */
  bufferMs?: number
  /** Ask the sender for a keyframe. */
  keyframe?: boolean
}

export class PlayoutGuard {
  private last: PlayoutSample | null = null
  private bufferMs = 0
  private lossAt = -Infinity
  private frameAt = -Infinity
  private askedAt = -Infinity

  sample(s: PlayoutSample): PlayoutAction {
    const before = this.last
    this.last = s
    if (!before) {
      this.frameAt = s.at
      return {}
    }
    const action: PlayoutAction = {}
    if (s.packetsLost > before.packetsLost || s.nackCount > before.nackCount) this.lossAt = s.at
    const wanted = s.at - this.lossAt < CLEAN_MS ? RESEND_BUFFER_MS : 0
    if (wanted !== this.bufferMs) action.bufferMs = this.bufferMs = wanted
    if (s.framesDecoded > before.framesDecoded) this.frameAt = s.at
    else if (
      s.packetsReceived > before.packetsReceived &&
      s.at - this.frameAt >= STALL_MS &&
      s.at - this.askedAt >= KEYFRAME_EVERY_MS
    ) {
      this.askedAt = s.at
      action.keyframe = true
    }
    return action
  }
}

/**
 * Samples the video `pc` receives and acts on the guard's advice: the buffer is set on the video
 * receiver, a keyframe is asked for with `askKeyframe` (when the path has a way to). Returns the stop.
 */
export function guardPlayout(
  pc: RTCPeerConnection,
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>,
  askKeyframe: (() => Promise<unknown>) | null,
  onError: (err: unknown) => void,
): () => void {
  const guard = new PlayoutGuard()
  let busy = false
  const timer = clock.setInterval(() => {
    if (busy || pc.connectionState === 'closed') return
    busy = true
    void (async () => {
      let found: PlayoutSample | null = null
      ;(await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'video') return
        found = {
          at: clock.now(),
          packetsReceived: Number(s.packetsReceived ?? 0),
          packetsLost: Number(s.packetsLost ?? 0),
          nackCount: Number(s.nackCount ?? 0),
          framesDecoded: Number(s.framesDecoded ?? 0),
        }
      })
      if (!found) return
      const action = guard.sample(found)
      if (action.bufferMs !== undefined) {
        for (const r of pc.getReceivers()) {
          if (r.track?.kind !== 'video') continue
          // Older browsers have no such setting; they keep their own.
          if ('jitterBufferTarget' in r) r.jitterBufferTarget = action.bufferMs || null
        }
      }
      if (action.keyframe && askKeyframe) await askKeyframe()
    })()
      .catch(onError)
      .finally(() => (busy = false))
  }, PLAYOUT_SAMPLE_MS)
  return () => clock.clearInterval(timer)
}

/**
 * Makes a sender's encoder start afresh with a keyframe, for a viewer whose picture stuck: an
 * encoding switched off and on again begins with one. At most once per `KEYFRAME_EVERY_MS` per
 * sender, whatever the viewer asks. Answers whether it did.
 */
export async function refreshPicture(
  sender: RTCRtpSender,
  now: number,
  last: WeakMap<RTCRtpSender, number>,
): Promise<boolean> {
  if (now - (last.get(sender) ?? -Infinity) < KEYFRAME_EVERY_MS) return false
  last.set(sender, now)
  for (const active of [false, true]) {
    const params = sender.getParameters()
    if (!params.encodings?.length) return false
    for (const e of params.encodings) e.active = active
    await sender.setParameters(params)
  }
  return true
}
