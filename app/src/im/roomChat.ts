/** A chat-room message as the room reads it. */
export interface RoomMessage {
  /** The conversation it belongs to: for a chat room, the room id. */
  targetId?: string | number
  /** The sender's user number as the IM service verified it. */
  senderUserId?: string | number
  content?: { content?: string; error?: boolean; objectName?: string }
}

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
