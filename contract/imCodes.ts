// The IM service's constants, apart from the frames so both the frame schemas and the protocol's own
// module can name them.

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
