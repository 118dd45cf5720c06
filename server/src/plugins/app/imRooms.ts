import fp from 'fastify-plugin'
import type { ImUser } from './messagesRepository.ts'

/** A member entering an IM chat room; `count` is how many of its latest lines they asked for. */
export interface RoomJoin {
  roomId: string
  user: ImUser
  count: number
}

/** Says a text line in the room as `sender`, to every member, as if sent from the sender's phone. */
export type RoomSay = (sender: ImUser, text: string) => void

/**
 * What the server itself may do in the IM chat rooms: hear who enters one and answer in it. The
 * IM service reports each join here once the member has the room's latest lines.
 */
export interface ImRooms {
  /** Returns the call that stops listening. */
  onJoin(listener: (join: RoomJoin, say: RoomSay) => void): () => void
  joined(join: RoomJoin, say: RoomSay): void
}

export function createImRooms(log: { warn(obj: object, msg: string): void }): ImRooms {
  const listeners = new Set<(join: RoomJoin, say: RoomSay) => void>()
  return {
    onJoin(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    joined(join, say) {
      for (const listener of listeners) {
        try {
          listener(join, say)
        } catch (err) {
          // A listener's fault must not cost the member the room.
          log.warn({ err }, 'chat-room join listener failed')
        }
      }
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
    app.decorate('imRooms', createImRooms(app.log))
  },
  { name: 'imRooms' },
)
