/**
 * Frames of the IM service: JSON text frames over one WebSocket at `imPath` on the backend's origin.
 * The client speaks first with `auth`; every request carries a `rid` that its `res` echoes.
 * The frames themselves are written once, as schemas, in `imFrames.ts`.
 */

import type { Static } from 'typebox'
import type {
  ClientFrameSchema,
  ImContentSchema,
  ImMessageSchema,
  ImResultSchema,
  ServerFrameSchema,
} from './imFrames.ts'

export const imPath = '/im'

/** Conversation types as the app addresses them. */
export const ConversationType = { PRIVATE: 1, GROUP: 3, CHATROOM: 4 } as const
export type ConversationTypeValue = (typeof ConversationType)[keyof typeof ConversationType]

/** Result codes of the service; 0 is success. */
export const ImCode = {
  OK: 0,
  /** A frame that is not JSON, has no known type or misses a field. */
  BAD_FRAME: 30001,
  /** A frame larger than the service accepts. */
  FRAME_TOO_LARGE: 30002,
  /** Too many frames in a short time; the frame was not handled. */
  RATE_LIMITED: 30003,
  /** A request before a successful `auth`, or a second `auth`. */
  NOT_AUTHENTICATED: 31001,
  /** Unknown, forged or expired token, or a session that has ended. */
  TOKEN_INVALID: 31004,
  /** The session behind an open connection was signed out or its account cancelled. */
  TOKEN_REVOKED: 31010,
  /** No such IM user. */
  NO_RECEIVER: 20003,
  /** The receiver has blocked the sender. */
  BLOCKED: 405,
  /** The payload names another sender than the connection's user. */
  SENDER_MISMATCH: 20008,
  /** A chat-room operation on a room the connection has not joined. */
  NOT_IN_ROOM: 23406,
  /** A private text longer than `PRIVATE_TEXT_MAX`. */
  TEXT_TOO_LONG: 20005,
  /** The sender has stored as many messages, or bytes, as one user may in a day. */
  DAILY_LIMIT: 20009,
  /** The sender may not speak in this chat room now (an operator muted them). */
  MUTED: 23408,
} as const
export type ImCodeValue = (typeof ImCode)[keyof typeof ImCode]

/** WebSocket close codes the service uses (4000-4999 are free for applications). */
export const ImClose = {
  /** Authentication refused or session ended: reconnecting with the same token is useless. */
  AUTH: 4001,
  /** No frame within the idle time-out. */
  IDLE: 4002,
  /** Closed by the server while shutting down: reconnect. */
  GOING_AWAY: 1001,
} as const

export type ImContent = Static<typeof ImContentSchema>

/** A message as the service delivers it. */
export type ImMessage = Static<typeof ImMessageSchema>

export type ClientFrame = Static<typeof ClientFrameSchema>

export type ImResult = Static<typeof ImResultSchema>

export type ServerFrame = Static<typeof ServerFrameSchema>

/**
 * The object name of a chat-room notice from the service itself (no sender) saying that the line
 * named in its extra, `{ "messageUId": "<messageId>" }`, was taken down.
 */
export const ROOM_LINE_REMOVED = 'RC:RcNtf'

/** Longest private text, in characters: what the text filter accepts. */
export const PRIVATE_TEXT_MAX = 2000

/** Largest frame the service reads, in bytes. */
export const IM_MAX_FRAME = 64 * 1024
/** The client pings this often when nothing else was sent; the service closes a connection idle 3 times as long. */
export const IM_PING_MS = 20_000
