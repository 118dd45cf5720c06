/*
 * Puts the shared `WebRtcEngine` behind the `RtcFactory` interface, so callers hold a plain
 * `RtcEngine`, and passes the engine's own names through to importers.
 */
import { WebRtcEngine, type WebRtcOptions } from '@client/rtc/engine'
import { RtcError, RtcErrorCode, type RtcEngine, type RtcFactory } from './engine'

export { WebRtcEngine, signallingUrl, type WebRtcOptions } from '@client/rtc/engine'

/** The phone's engine, on the browser's camera, sockets and peer connections. */
export function createWebRtcFactory(opts: WebRtcOptions): RtcFactory {
  return {
    async create(appId) {
      // An injected `createPeer` lifts the need for the browser global; with neither, `create`
      // rejects.
      if (typeof RTCPeerConnection === 'undefined' && !opts.createPeer) {
        throw new RtcError(RtcErrorCode.NotInitialised, 'WebRTC is not available')
      }
      const engine: RtcEngine = new WebRtcEngine(appId, opts)
      return engine
    },
  }
}
