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

export {
  ConversationType,
  ImClose,
  ImCode,
  type ConversationTypeValue,
  type ImCodeValue,
} from './imCodes.ts'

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
