import { ConversationType } from '@contract/im'
import type { KeyValueStorage } from '../platform/types'
import { ConnectionStatus, type ImMessage } from './client'
import type { ImRuntime, ImSink } from './runtime'

export interface ConversationEntry {
  nickName: string
  avatarUrl: string
  toChatNoId: number | string
  timestamp: number
  chatContent: string
  /** Received messages not yet seen in the chat; absent reads as none. */
  unread?: number
}

export interface HistoryEntry {
  chatContent: string
  timestamp: number
  to: 'AB' | 'BA'
  /** A sent message's own id, which a later result or a resend finds it by. */
  id?: string
  /** The service's time of a sent message, once it answered: one clock for both sides. */
  sentTime?: number
  /** The service's code when it refused a sent message. */
  failed?: number
}

/** An announcement through `sL`: the history entry, and (not stored) whose conversation it is. */
export type Announcement = HistoryEntry & { peerNoId?: string }

export const listKey = (own: string | number) => `${own}messageList`
export const historyKey = (own: string | number, peer: string | number) => `${own}ToChat${peer}`

export function readList<T>(storage: KeyValueStorage, key: string): T[] {
  const v = storage.get<T[]>(key)
  return Array.isArray(v) ? v : []
}

/**
 * A stored list for reading only: the stored array itself where the storage can hand it out
 * without a copy (frozen, so it cannot be changed through this), else a copy.
 */
export function peekList<T>(storage: KeyValueStorage, key: string): readonly Readonly<T>[] {
  const s = storage as KeyValueStorage & { peek?<V>(key: string): Readonly<V> | '' }
  const v = s.peek ? s.peek<T[]>(key) : storage.get<T[]>(key)
  return Array.isArray(v) ? v : []
}

/** Appends one entry to a stored list without copying the rest, where the storage can. */
export function appendToList(storage: KeyValueStorage, key: string, item: unknown): void {
  const s = storage as KeyValueStorage & { append?(key: string, item: unknown): void }
  if (s.append) s.append(key, item)
  else storage.set(key, [...readList(storage, key), item])
}

const unreadOf = (e: Partial<ConversationEntry> | undefined) =>
  typeof e?.unread === 'number' && e.unread > 0 ? Math.floor(e.unread) : 0

/** Unread messages over all conversations of the owner. */
export function unreadTotal(storage: KeyValueStorage, own: string): number {
  if (!own) return 0
  return peekList<ConversationEntry>(storage, listKey(own)).reduce((n, e) => n + unreadOf(e), 0)
}

/**
 * Changes the peer's entry in the stored list in place, read afresh (another writer may have
 * changed the list since the caller last read it); false when the list has no entry of the peer.
 */
export function updateEntry(
  storage: KeyValueStorage,
  own: string,
  peer: string | number,
  change: (entry: ConversationEntry) => ConversationEntry,
): boolean {
  const key = listKey(own)
  const list = readList<ConversationEntry>(storage, key)
  const at = list.findIndex((e) => String(e.toChatNoId) === String(peer))
  if (at < 0) return false
  const next = change(list[at])
  if (JSON.stringify(next) === JSON.stringify(list[at])) return true
  list[at] = next
  storage.set(key, list)
  return true
}

/** The peer's messages have been seen. */
export const clearUnread = (storage: KeyValueStorage, own: string, peer: string | number) =>
  updateEntry(storage, own, peer, (e) => (unreadOf(e) ? { ...e, unread: 0 } : e))

/** The peer's current name and avatar, from a record fetched just now. */
export const refreshPeer = (
  storage: KeyValueStorage,
  own: string,
  peer: { noId?: unknown; nickName?: unknown; avatarUrl?: unknown },
) =>
  isNo(peer.noId) &&
  updateEntry(storage, own, peer.noId, (e) => ({
    ...e,
    ...(typeof peer.nickName === 'string' ? { nickName: peer.nickName } : {}),
    ...(typeof peer.avatarUrl === 'string' ? { avatarUrl: peer.avatarUrl } : {}),
  }))

interface Card {
  noId: string | number
  name?: unknown
  avatar?: unknown
}

const isNo = (v: unknown): v is string | number =>
  (typeof v === 'string' && /^\d+$/.test(v)) || (typeof v === 'number' && Number.isSafeInteger(v))

