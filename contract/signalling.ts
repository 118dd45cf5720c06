/**
 * The live-room signalling protocol: JSON frames over a WebSocket on the backend's own origin.
 *
 * It says who is in a channel, who may publish and who may watch, and carries opaque
 * negotiation payloads between members. How media flows (straight from the publisher to each
 * viewer, or through a media server that joins as a member) is decided by the endpoints, not here.
 */

/** What the backend hands a member whose channel's media flows through Janus. */
export interface JanusRoute {
  kind: 'janus'
  /** The Janus WebSocket API the phone connects to. */
  url: string
  /** The member's own Janus token; withdrawn when it leaves the channel. */
  token: string
  /** The VideoRoom of this broadcast. */
  room: number
  /** Needed to enter the room at all. */
  pin: string
}

export const SIGNALLING_PATH = '/rtc/signal'

/**
 * Every member pings this often; the server lets go of one silent for much longer (its idle
 * setting), and a member that hears nothing for two rounds takes its socket for dead.
 */
export const SIGNAL_PING_MS = 10_000

/** How a member's media flows when not straight between publisher and viewers. */
export type MediaRoute = JanusRoute

/** 1: the member sends media into the channel; 2: the member only receives. */
export type ClientRole = 1 | 2
export const ROLE_BROADCASTER: ClientRole = 1
export const ROLE_AUDIENCE: ClientRole = 2

/**
 * A STUN or TURN server a member's peer connections may use (the shape of `RTCIceServer`). TURN
 * credentials are short-lived and end with the member's RTC grant.
 */
export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

export interface ChannelMember {
  uid: number
  role: ClientRole
  /** The member is sending media now. */
  publishing: boolean
}

/** Frames a client sends. */
export type ClientFrame =
  /** The first frame: the app session and the RTC grant the backend issued for this channel. */
  | {
      t: 'join'
      session: string
      rtcToken: string
      channel: string
      uid: number
      role: ClientRole
    }
  /** Starts or stops sending media; refused for the audience. */
  | { t: 'publish' }
  | { t: 'unpublish' }
  /** An opaque negotiation payload for one other member of the channel. */
  | { t: 'signal'; to: number; data: unknown }
  | { t: 'leave' }
  | { t: 'ping' }

/** Frames the server sends. */
export type ServerFrame =
  /**
   * `media`: the channel's media goes through a media server, entered this way; absent when it
   * flows straight from the publisher to each viewer over `signal` frames. `iceServers`: the
   * STUN/TURN servers for this member's peer connections; absent when the server names none.
   * `uplinkKbit`: told to a broadcaster whose media flows straight: what it may send in all, in
   * kbit/s, shared among its viewers' streams (0: no limit; absent: the client's own default).
   */
  | {
      t: 'joined'
      uid: number
      members: ChannelMember[]
      media?: MediaRoute
      iceServers?: IceServer[]
      uplinkKbit?: number
    }
  | { t: 'member'; member: ChannelMember }
  /** `left`: on purpose; `dropped`: the connection was lost or ended by the server. */
  | { t: 'gone'; uid: number; reason: 'left' | 'dropped' }
  | { t: 'signal'; from: number; data: unknown }
  | { t: 'left' }
  | { t: 'pong' }
  /** A refusal; codes at or above 4400 end the membership and the socket closes with that code. */
  | { t: 'error'; code: SignalCode; message: string }

export const SignalCode = {
  /** The frame could not be read. */
  BadFrame: 4400,
  /** No signed-in session, or it has been revoked or has expired. */
  Unauthorised: 4401,
  /** The RTC token is missing, forged, expired or for another channel, user or role. */
  TokenRefused: 4403,
  /** The audience may not publish, nor negotiate with anyone but a publisher. */
  NotAllowed: 4405,
  /** The same user joined the channel again elsewhere. */
  Replaced: 4409,
  /** A frame before the join. */
  NotJoined: 4412,
  /** The channel's media server could not take the member now; the client tries again later. */
  MediaUnavailable: 4503,
} as const
export type SignalCode = (typeof SignalCode)[keyof typeof SignalCode]

/** Codes that end the membership (the server closes the socket with the code). */
export const isFatal = (code: number) =>
  code === SignalCode.Unauthorised ||
  code === SignalCode.TokenRefused ||
  code === SignalCode.Replaced ||
  code === SignalCode.NotJoined ||
  code === SignalCode.BadFrame

export function parseFrame<T>(text: unknown): T | null {
  if (typeof text !== 'string' || text.length > 64 * 1024) return null
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && typeof (v as { t?: unknown }).t === 'string'
      ? (v as T)
      : null
  } catch {
    return null
  }
}
