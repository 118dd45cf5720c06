import fp from 'fastify-plugin'
import { randomUUID } from 'node:crypto'
import { ConversationType, ROOM_LINE_REMOVED, type ImMessage } from '../../../../../contract/im.ts'
import type { Broker } from '../../../lib/broker/types.ts'
import type { ImUser } from './messagesRepository.ts'

/** A member entering an IM chat room; `count` is how many of its latest lines they asked for. */
export interface RoomJoin {
  roomId: string
  user: ImUser
  count: number
}

/** Says a text line in the room as `sender`, to every member, as if sent from the sender's phone. */
export type RoomSay = (sender: ImUser, text: string) => void

/** Says a text line in any room; the IM service provides it. */
export type RoomSpeaker = (roomId: string, sender: ImUser, text: string) => Promise<void>

/**
 * What the server itself may do in the IM chat rooms: hear who enters one and answer in it. The
 * IM service reports each join here once the member has the room's latest lines; every process
 * hears every join once, wherever the member is connected.
 */
export interface ImRooms {
  /** Returns the call that stops listening. */
  onJoin(listener: (join: RoomJoin, say: RoomSay) => void): () => void
  joined(join: RoomJoin): void
  /** How this process says a line in a room. */
  speak(speaker: RoomSpeaker): void
  /** The room's kept lines, oldest first: what a member who joins now is given. */
  lines(roomId: string, count: number): Promise<ImMessage[]>
  /**
   * Takes a line down: out of the kept lines, and off the phone of every member now in the room.
   * Answers whether the room still kept it.
   */
  remove(roomId: string, messageId: string): Promise<boolean>
}

/** Where a room's lines travel and are kept. */
export const roomTopic = (roomId: string) => 'room:' + roomId

const JOINS = 'im:joins'

export function createImRooms(
  log: { warn(obj: object, msg: string): void },
  broker: Broker,
): ImRooms {
  const listeners = new Set<(join: RoomJoin, say: RoomSay) => void>()
  let speaker: RoomSpeaker | null = null
  broker.subscribe(JOINS, ({ text }) => {
    const join = JSON.parse(text) as RoomJoin
    const say: RoomSay = (sender, line) => {
      speaker?.(join.roomId, sender, line).catch((err: unknown) =>
        log.warn({ err }, 'chat-room line failed'),
      )
    }
    for (const listener of listeners) {
      try {
        listener(join, say)
      } catch (err) {
        // A listener's fault must not cost the member the room.
        log.warn({ err }, 'chat-room join listener failed')
      }
    }
  })
  return {
    onJoin(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    joined(join) {
      const user: ImUser = { id: join.user.id, noId: join.user.noId, msgId: join.user.msgId }
      broker.publish(JOINS, { text: JSON.stringify({ ...join, user }) })
    },
    speak(s) {
      speaker = s
    },
    lines: (roomId, count) => broker.recent<ImMessage>(roomTopic(roomId), count),
    async remove(roomId, messageId) {
      const kept = await broker.remove<ImMessage>(
        roomTopic(roomId),
        (m) => m.messageId === messageId,
      )
      // Told even when the line is no longer kept: phones may still show it.
      const notice: ImMessage = {
        messageId: randomUUID(),
        conversationType: ConversationType.CHATROOM,
        targetId: roomId,
        senderUserId: '',
        senderNoId: '',
        sentTime: Date.now(),
        seq: 0,
        content: {
          objectName: ROOM_LINE_REMOVED,
          content: '',
          extra: JSON.stringify({ messageUId: messageId }),
        },
      }
      broker.publish(roomTopic(roomId), { text: JSON.stringify({ t: 'msg', m: notice }) })
      return kept
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    imRooms: ImRooms
  }
}

export default fp(
  async (app) => {
    app.decorate('imRooms', createImRooms(app.log, app.broker))
  },
  { name: 'imRooms', dependencies: ['broker'] },
)
