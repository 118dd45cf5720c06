/*
 * Keeps private messages in SQLite and reads back the users, sessions and blocks needed to deliver
 * them. A new message gets the next number in its conversation and stays in the receiver's queue
 * until it is acknowledged. The statements are prepared once, when the repository is created, and
 * run synchronously, with transactions around the insert and the batch acknowledgement. The plugin
 * puts one repository on the app, built on its database.
 */
import fp from 'fastify-plugin'
import type Database from 'better-sqlite3'

export interface ImUser {
  id: number
  noId: number
  msgId: string
}

export interface StoredMessage {
  id: number
  senderMsgId: string
  senderNoId: number
  targetId: string
  /**
   * Counts up from 1 within one conversation, across both directions; `id` is what orders the
   * queue.
   */
  seq: number
  sentTime: number
  objectName: string
  content: string
  extra: string | null
  pushContent: string | null
  pushData: string | null
}

export interface NewPrivateMessage {
  senderId: number
  /**
   * Together with `senderId` this names one send. A retry must repeat it, and a new message needs
   * a new one, or its content is dropped as a repeat.
   */
  clientId: string
  receiverId: number
  targetId: string
  sentTime: number
  objectName: string
  content: string
  extra?: string
  pushContent?: string
  pushData?: string
}

export interface MessagesRepository {
  userByMsgId(msgId: string): ImUser | undefined
  userById(id: number): ImUser | undefined
  /** The user of a session that is neither expired nor revoked, by the session token's hash. */
  liveSessionUser(tokenHash: string, now: number): number | undefined
  /** Whether `fromId` has blocked `toId`. */
  blocks(fromId: number, toId: number): boolean
  /**
   * Stores a private message once per sender and client id; a repeat returns the first row's id and
   * time with `fresh` false.
   */
  insertPrivate(m: NewPrivateMessage): { id: number; sentTime: number; seq: number; fresh: boolean }
  /** The receiver's unacknowledged messages after the id `afterId`, oldest first. */
  queued(receiverId: number, afterId: number, limit: number): StoredMessage[]
  /** Acknowledges messages of the receiver; ids of other receivers are ignored. */
  ack(receiverId: number, ids: number[], now: number): void
}

declare module 'fastify' {
  interface FastifyInstance {
    messagesRepository: MessagesRepository
  }
}

/**
 * Expects the aliases `m` for im_messages and `s` for the sender's users row. The names after AS
 * must match StoredMessage, because the rows are cast to it unchecked.
 */
const messageColumns = `m.id, s.msg_id AS senderMsgId, s.no_id AS senderNoId, m.target_id AS targetId,
  m.seq, m.sent_time AS sentTime, m.object_name AS objectName, m.content, m.extra,
  m.push_content AS pushContent, m.push_data AS pushData`

export function createMessagesRepository(db: Database.Database): MessagesRepository {
  const byMsgId = db.prepare(
    'SELECT id, no_id AS noId, msg_id AS msgId FROM users WHERE msg_id = ?',
  )
  const byId = db.prepare('SELECT id, no_id AS noId, msg_id AS msgId FROM users WHERE id = ?')
  const session = db
    .prepare(
      'SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    )
    .pluck()
  const blocked = db.prepare('SELECT 1 FROM blacks WHERE from_id = ? AND to_id = ?').pluck()
  const existing = db.prepare(
    'SELECT id, sent_time AS sentTime, seq FROM im_messages WHERE sender_id = ? AND client_id = ?',
  )
  // MAX over no rows is null; COALESCE makes it 0, so a conversation's first message gets seq 1.
  const lastSeq = db
    .prepare('SELECT COALESCE(MAX(seq), 0) FROM im_messages WHERE conv_key = ?')
    .pluck()
  const insert = db.prepare(
    `INSERT INTO im_messages (sender_id, client_id, receiver_id, target_id, conv_key, seq, sent_time,
       object_name, content, extra, push_content, push_data)
     VALUES (@senderId, @clientId, @receiverId, @targetId, @convKey, @seq, @sentTime, @objectName,
       @content, @extra, @pushContent, @pushData)`,
  )
  const queued = db.prepare(
    `SELECT ${messageColumns} FROM im_messages m JOIN users s ON s.id = m.sender_id
     WHERE m.receiver_id = ? AND m.acked_at IS NULL AND m.id > ? ORDER BY m.id LIMIT ?`,
  )
  // A repeated acknowledgement matches no row, so the first time stays.
  const ack = db.prepare(
    'UPDATE im_messages SET acked_at = ? WHERE id = ? AND receiver_id = ? AND acked_at IS NULL',
  )

  // The lookup, the numbering and the insert run in one synchronous transaction, so no other call
  // on this connection can take the same seq in between.
  const insertOnce = db.transaction((m: NewPrivateMessage) => {
    const first = existing.get(m.senderId, m.clientId) as
      { id: number; sentTime: number; seq: number } | undefined
    if (first) return { ...first, fresh: false }
    // The smaller id goes first, so 12 writing to 7 and 7 writing to 12 both give "7:12" and share
    // one run of seq.
    const convKey = Math.min(m.senderId, m.receiverId) + ':' + Math.max(m.senderId, m.receiverId)
    const seq = (lastSeq.get(convKey) as number) + 1
    // better-sqlite3 refuses to bind undefined, so the optional fields become null; they must come
    // after the spread to override it.
    const info = insert.run({
      ...m,
      convKey,
      seq,
      extra: m.extra ?? null,
      pushContent: m.pushContent ?? null,
      pushData: m.pushData ?? null,
    })
    return { id: Number(info.lastInsertRowid), sentTime: m.sentTime, seq, fresh: true }
  })

  // One transaction for the whole batch: a failure undoes all of it, and an empty list changes
  // nothing.
  const ackMany = db.transaction((receiverId: number, ids: number[], now: number) => {
    for (const id of ids) ack.run(now, id, receiverId)
  })

  return {
    userByMsgId: (msgId) => byMsgId.get(msgId) as ImUser | undefined,
    userById: (id) => byId.get(id) as ImUser | undefined,
    liveSessionUser: (tokenHash, now) => session.get(tokenHash, now) as number | undefined,
    blocks: (fromId, toId) => Boolean(blocked.get(fromId, toId)),
    insertPrivate: (m) => insertOnce(m),
    queued: (receiverId, afterId, limit) =>
      queued.all(receiverId, afterId, limit) as StoredMessage[],
    ack: (receiverId, ids, now) => ackMany(receiverId, ids, now),
  }
}

export default fp(
  async (app) => {
    app.decorate('messagesRepository', createMessagesRepository(app.db))
  },
  { name: 'messagesRepository', dependencies: ['database'] },
)
