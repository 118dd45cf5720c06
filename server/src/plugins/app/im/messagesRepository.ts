import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { Db } from '../../../db/engine.ts'
import { arg, prepare, type Store } from '../../../db/statements.ts'
import type { RelationsRepository } from '../users/relationsRepository.ts'
import type { SessionsRepository } from '../accounts/sessionsRepository.ts'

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

/** What one sender may store in the 24 hours before a message. */
export interface DailyAllowance {
  messages: number
  bytes: number
}

export interface Inserted {
  id: number
  sentTime: number
  seq: number
  fresh: boolean
  refused?: undefined
}
export type InsertResult = Inserted | { refused: 'daily' }

const bytes = (s: string | undefined) => (s ? Buffer.byteLength(s, 'utf8') : 0)
/** The stored size of a message as its sender's allowance counts it. */
export const messageSize = (m: NewPrivateMessage) =>
  bytes(m.content) + bytes(m.extra) + bytes(m.pushContent) + bytes(m.pushData)

const DAY_MS = 24 * 3600 * 1000

export interface MessagesRepository {
  userByMsgId(msgId: string): Promise<ImUser | undefined>
  /** The receiver of a message by IM id, and whether it blocked the sender, in one read. */
  receiver(msgId: string, senderId: number): Promise<(ImUser & { blocked: boolean }) | undefined>
  /** The user of a session that is neither expired nor revoked, by the session token's hash. */
  liveSessionUser(tokenHash: string, now: number): Promise<number | undefined>
  /** Whether `fromId` has blocked `toId`. */
  blocks(fromId: number, toId: number): Promise<boolean>
  /**
   * Stores a private message once per sender and client id; a repeat returns the first row's id and
   * time with `fresh` false. A new message beyond the sender's allowance is refused, not stored.
   * Writes arriving together share one transaction; each resolves only once it is committed. Not
   * to be called inside another transaction, which the shared one would wait for.
   */
  insertPrivate(m: NewPrivateMessage): Promise<Inserted>
  insertPrivate(m: NewPrivateMessage, allowance: DailyAllowance | undefined): Promise<InsertResult>
  /** The receiver's unacknowledged messages after the id `afterId`, oldest first. */
  queued(receiverId: number, afterId: number, limit: number): Promise<StoredMessage[]>
  /** Acknowledges messages of the receiver, committed with the writes around it; ids of other receivers are ignored. */
  ack(receiverId: number, ids: number[], now: number): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    messagesRepository: MessagesRepository
  }
}

/** The messages' own tables, and the repositories that already answer for users, blocks and sessions. */
export interface MessagesStore extends Store {
  relationsRepository: Pick<RelationsRepository, 'blocks'>
  sessionsRepository: Pick<SessionsRepository, 'live'>
}

/** Writes taken into one transaction at most: a longer queue is committed in several. */
const GROUP_MAX = 500

/**
 * Group commit: writes that arrive in the same turn of the event loop run in one transaction, and
 * each caller hears of its own once that transaction is committed, so a commit (a disk flush on
 * SQLite, a round trip on PostgreSQL) is paid per turn rather than per write. One group is open at
 * a time, so the writes of a group see those of the groups before them. When a group fails, its
 * writes are tried again each on its own, so one bad write refuses only its own caller.
 */
export function groupCommit(db: Db) {
  interface Pending {
    write: () => Promise<unknown>
    resolve: (value: unknown) => void
    reject: (error: unknown) => void
  }
  let queue: Pending[] = []
  let busy = false

  const schedule = () => {
    if (!busy) setImmediate(flush)
  }

  async function flush() {
    if (busy || queue.length === 0) return
    busy = true
    const group = queue.length > GROUP_MAX ? queue.splice(0, GROUP_MAX) : queue
    if (group === queue) queue = []
    try {
      const results = await db.transaction(async () => {
        const out: unknown[] = []
        for (const p of group) out.push(await p.write())
        return out
      })
      group.forEach((p, i) => p.resolve(results[i]))
    } catch (error) {
      if (group.length === 1) group[0].reject(error)
      else {
        for (const p of group) {
          try {
            p.resolve(await db.transaction(p.write))
          } catch (own) {
            p.reject(own)
          }
        }
      }
    } finally {
      busy = false
      if (queue.length) schedule()
    }
  }

  return <T>(write: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      const first = queue.length === 0
      queue.push({ write, resolve: resolve as (value: unknown) => void, reject })
      if (first) schedule()
    })
}

/** Both people of a conversation in one key, whoever sends. */
const conversationKey = (a: number, b: number) => Math.min(a, b) + ':' + Math.max(a, b)

