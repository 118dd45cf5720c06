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
  JanusRouteSchema,
  ServerFrameSchema,
} from './signallingFrames.ts'

/** What the backend hands a member whose channel's media flows through Janus. */
export type JanusRoute = Static<typeof JanusRouteSchema>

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

export { SignalCode, isFatal } from './signallingCodes.ts'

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
