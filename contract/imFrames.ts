/**
 * The IM frames as schemas: the types in `im.ts` are derived from these, and the server checks every
 * frame a client sends against them. The app imports the types only, so none of this reaches its bundle.
 */
import { Type } from 'typebox'
import { ConversationType, type ConversationTypeValue, type ImCodeValue } from './imCodes.ts'

/** A non-empty string of at most `max` characters. */
const text = (max: number) => Type.String({ minLength: 1, maxLength: max })
const rid = text(64)
const code = Type.Unsafe<ImCodeValue>(Type.Integer())

export const ConversationTypeSchema = Type.Union([
  Type.Literal(ConversationType.PRIVATE),
  Type.Literal(ConversationType.GROUP),
  Type.Literal(ConversationType.CHATROOM),
])

export const ImContentSchema = Type.Object({
  /** "RC:TxtMsg" for plain text. */
  objectName: text(64),
  content: Type.String(),
  extra: Type.Optional(Type.String()),
})

/** A message as the service delivers it. */
export const ImMessageSchema = Type.Object({
  /** Server-assigned id, unique over the service. */
  messageId: Type.String(),
  conversationType: ConversationTypeSchema,
  /** For a private message the receiver's IM id as seen by the sender; for a room message the room id. */
  targetId: Type.String(),
  /** IM id of the authenticated sender, stamped by the service. */
  senderUserId: Type.String(),
  /** User number of the authenticated sender, stamped by the service. */
  senderNoId: Type.String(),
  sentTime: Type.Number(),
  /** Position in its conversation (private) or room, from 1. */
  seq: Type.Number(),
  content: ImContentSchema,
  pushContent: Type.Optional(Type.String()),
  pushData: Type.Optional(Type.String()),
})

export const AuthFrame = Type.Object({
  t: Type.Literal('auth'),
  rid,
  token: text(1024),
})
export const SendFrame = Type.Object({
  t: Type.Literal('send'),
  /** The client's message id: a resend with the same id is answered with the first send's result. */
  rid,
  /** Any type a client may address, but the service keeps no groups: private and room only. */
  conversationType: Type.Unsafe<ConversationTypeValue>(
    Type.Union([Type.Literal(ConversationType.PRIVATE), Type.Literal(ConversationType.CHATROOM)]),
  ),
  targetId: text(64),
  content: ImContentSchema,
  pushContent: Type.Optional(Type.String()),
  pushData: Type.Optional(Type.String()),
})
export const AckFrame = Type.Object({
  t: Type.Literal('ack'),
  ids: Type.Array(text(20), { maxItems: 1000 }),
})
export const JoinFrame = Type.Object({
  t: Type.Literal('join'),
  rid,
  roomId: text(64),
  count: Type.Integer({ minimum: 0 }),
})
export const QuitFrame = Type.Object({ t: Type.Literal('quit'), rid, roomId: text(64) })
export const PingFrame = Type.Object({ t: Type.Literal('ping') })

/** Every frame a client sends, by its `t`. */
export const ClientFrames = {
  auth: AuthFrame,
  send: SendFrame,
  ack: AckFrame,
  join: JoinFrame,
  quit: QuitFrame,
  ping: PingFrame,
} as const
export const ClientFrameSchema = Type.Union([
  AuthFrame,
  SendFrame,
  AckFrame,
  JoinFrame,
  QuitFrame,
  PingFrame,
])

export const ImResultSchema = Type.Object({
  code,
  /** `auth`: the connection's IM id. */
  userId: Type.Optional(Type.String()),
  /** `send`: the stored message's id and time. */
  messageId: Type.Optional(Type.String()),
  sentTime: Type.Optional(Type.Number()),
})

export const ServerFrameSchema = Type.Union([
  Type.Object({ t: Type.Literal('res'), rid: Type.String(), ...ImResultSchema.properties }),
  Type.Object({ t: Type.Literal('msg'), m: ImMessageSchema }),
  Type.Object({
    t: Type.Literal('error'),
    code,
    message: Type.String(),
    /** The request refused, when the frame named one. */
    rid: Type.Optional(Type.String()),
    /** `RATE_LIMITED`: how long to wait before the frame would be taken. */
    retryAfterMs: Type.Optional(Type.Number()),
    /** `TOKEN_REVOKED`: what the user is to be told, when the session ended for a reason (a ban). */
    reason: Type.Optional(Type.String()),
  }),
  Type.Object({ t: Type.Literal('pong') }),
])
