/**
 * The live-room signalling protocol: JSON frames over a WebSocket on the backend's own origin.
 *
 * It says who is in a channel, who may publish and who may watch, and carries opaque
 * negotiation payloads between members. How media flows (straight from the publisher to each
 * viewer, or through a media server that joins as a member) is decided by the endpoints, not here.
 * The frames themselves are written once, as schemas, in `signallingFrames.ts`.
 */

import type { Static } from 'typebox'
import type {
  ChannelMemberSchema,
  ClientFrameSchema,
  ClientRoleSchema,
  IceServerSchema,
  ServerFrameSchema,
} from './signallingFrames.ts'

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
export type ClientRole = Static<typeof ClientRoleSchema>
export const ROLE_BROADCASTER: ClientRole = 1
export const ROLE_AUDIENCE: ClientRole = 2

/** A STUN or TURN server a member's peer connections may use (the shape of `RTCIceServer`). */
export type IceServer = Static<typeof IceServerSchema>

export type ChannelMember = Static<typeof ChannelMemberSchema>

/** Frames a client sends. */
export type ClientFrame = Static<typeof ClientFrameSchema>

/** Frames the server sends. */
export type ServerFrame = Static<typeof ServerFrameSchema>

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
  /** The broadcast was ended by the service: joining again is useless. */
  Ended: 4410,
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
  code === SignalCode.Ended ||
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