export function createMessagesRepository(store: MessagesStore): MessagesRepository {
  const { kysely, db, relationsRepository, sessionsRepository } = store
  const commit = groupCommit(db)
  const user = prepare(
    db,
    kysely
      .selectFrom('users')
      .select(['id', 'no_id as noId', 'msg_id as msgId'])
      .where('msg_id', '=', arg('msgId')),
  )
  const receiver = prepare(
    db,
    kysely
      .selectFrom('users as u')
      .select(['u.id', 'u.no_id as noId', 'u.msg_id as msgId'])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('blacks as b')
              .select(sql<number>`1`.as('yes'))
              .whereRef('b.from_id', '=', 'u.id')
              .where('b.to_id', '=', arg('sender')),
          )
          .as('blocked'),
      )
      .where('u.msg_id', '=', arg('msgId')),
  )
  const existing = prepare(
    db,
    kysely
      .selectFrom('im_messages')
      .select(['id', 'sent_time as sentTime', 'seq'])
      .where('sender_id', '=', arg('sender'))
      .where('client_id', '=', arg('client')),
  )
  const lastSeq = prepare(
    db,
    kysely
      .selectFrom('im_messages')
      .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)).as('seq'))
      .where('conv_key', '=', arg('conv')),
  )
  const insert = prepare(
    db,
    kysely
      .insertInto('im_messages')
      .values({
        sender_id: arg('senderId'),
        client_id: arg('clientId'),
        receiver_id: arg('receiverId'),
        target_id: arg('targetId'),
        conv_key: arg('convKey'),
        seq: arg('seq'),
        sent_time: arg('sentTime'),
        object_name: arg('objectName'),
        content: arg('content'),
        extra: arg('extra'),
        push_content: arg('pushContent'),
        push_data: arg('pushData'),
        size: arg('size'),
      })
      .returning('id'),
  )
  const storedSince = prepare(
    db,
    kysely
      .selectFrom('im_messages')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('count'),
        eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'),
      ])
      .where('sender_id', '=', arg('sender'))
      .where('sent_time', '>', arg('since')),
  )
  const queued = prepare(
    db,
    kysely
      .selectFrom('im_messages as m')
      .innerJoin('users as s', 's.id', 'm.sender_id')
      .select([
        'm.id',
        's.msg_id as senderMsgId',
        's.no_id as senderNoId',
        'm.target_id as targetId',
        'm.seq',
        'm.sent_time as sentTime',
        'm.object_name as objectName',
        'm.content',
        'm.extra',
        'm.push_content as pushContent',
        'm.push_data as pushData',
      ])
      .where('m.receiver_id', '=', arg('receiver'))
      .where('m.acked_at', 'is', null)
      .where('m.id', '>', arg('after'))
      .orderBy('m.id')
      .limit(arg('limit')),
  )
  const ack = prepare(
    db,
    kysely
      .updateTable('im_messages')
      .set({ acked_at: arg('now') })
      .where('id', '=', arg('id'))
      .where('receiver_id', '=', arg('receiver'))
      .where('acked_at', 'is', null),
  )

  // The lookup of a resend and the next number of the conversation belong with the insert, or two
  // connections of one sender could both take the same number.
  // The allowance is counted in the same transaction, so two connections of one sender cannot
  // both take the last place.
  const insertOnce = (m: NewPrivateMessage, allowance?: DailyAllowance) =>
    commit(async (): Promise<InsertResult> => {
      const first = await existing.get({ sender: m.senderId, client: m.clientId })
      if (first) return { ...first, fresh: false }
      const size = messageSize(m)
      if (allowance) {
        const used = await storedSince.get({ sender: m.senderId, since: m.sentTime - DAY_MS })
        if (
          Number(used?.count ?? 0) + 1 > allowance.messages ||
          Number(used?.bytes ?? 0) + size > allowance.bytes
        ) {
          return { refused: 'daily' }
        }
      }
      const convKey = conversationKey(m.senderId, m.receiverId)
      const seq = ((await lastSeq.get({ conv: convKey }))?.seq ?? 0) + 1
      const row = await insert.get({
        senderId: m.senderId,
        clientId: m.clientId,
        receiverId: m.receiverId,
        targetId: m.targetId,
        convKey,
        seq,
        sentTime: m.sentTime,
        objectName: m.objectName,
        content: m.content,
        extra: m.extra ?? null,
        pushContent: m.pushContent ?? null,
        pushData: m.pushData ?? null,
        size,
      })
      return { id: row!.id, sentTime: m.sentTime, seq, fresh: true }
    })

  const ackMany = (receiver: number, ids: number[], now: number) =>
    ids.length === 0
      ? Promise.resolve()
      : commit(async () => {
          for (const id of ids) await ack.run({ now, id, receiver })
        })

  return {
    userByMsgId: (msgId) => user.get({ msgId }),
    async receiver(msgId, sender) {
      const row = await receiver.get({ msgId, sender })
      return row && { id: row.id, noId: row.noId, msgId: row.msgId, blocked: Boolean(row.blocked) }
    },
    liveSessionUser: async (tokenHash, now) =>
      (await sessionsRepository.live(tokenHash, now))?.user_id,
    blocks: (fromId, toId) => relationsRepository.blocks(fromId, toId),
    insertPrivate: ((m: NewPrivateMessage, allowance?: DailyAllowance) =>
      insertOnce(m, allowance)) as MessagesRepository['insertPrivate'],
    queued: (receiver, after, limit) => queued.all({ receiver, after, limit }),
    ack: (receiverId, ids, now) => ackMany(receiverId, ids, now),
  }
}

export default fp(
  async (app) => {
    app.decorate('messagesRepository', createMessagesRepository(app))
  },
  {
    name: 'messagesRepository',
    dependencies: ['database', 'relationsRepository', 'sessionsRepository'],
  },
)
