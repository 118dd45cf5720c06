/**
 * The signalling frames as schemas: the types in `signalling.ts` are derived from these, and the
 * server checks every frame a member sends against them. The app imports the types only.
 */
import { Type } from 'typebox'
import type { SignalCode } from './signallingCodes.ts'

/** What the backend hands a member whose channel's media flows through Janus. */
export const JanusRouteSchema = Type.Object({
  kind: Type.Literal('janus'),
  /** The Janus WebSocket API the phone connects to. */
  url: Type.String(),
  /** The member's own Janus token; withdrawn when it leaves the channel. */
  token: Type.String(),
  /** The VideoRoom of this broadcast. */
  room: Type.Number(),
  /** Needed to enter the room at all. */
  pin: Type.String(),
  /**
   * Janus's API is spoken over this signalling socket (`janus` frames), which is open already:
   * `url` need not be reached, and no socket of its own is opened first.
   */
  relay: Type.Optional(Type.Boolean()),
  /**
   * A viewer's subscription to the anchor's feed, made ahead by the backend with the member's
   * token while it was admitted: the phone claims the session and answers the offer, instead of
   * creating, attaching and joining itself three round trips later.
   */
  subscription: Type.Optional(
    Type.Object({
      session: Type.Number(),
      handle: Type.Number(),
      /** The anchor's feed it is for. */
      feed: Type.Number(),
      offer: Type.Object({ type: Type.Literal('offer'), sdp: Type.String() }),
    }),
  ),
})

/** 1: the member sends media into the channel; 2: the member only receives. */
export const ClientRoleSchema = Type.Union([Type.Literal(1), Type.Literal(2)])

/**
 * A STUN or TURN server a member's peer connections may use (the shape of `RTCIceServer`). TURN
 * credentials are short-lived and end with the member's RTC grant.
 */
export const IceServerSchema = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
})

export const ChannelMemberSchema = Type.Object({
  uid: Type.Number(),
  role: ClientRoleSchema,
  /** The member is sending media now. */
  publishing: Type.Boolean(),
})

/** The first frame: the app session and the RTC grant the backend issued for this channel. */
export const JoinFrame = Type.Object({
  t: Type.Literal('join'),
  session: Type.String(),
  rtcToken: Type.String(),
  channel: Type.String(),
  uid: Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  role: ClientRoleSchema,
  /**
   * An operator watching unseen: `session` is empty, the grant was issued to a console session,
   * and the member is in no list, count or room line (the role is the audience's).
   */
  hidden: Type.Optional(Type.Boolean()),
})
/** Starts or stops sending media; refused for the audience. */
export const PublishFrame = Type.Object({ t: Type.Literal('publish') })
export const UnpublishFrame = Type.Object({ t: Type.Literal('unpublish') })
/** An opaque negotiation payload for one other member of the channel. */
export const SignalFrame = Type.Object({
  t: Type.Literal('signal'),
  to: Type.Number(),
  data: Type.Optional(Type.Unknown()),
})
export const LeaveFrame = Type.Object({ t: Type.Literal('leave') })
export const PingFrame = Type.Object({ t: Type.Literal('ping') })
/**
 * One text of Janus's own API through the relay a route with `relay` names, on the member's
 * connection `id` to Janus (opened by its first text); `janus-close` ends that connection.
 */
export const JanusFrame = Type.Object({
  t: Type.Literal('janus'),
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  data: Type.String(),
})
export const JanusCloseFrame = Type.Object({
  t: Type.Literal('janus-close'),
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
})

/** Every frame a member sends, by its `t`. */
export const ClientFrames = {
  join: JoinFrame,
  publish: PublishFrame,
  unpublish: UnpublishFrame,
  signal: SignalFrame,
  leave: LeaveFrame,
  ping: PingFrame,
  janus: JanusFrame,
  'janus-close': JanusCloseFrame,
} as const
export const ClientFrameSchema = Type.Union([
  JoinFrame,
  PublishFrame,
  UnpublishFrame,
  SignalFrame,
  LeaveFrame,
  PingFrame,
  JanusFrame,
  JanusCloseFrame,
])

export const ServerFrameSchema = Type.Union([
  /**
   * `media`: the channel's media goes through a media server, entered this way; absent when it
   * flows straight from the publisher to each viewer over `signal` frames. `iceServers`: the
   * STUN/TURN servers for this member's peer connections; absent when the server names none.
   * `uplinkKbit`: told to a broadcaster whose media flows straight: what it may send in all, in
   * kbit/s, shared among its viewers' streams (0: no limit; absent: the client's own default).
   */
  Type.Object({
    t: Type.Literal('joined'),
    uid: Type.Number(),
    members: Type.Array(ChannelMemberSchema),
    media: Type.Optional(JanusRouteSchema),
    iceServers: Type.Optional(Type.Array(IceServerSchema)),
    uplinkKbit: Type.Optional(Type.Number()),
  }),
  Type.Object({ t: Type.Literal('member'), member: ChannelMemberSchema }),
  /** `left`: on purpose; `dropped`: the connection was lost or ended by the server. */
  Type.Object({
    t: Type.Literal('gone'),
    uid: Type.Number(),
    reason: Type.Union([Type.Literal('left'), Type.Literal('dropped')]),
  }),
  Type.Object({ t: Type.Literal('signal'), from: Type.Number(), data: Type.Unknown() }),
  /**
   * The service ended the broadcast (an operator did, saying why); the broadcaster's membership
   * ends with `SignalCode.Ended`, the audience sees the broadcaster leave.
   */
  Type.Object({ t: Type.Literal('ended'), reason: Type.String() }),
  Type.Object({ t: Type.Literal('left') }),
  Type.Object({ t: Type.Literal('pong') }),
  /** What Janus sent on the member's relayed connection `id`; `janus-closed`: it closed. */
  Type.Object({ t: Type.Literal('janus'), id: Type.Number(), data: Type.String() }),
  Type.Object({ t: Type.Literal('janus-closed'), id: Type.Number() }),
  /** A refusal; codes at or above 4400 end the membership and the socket closes with that code. */
  Type.Object({
    t: Type.Literal('error'),
    code: Type.Unsafe<SignalCode>(Type.Integer()),
    message: Type.String(),
  }),
])
