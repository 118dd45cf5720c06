import { ConversationType, ImCode, ROOM_LINE_REMOVED } from '@contract/im'
import type { ImMessage } from './client'
import { chatroomOperations, messageOperations } from './message'
import type { ImRuntime } from './runtime'
import type { SessionStore } from '../store/session'
import { MUTED_NOTICE, type RoomChat, type RoomMessage } from './roomChat'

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

function removedIdOf(extra: string | undefined): string {
  try {
    const id = (JSON.parse(extra ?? '') as { messageUId?: unknown } | null)?.messageUId
    return typeof id === 'string' ? id : ''
  } catch {
    return ''
  }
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

  const tell = (message: RoomMessage) => {
    for (const listener of listeners) listener(message)
  }

  function receive(raw: unknown) {
    // Only the rooms this app is in: a late line of a room left must not show up in the next one.
    if (!isRoomMessage(raw) || !joined.has(raw.targetId) || ownIds.includes(raw.messageId)) return
    if (raw.content.objectName === ROOM_LINE_REMOVED) {
      // Only the service, which stamps no sender on its own notices, takes lines down.
      const removedId = raw.senderUserId === '' ? removedIdOf(raw.content.extra) : ''
      if (removedId) tell({ targetId: raw.targetId, removedId })
      return
    }
    tell({
      targetId: raw.targetId,
      messageId: raw.messageId,
      ...(raw.senderNoId ? { senderUserId: raw.senderNoId } : {}),
      content: { objectName: raw.content.objectName, content: raw.content.content },
    })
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
          const muted = r.code === ImCode.MUTED
          tell({
            targetId: roomId,
            ownResult: {
              text,
              ...(r.code === 0 && r.messageId ? { messageId: r.messageId } : {}),
              ...(muted ? { muted } : {}),
            },
          })
          if (muted) tell({ targetId: roomId, notice: MUTED_NOTICE })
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