/** Sender and receiver of a private message, when its payload is sound and names who really sent it. */
function parties(message: ImMessage, ownNoId: string): { sender: Card; receiver: Card } | null {
  if (!ownNoId) return null
  let extra: { data?: { sender?: Card; receiver?: Card } }
  try {
    extra = JSON.parse(message.content.extra ?? '') as typeof extra
  } catch {
    return null
  }
  const sender = extra?.data?.sender
  const receiver = extra?.data?.receiver
  if (!sender || !receiver || !isNo(sender.noId) || !isNo(receiver.noId)) return null
  // The payload is the sender's own text: it counts only where it agrees with what the service vouches for.
  if (String(sender.noId) !== String(message.senderNoId)) return null
  if (String(receiver.noId) !== ownNoId) return null
  return { sender, receiver }
}

/**
 * Files one received private message into the conversation list and history. "later" while the
 * signed-in user's record is not stored yet (right after a sign-in), "dropped" for a message that
 * can never be filed.
 */
export function filePrivateMessage(
  sink: ImSink,
  message: ImMessage,
): 'filed' | 'dropped' | 'later' {
  const own = sink.ownNoId()
  if (!own) return 'later'
  const who = parties(message, own)
  if (!who) return 'dropped'
  const { sender, receiver } = who
  const { storage } = sink
  const lKey = listKey(receiver.noId)
  const all = readList<ConversationEntry>(storage, lKey)
  const before = all.find((e) => String(e.toChatNoId) === String(sender.noId))
  const list = all.filter((e) => e !== before)
  list.unshift({
    nickName: typeof sender.name === 'string' ? sender.name : '',
    avatarUrl: typeof sender.avatar === 'string' ? sender.avatar : '',
    toChatNoId: sender.noId,
    timestamp: message.sentTime,
    chatContent: message.content.content,
    unread: unreadOf(before) + 1,
  })
  storage.set(lKey, list)
  const entry: HistoryEntry = {
    chatContent: message.content.content,
    timestamp: message.sentTime,
    to: 'BA',
  }
  appendToList(storage, historyKey(receiver.noId, sender.noId), entry)
  sink.store.setSL({ ...entry, peerNoId: String(sender.noId) } satisfies Announcement)
  sink.privateMessage?.({
    senderNoId: String(sender.noId),
    name: list[0].nickName,
    text: entry.chatContent,
  })
  return 'filed'
}

/** Registers the eight listeners; registering again replaces them, so nothing is filed twice. */
export function addListeners(rt: ImRuntime): void {
  const { client, results, logger, holder, sink } = rt
  client.setListener('connectionStatus', (e) => {
    logger.log('IM connection status', e.status)
    if (e.status === ConnectionStatus.REFUSED && e.reason) sink.signedOut?.(e.reason)
  })
  client.setListener('log', (e) => logger.log('IM', e.text))
  client.setListener('recall', (e) =>
    results.addPrimaryResult({ title: 'recall message listener', data: e }),
  )
  client.setListener('typing', (e) =>
    results.addPrimaryResult({ title: 'typing status listener', data: e }),
  )
  client.setListener('message', (e) => {
    if (e.message.conversationType === ConversationType.PRIVATE) {
      // Not acknowledged, so not lost, until it can be filed.
      if (filePrivateMessage(sink, e.message) === 'later') return false
    } else sink.store.setLastReceivedMsg(e.message)
    results.addPrimaryResult({ title: 'receive new Message', data: e })
    return true
  })
  client.setListener('readReceipt', (e) =>
    results.addPrimaryResult({ title: '收到私聊阅读回执', data: e }),
  )
  client.setListener('readReceiptRequest', (e) => {
    holder.lastReadReceiptRequestMsg = e
    results.addPrimaryResult({ title: '收到消息已读回执请求', data: e })
  })
  client.setListener('readReceiptResponse', (e) =>
    results.addPrimaryResult({ title: '收到消息回执响应', data: e }),
  )
}

/** The extra payload of a private text message: the sender's card and the receiver's number. */
export function extraPayload(
  sender: {
    avatarUrl?: unknown
    nickName?: unknown
    gender?: unknown
    noId?: unknown
    age?: unknown
  },
  receiverNoId: unknown,
): string {
  return JSON.stringify({
    subject: 100,
    data: {
      subType: 'TxtMsg',
      sender: {
        avatar: sender.avatarUrl,
        name: sender.nickName,
        gender: sender.gender,
        noId: sender.noId,
        age: sender.age,
      },
      receiver: { noId: receiverNoId },
    },
  })
}
