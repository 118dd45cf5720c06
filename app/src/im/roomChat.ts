/** A chat-room message as the room reads it. */
export interface RoomMessage {
  /** The conversation it belongs to: for a chat room, the room id. */
  targetId?: string | number
  /** The sender's user number as the IM service verified it. */
  senderUserId?: string | number
  content?: { content?: string; error?: boolean; objectName?: string }
  /** The service's id of the line, when it has one. */
  messageId?: string
  /** Not a line: the service took down the line with this id. */
  removedId?: string
  /** Not a line: what the room tells this user (a line of theirs was refused). */
  notice?: string
  /** The own echo of a line this phone wrote, shown before the room has answered it. */
  own?: boolean
  /**
   * Not a line: how the room answered an own line of this text (in the order they were sent): its
   * id when taken, `muted` when refused for a mute.
   */
  ownResult?: { text: string; messageId?: string; muted?: boolean }
}

/** Shown when the service refuses a line because an operator muted the sender in this room. */
export const MUTED_NOTICE = '你已被禁言，发言未发送'

/**
 * The IM chat room of a live room. The IM client stands behind it in the app; tests use a fake.
 * Failures are the IM layer's to record: none of these rejects.
 */
export interface RoomChat {
  /** Enters the room and answers with up to `count` of its latest messages, oldest first. */
  join(roomId: string, count: number): Promise<RoomMessage[]>
  quit(roomId: string): Promise<void>
  /** Sends a text line (object name "RC:TxtMsg") to everyone else in the room. */
  send(roomId: string, text: string, extra?: string): Promise<void>
  /** Every chat-room message received from now on; returns the undo. */
  onMessage(listener: (message: RoomMessage) => void): () => void
}
