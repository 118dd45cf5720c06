import type { ClientRole } from '@contract/signalling'

/** Why a remote user went offline: it left on purpose, or its connection was lost. */
export type OfflineReason = 'quit' | 'dropped'

export interface RtcEvents {
  joinChannelSuccess: (channel: string, uid: number) => void
  /** A broadcaster of the channel is there to be watched. */
  userJoined: (uid: number) => void
  userOffline: (uid: number, reason: OfflineReason) => void
  leaveChannel: () => void
  error: (code: number, message: string) => void
  /**
   * A broadcaster sending to each viewer itself has more viewers than its upload can give a
   * watchable stream each: told when that first happens, and again only after it had eased.
   */
  uplinkCrowded: (viewers: number) => void
  /** The link to the channel: up once a join is answered, down when lost (it is retried meanwhile). */
  connection: (state: 'up' | 'down') => void
}
export type RtcEventName = keyof RtcEvents

/** Every operation fails with one of these; the code is numeric as the room expects. */
export class RtcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'RtcError'
  }
}

export const RtcErrorCode = {
  NotInitialised: 7,
  /** Camera or microphone refused or missing. */
  MediaDenied: 1501,
  /** The media server's client could not be loaded (after a few tries): no picture through it. */
  MediaClientUnavailable: 1502,
  /** The channel refused the join (token, session or role). */
  JoinRefused: 110,
  Destroyed: 4,
} as const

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
