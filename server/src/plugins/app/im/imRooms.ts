import fp from 'fastify-plugin'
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
}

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
