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

/** Writes of one kind that run together: `run` takes a group's items at once, results in order. */
export interface Batch<I, T> {
  run(items: I[]): Promise<T[]>
}

/**
 * Group commit: writes that arrive in the same turn of the event loop run in one transaction, and
 * each caller hears of its own once that transaction is committed, so a commit (a disk flush on
 * SQLite, a round trip on PostgreSQL) is paid per turn rather than per write. One group is open at
 * a time, so the writes of a group see those of the groups before them. Writes of a batch run
 * first, all of a kind in one call, so it can cost a few statements per group instead of a few per
 * write. When a group fails, its writes are tried again each on its own, so one bad write refuses
 * only its own caller.
 */
export function groupCommit(db: Db) {
  interface Pending {
    write: (() => Promise<unknown>) | null
    batch: Batch<unknown, unknown> | null
    item: unknown
    resolve: (value: unknown) => void
    reject: (error: unknown) => void
  }
  let queue: Pending[] = []
  let busy = false

  const schedule = () => {
    if (!busy) setImmediate(flush)
  }

  async function runGroup(group: Pending[]) {
    const out: unknown[] = new Array(group.length)
    const batches = new Map<Batch<unknown, unknown>, number[]>()
    group.forEach((p, i) => {
      if (!p.batch) return
      const at = batches.get(p.batch)
      if (at) at.push(i)
      else batches.set(p.batch, [i])
    })
    for (const [batch, at] of batches) {
      const results = await batch.run(at.map((i) => group[i].item))
      at.forEach((i, k) => (out[i] = results[k]))
    }
    for (const [i, p] of group.entries()) if (p.write) out[i] = await p.write()
    return out
  }

  const alone = async (p: Pending) =>
    p.batch ? (await db.transaction(() => p.batch!.run([p.item])))[0] : db.transaction(p.write!)

  async function flush() {
    if (busy || queue.length === 0) return
    busy = true
    const group = queue.length > GROUP_MAX ? queue.splice(0, GROUP_MAX) : queue
    if (group === queue) queue = []
    try {
      const results = await db.transaction(() => runGroup(group))
      group.forEach((p, i) => p.resolve(results[i]))
    } catch (error) {
      if (group.length === 1) group[0].reject(error)
      else {
        for (const p of group) {
          try {
            p.resolve(await alone(p))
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

  const enqueue = <T>(p: Omit<Pending, 'resolve' | 'reject'>) =>
    new Promise<T>((resolve, reject) => {
      const first = queue.length === 0
      queue.push({ ...p, resolve: resolve as (value: unknown) => void, reject })
      if (first) schedule()
    })

  const commit = <T>(write: () => Promise<T>) => enqueue<T>({ write, batch: null, item: undefined })
  /** A write of the batch `batch`, committed with the group it arrives in. */
  commit.batched =
    <I, T>(batch: Batch<I, T>) =>
    (item: I) =>
      enqueue<T>({ write: null, batch: batch as Batch<unknown, unknown>, item })
  return commit
}

/** Both people of a conversation in one key, whoever sends. */
const conversationKey = (a: number, b: number) => Math.min(a, b) + ':' + Math.max(a, b)

interface NewInsert {
  m: NewPrivateMessage
  allowance: DailyAllowance | undefined
}
interface Ack {
  receiver: number
  ids: number[]
  now: number
}

interface Receiver {
  id: number
  noId: number
  msgId: string
  blocked: boolean
}

/** Looks up the receivers asked for in one turn of the event loop in one query, outside any transaction. */
function receiversTogether(db: Db) {
  const query = db.prepare(
    `SELECT k.i, u.id, u.no_id AS "noId", u.msg_id AS "msgId",
            EXISTS (SELECT 1 FROM blacks b WHERE b.from_id = u.id AND b.to_id = k.sender) AS blocked
       FROM unnest($1::text[], $2::bigint[]) WITH ORDINALITY AS k(msg_id, sender, i)
       JOIN users u ON u.msg_id = k.msg_id`,
  )
  type Asked = {
    msgId: string
    sender: number
    resolve: (row: Receiver | undefined) => void
    reject: (error: unknown) => void
  }
  let asked: Asked[] = []
  async function flush() {
    const these = asked
    asked = []
    try {
      const rows = (await query.all([
        these.map((a) => a.msgId),
        these.map((a) => a.sender),
      ])) as (Receiver & { i: number })[]
      const found = new Map(rows.map((r) => [Number(r.i) - 1, r]))
      these.forEach((a, i) => a.resolve(found.get(i)))
    } catch (error) {
      for (const a of these) a.reject(error)
    }
  }
  return ({ msgId, sender }: { msgId: string; sender: number }) =>
    new Promise<Receiver | undefined>((resolve, reject) => {
      if (asked.length === 0) setImmediate(() => void flush())
      asked.push({ msgId, sender, resolve, reject })
    })
}

/** A group's inserts and acknowledgements on PostgreSQL, in a few statements whatever its size. */
function postgresBatches(db: Db) {
  // What a group's writes need to know, in one round trip: the messages already stored under their
  // client ids, each sender's use of the day, and the last number of each conversation.
  const known = db.prepare(
    `SELECT 'first' AS kind, m.sender_id AS sender, m.client_id AS key, m.id AS a, m.sent_time AS b, m.seq AS c
       FROM im_messages m
       JOIN unnest($1::bigint[], $2::text[]) AS k(sender_id, client_id)
         ON m.sender_id = k.sender_id AND m.client_id = k.client_id
     UNION ALL
     SELECT 'used', k.sender_id, NULL, count(m.id), coalesce(sum(m.size), 0)::bigint, NULL
       FROM unnest($3::bigint[], $4::bigint[]) AS k(sender_id, since)
       JOIN im_messages m ON m.sender_id = k.sender_id AND m.sent_time > k.since
      GROUP BY k.sender_id
     UNION ALL
     SELECT 'seq', NULL, conv_key, max(seq), NULL, NULL
       FROM im_messages WHERE conv_key = ANY($5::text[]) GROUP BY conv_key`,
  )
  const insertAll = db.prepare(
    `INSERT INTO im_messages (sender_id, client_id, receiver_id, target_id, conv_key, seq, sent_time,
       object_name, content, extra, push_content, push_data, size)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::bigint[],
       $7::bigint[], $8::text[], $9::text[], $10::text[], $11::text[], $12::text[], $13::bigint[])
     RETURNING id, sender_id AS "senderId", client_id AS "clientId"`,
  )
  const ackAll = db.prepare(
    `UPDATE im_messages m SET acked_at = k.now
       FROM unnest($1::bigint[], $2::bigint[], $3::bigint[]) AS k(id, receiver_id, now)
      WHERE m.id = k.id AND m.receiver_id = k.receiver_id AND m.acked_at IS NULL`,
  )
  const keyOf = (sender: number, client: string) => sender + ':' + client

  async function insert(items: NewInsert[]): Promise<InsertResult[]> {
    // Each sender's use of the day, from the 24 hours before its first write of the group.
    const since = new Map<number, number>()
    for (const { m, allowance } of items) {
      if (allowance && !since.has(m.senderId)) since.set(m.senderId, m.sentTime - DAY_MS)
    }
    const convKeys = [...new Set(items.map((i) => conversationKey(i.m.senderId, i.m.receiverId)))]
    type Known = { kind: string; sender: number; key: string; a: number; b: number; c: number }
    const rows = (await known.all([
      items.map((i) => i.m.senderId),
      items.map((i) => i.m.clientId),
      [...since.keys()],
      [...since.values()],
      convKeys,
    ])) as Known[]
    const stored = new Map<string, Inserted>()
    const use = new Map<number, { count: number; bytes: number }>()
    const seqs = new Map<string, number>()
    for (const r of rows) {
      if (r.kind === 'first') {
        stored.set(keyOf(r.sender, r.key), { id: r.a, sentTime: r.b, seq: r.c, fresh: false })
      } else if (r.kind === 'used') use.set(r.sender, { count: r.a, bytes: r.b })
      else seqs.set(r.key, r.a)
    }

    // The writes in the order they came, each seeing those before it, as one after another would.
    const results: (InsertResult | string)[] = []
    const fresh = new Map<
      string,
      { m: NewPrivateMessage; convKey: string; seq: number; size: number }
    >()
    for (const { m, allowance } of items) {
      const key = keyOf(m.senderId, m.clientId)
      if (stored.has(key) || fresh.has(key)) {
        results.push(key)
        continue
      }
      const size = messageSize(m)
      const own = use.get(m.senderId) ?? { count: 0, bytes: 0 }
      if (allowance && (own.count + 1 > allowance.messages || own.bytes + size > allowance.bytes)) {
        results.push({ refused: 'daily' })
        continue
      }
      own.count++
      own.bytes += size
      use.set(m.senderId, own)
      const convKey = conversationKey(m.senderId, m.receiverId)
      const seq = (seqs.get(convKey) ?? 0) + 1
      seqs.set(convKey, seq)
      fresh.set(key, { m, convKey, seq, size })
      results.push(key)
    }
    if (fresh.size) {
      const rows = [...fresh.values()]
      const column = <T>(f: (r: (typeof rows)[number]) => T) => rows.map(f)
      const ids = (await insertAll.all([
        column((r) => r.m.senderId),
        column((r) => r.m.clientId),
        column((r) => r.m.receiverId),
        column((r) => r.m.targetId),
        column((r) => r.convKey),
        column((r) => r.seq),
        column((r) => r.m.sentTime),
        column((r) => r.m.objectName),
        column((r) => r.m.content),
        column((r) => r.m.extra ?? null),
        column((r) => r.m.pushContent ?? null),
        column((r) => r.m.pushData ?? null),
        column((r) => r.size),
      ])) as { id: number; senderId: number; clientId: string }[]
      const idOf = new Map(ids.map((r) => [keyOf(r.senderId, r.clientId), r.id]))
      for (const [key, r] of fresh) {
        stored.set(key, { id: idOf.get(key)!, sentTime: r.m.sentTime, seq: r.seq, fresh: true })
      }
    }
    // The first write of a message is the fresh one; a repeat in the same group is not.
    const answered = new Set<string>()
    return results.map((r) => {
      if (typeof r !== 'string') return r
      const row = stored.get(r)!
      if (!row.fresh || answered.has(r)) return { ...row, fresh: false }
      answered.add(r)
      return row
    })
  }

  async function ack(items: Ack[]): Promise<void[]> {
    const id: number[] = []
    const receiver: number[] = []
    const now: number[] = []
    for (const item of items) {
      for (const one of item.ids) {
        id.push(one)
        receiver.push(item.receiver)
        now.push(item.now)
      }
    }
    if (id.length) await ackAll.run([id, receiver, now])
    return items.map(() => undefined)
  }

  return { insert: { run: insert }, ack: { run: ack } }
}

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
  const insertOne = async (m: NewPrivateMessage, allowance?: DailyAllowance) => {
    const first = await existing.get({ sender: m.senderId, client: m.clientId })
    if (first) return { ...first, fresh: false }
    const size = messageSize(m)
    if (allowance) {
      const used = await storedSince.get({ sender: m.senderId, since: m.sentTime - DAY_MS })
      if (
        Number(used?.count ?? 0) + 1 > allowance.messages ||
        Number(used?.bytes ?? 0) + size > allowance.bytes
      ) {
        return { refused: 'daily' } as const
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
  }
  const ackOne = async ({ receiver, ids, now }: Ack) => {
    for (const id of ids) await ack.run({ now, id, receiver })
  }

  // On PostgreSQL every statement is a round trip, so a group's writes are read and written a
  // kind at a time; SQLite's statements cost no trip and run one write after another.
  const batches =
    db.engine === 'postgres'
      ? postgresBatches(db)
      : {
          insert: {
            run: async (items: NewInsert[]) => {
              const out: InsertResult[] = []
              for (const { m, allowance } of items) out.push(await insertOne(m, allowance))
              return out
            },
          },
          ack: {
            run: async (items: Ack[]) => {
              for (const item of items) await ackOne(item)
              return items.map(() => undefined)
            },
          },
        }
  // Every message looks its receiver up; on PostgreSQL those of one turn share one query.
  const lookUp = db.engine === 'postgres' ? receiversTogether(db) : null
  const insertOnce = commit.batched<NewInsert, InsertResult>(batches.insert)
  const ackMany = commit.batched<Ack, void>(batches.ack)

  return {
    userByMsgId: (msgId) => user.get({ msgId }),
    async receiver(msgId, sender) {
      const row = lookUp ? await lookUp({ msgId, sender }) : await receiver.get({ msgId, sender })
      return row && { id: row.id, noId: row.noId, msgId: row.msgId, blocked: Boolean(row.blocked) }
    },
    liveSessionUser: async (tokenHash, now) =>
      (await sessionsRepository.live(tokenHash, now))?.user_id,
    blocks: (fromId, toId) => relationsRepository.blocks(fromId, toId),
    insertPrivate: ((m: NewPrivateMessage, allowance?: DailyAllowance) =>
      insertOnce({ m, allowance })) as MessagesRepository['insertPrivate'],
    queued: (receiver, after, limit) => queued.all({ receiver, after, limit }),
    ack: async (receiver, ids, now) => {
      if (ids.length) await ackMany({ receiver, ids, now })
    },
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
