// The anchor's side of a live room in a browser, for tests and benchmarks that need to see what its
// phone sends: every peer connection the page makes is kept, and its video senders read back.
import type { Page } from 'playwright-core'

/** Page script (run before the app): keeps every peer connection the page makes in `__pcs`. */
export const keepPeerConnections = `(() => {
  const kept = (window.__pcs = [])
  const Native = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config)
      kept.push(this)
    }
  }
})()`

export interface SentStream {
  /** The video sender's ceiling in kbit/s, or null when left to the browser. */
  maxKbit: number | null
  scale: number
  degradation: string | null
  /** Bytes sent on the connection so far (video and audio, RTP headers included). */
  bytes: number
}

/** What the anchor sends on each open connection now. */
export const anchorStreams = (page: Page): Promise<SentStream[]> =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    const out: SentStream[] = []
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue
      const video = pc.getSenders().find((s) => s.track?.kind === 'video')
      if (!video) continue
      const params = video.getParameters()
      const e = params.encodings[0] ?? {}
      let bytes = 0
      for (const s of (await pc.getStats()).values()) {
        if (s.type === 'outbound-rtp') bytes += (s.bytesSent ?? 0) + (s.headerBytesSent ?? 0)
      }
      out.push({
        maxKbit: e.maxBitrate === undefined ? null : e.maxBitrate / 1000,
        scale: e.scaleResolutionDownBy ?? 1,
        degradation: params.degradationPreference ?? null,
        bytes,
      })
    }
    return out
  })
