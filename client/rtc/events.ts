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
  /** The service ended the broadcast, saying why; the channel is not joined again. */
  ended: (reason: string) => void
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
