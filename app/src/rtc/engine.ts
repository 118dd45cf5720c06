import type { ClientRole } from '@contract/signalling'

import type { RtcEventName, RtcEvents } from '@client/rtc/events'

export {
  RtcError,
  RtcErrorCode,
  type OfflineReason,
  type RtcEventName,
  type RtcEvents,
} from '@client/rtc/events'

/** Live broadcasting: one broadcaster, many receivers. */
export const CHANNEL_PROFILE_LIVE = 1

/**
 * What the live room drives. Plain TypeScript, no Vue: a native engine or a media-server client
 * can stand behind it without a page changing.
 */
export interface RtcEngine {
  on<E extends RtcEventName>(event: E, handler: RtcEvents[E]): () => void
  enableVideo(): Promise<void>
  /** Opens the local camera; its picture is user 0 on a surface. */
  startPreview(): Promise<void>
  setChannelProfile(profile: number): Promise<void>
  setClientRole(role: ClientRole): Promise<void>
  /** Opens the way to the channel before its token is known; `joinChannel` then goes out on it. */
  preconnect?(): void
  /** Resolves once the join has been sent; success or refusal arrives as an event. */
  joinChannel(token: string, channel: string, info: string, uid: number): Promise<void>
  leaveChannel(): Promise<void>
  /** Gives up the attempt under way and joins the channel again at once (the user asked). */
  reconnect?(): Promise<void>
  switchCamera(): Promise<void>
  destroy(): Promise<void>
  /** The picture of a user (0: the local camera), or null while none has arrived. */
  streamOf(uid: number): MediaStream | null
  /** Called whenever a user's picture appears, changes or goes. */
  onStreams(listener: () => void): () => void
}

export interface RtcFactory {
  create(appId: string): Promise<RtcEngine>
  /** Fetches what `create` needs ahead of it, so it is at hand when asked for. */
  prepare?(): void
}
