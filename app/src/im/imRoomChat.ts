import { ConversationType } from '@contract/im'
import type { ImMessage } from './client'
import { chatroomOperations, messageOperations } from './message'
import type { ImRuntime } from './runtime'
import type { SessionStore } from '../store/session'
import type { RoomChat, RoomMessage } from './roomChat'

/** Ids of the lines this app sent, kept so that a service that hands them back shows none twice. */
const OWN_IDS_KEPT = 200

const isRoomMessage = (v: unknown): v is ImMessage => {
  const m = v as Partial<ImMessage> | null
  return (
    !!m &&
    typeof m === 'object' &&
    m.conversationType === ConversationType.CHATROOM &&
    typeof m.targetId === 'string' &&
    typeof m.messageId === 'string' &&
    !!m.content &&
    typeof m.content.content === 'string'
  )
}

/**
 * The live room's chat over the IM chat rooms. Lines come in through the IM listener, which hands
 * every chat-room message to the session store; each is named by the sender the IM service stamped
 * on it, since its room id and its content are the sending client's to write.
 */
export function createImRoomChat(deps: { im: ImRuntime; store: SessionStore }): RoomChat {
  const { _joinChatRoom, _quitChatRoom } = chatroomOperations(deps.im)
  const { _sendChatroomMessage } = messageOperations(deps.im)
  const joined = new Set<string>()
  const ownIds: string[] = []
  const listeners = new Set<(message: RoomMessage) => void>()

  function receive(raw: unknown) {
    // Only the rooms this app is in: a late line of a room left must not show up in the next one.
    if (!isRoomMessage(raw) || !joined.has(raw.targetId) || ownIds.includes(raw.messageId)) return
    const message: RoomMessage = {
      targetId: raw.targetId,
      ...(raw.senderNoId ? { senderUserId: raw.senderNoId } : {}),
      content: { objectName: raw.content.objectName, content: raw.content.content },
    }
    for (const listener of listeners) listener(message)
  }

  deps.store.$onAction(({ name, args, after }) => {
    if (name === 'setLastReceivedMsg') after(() => receive(args[0]))
  })

  // The IM layer records every outcome in its result log; the room never waits for one.
  return {
    async join(roomId, count) {
      joined.add(roomId)
      _joinChatRoom.action({ targetId: roomId, messageCount: count })
      // The room's latest lines come in through the listener, like every other line.
      return []
    },
    async quit(roomId) {
      joined.delete(roomId)
      _quitChatRoom.action({ targetId: roomId })
    },
    async send(roomId, text) {
      _sendChatroomMessage.action(
        { conversationType: ConversationType.CHATROOM, targetId: roomId, content: text },
        (r) => {
          if (r.code !== 0 || !r.messageId) return
          ownIds.push(r.messageId)
          if (ownIds.length > OWN_IDS_KEPT) ownIds.shift()
        },
      )
    },
    onMessage(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
