/*
 * Keeps who follows whom and who blocked whom, as directed from/to rows in `follows` and `blacks`,
 * and answers questions about them from prepared statements. A friendship has no row of its own:
 * it is found by joining `follows` to itself in the opposite direction. Follow counts and relation
 * pages join `users` to leave out banned people, while the plain id and yes/no reads look at the
 * relation tables alone. Blocking does not touch follows here, so a caller that wants a block to
 * end them must also call unfollowEitherWay.
 */
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { arg, dialect, prepare, type Store } from '../../../db/statements.ts'
import type { UserRow } from './usersRepository.ts'

// A banned user is out of every list of people until the ban is lifted.
const BANNED = 'banned'

/** 1 friends (following each other), 2 those the user follows, 3 the user's fans. */
export type RelationList = 1 | 2 | 3

export interface BlockedRow {
  no_id: number
  nick_name: string
  avatar_url: string
}

export interface RelationsRepository {
  follow(fromId: number, toId: number, now: number): Promise<void>
  unfollow(fromId: number, toId: number): Promise<void>
  /** Ends the follows between two users, in both directions. */
  unfollowEitherWay(a: number, b: number): Promise<void>
  follows(fromId: number, toId: number): Promise<boolean>
  fansOf(userId: number): Promise<number>
  /** Friends, follows and fans of the user. */
  counts(userId: number): Promise<{ friends: number; focus: number; fans: number }>
  /** One page of a relation list, newest relation first, the user row id breaking ties. */
  list(type: RelationList, userId: number, limit: number, offset: number): Promise<UserRow[]>
  /** Ids of the users the user follows. */
  followedIds(userId: number): Promise<number[]>
  block(fromId: number, toId: number, now: number): Promise<void>
  unblock(fromId: number, toId: number): Promise<void>
  blocks(fromId: number, toId: number): Promise<boolean>
  blockedEitherWay(a: number, b: number): Promise<boolean>
  /** Ids of everyone the user blocked or who blocked the user (twice if both). */
  blockedIds(userId: number): Promise<number[]>
  /** One page of the people the user blocked, newest first. */
  blockList(userId: number, limit: number, offset: number): Promise<BlockedRow[]>
}

declare module 'fastify' {
  interface FastifyInstance {
    relationsRepository: RelationsRepository
  }
}

export function createRelationsRepository({ kysely, db }: Store): RelationsRepository {
  const { greatest } = dialect(db.engine)
  // Shared by both inserts, so follow and block bind the same `from` and `to` names.
  const pair = { from_id: arg<number>('from'), to_id: arg<number>('to') }
  // A repeated follow is ignored and the first created_at stays, so following again does not move
  // the relation up in the lists.
  const follow = prepare(
    db,
    kysely
      .insertInto('follows')
      .values({ ...pair, created_at: arg('now') })
      .onConflict((oc) => oc.doNothing()),
  )
  const unfollow = prepare(
    db,
    kysely.deleteFrom('follows').where('from_id', '=', arg('from')).where('to_id', '=', arg('to')),
  )
  // One statement removes both directions, so a failure between two deletes cannot leave one of
  // the follows behind.
  const unfollowBoth = prepare(
    db,
    kysely
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', arg('a')), eb('to_id', '=', arg('b'))]),
          eb.and([eb('from_id', '=', arg('b')), eb('to_id', '=', arg('a'))]),
        ]),
      ),
  )
  // Only the presence of a row matters, so a constant is selected; no match comes back as
  // undefined.
  const follows = prepare(
    db,
    kysely
      .selectFrom('follows')
      .select(sql<number>`1`.as('yes'))
      .where('from_id', '=', arg('from'))
      .where('to_id', '=', arg('to')),
  )
  // Joins the follower's user row to drop banned fans, so the number can be below the count of
  // stored follows and rises again when a ban is lifted.
  const fans = prepare(
    db,
    kysely
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.from_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('f.to_id', '=', arg('id'))
      .where('u.status', '<>', BANNED),
  )
  // Three scalar subqueries in one select without a table, so a single query gives a single row.
  // Friends are also counted in focus and fans. If user 1 follows 2 and 3, and only 2 follows
  // back, the result is friends 1, focus 2, fans 1.
  const counts = prepare(
    db,
    kysely.selectNoFrom((eb) => [
      eb
        .selectFrom('follows as a')
        .innerJoin('follows as b', (j) =>
          j.onRef('b.from_id', '=', 'a.to_id').onRef('b.to_id', '=', 'a.from_id'),
        )
        .innerJoin('users as u', 'u.id', 'a.to_id')
        .where('a.from_id', '=', arg('id'))
        .where('u.status', '<>', BANNED)
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('friends'),
      eb
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.to_id')
        .where('f.from_id', '=', arg('id'))
        .where('u.status', '<>', BANNED)
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('focus'),
      eb
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.from_id')
        .where('f.to_id', '=', arg('id'))
        .where('u.status', '<>', BANNED)
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('fans'),
    ]),
  )
  // Keyed by RelationList, so `list` picks a statement by its type. The joins and ban filter match
  // those in `counts`; change them together or the totals will not fit the pages. A friendship
  // dates from the later of its two follows: with 100 and 250 it sorts as 250. The user id settles
  // equal times, so the order stays fixed from one page to the next.
  const lists = {
    1: prepare(
      db,
      kysely
        .selectFrom('follows as a')
        .innerJoin('follows as b', (j) =>
          j.onRef('b.from_id', '=', 'a.to_id').onRef('b.to_id', '=', 'a.from_id'),
        )
        .innerJoin('users as u', 'u.id', 'a.to_id')
        .selectAll('u')
        .where('a.from_id', '=', arg('id'))
        .where('u.status', '<>', BANNED)
        .orderBy(greatest(sql`a.created_at`, sql`b.created_at`), 'desc')
        .orderBy('u.id')
        .limit(arg('limit'))
        .offset(arg('offset')),
    ),
    2: prepare(
      db,
      kysely
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.to_id')
        .selectAll('u')
        .where('f.from_id', '=', arg('id'))
        .where('u.status', '<>', BANNED)
        .orderBy('f.created_at', 'desc')
        .orderBy('u.id')
        .limit(arg('limit'))
        .offset(arg('offset')),
    ),
    3: prepare(
      db,
      kysely
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.from_id')
        .selectAll('u')
        .where('f.to_id', '=', arg('id'))
        .where('u.status', '<>', BANNED)
        .orderBy('f.created_at', 'desc')
        .orderBy('u.id')
        .limit(arg('limit'))
        .offset(arg('offset')),
    ),
  }
  // There is no join with `users`, so banned people stay in this result, and its order is not set.
  const followedIds = prepare(
    db,
    kysely.selectFrom('follows').select('to_id').where('from_id', '=', arg('id')),
  )
  // Blocking again keeps the first created_at, and so the place in `blockList`.
  const block = prepare(
    db,
    kysely
      .insertInto('blacks')
      .values({ ...pair, created_at: arg('now') })
      .onConflict((oc) => oc.doNothing()),
  )
  // Removes one direction only; a block set by the other user stays.
  const unblock = prepare(
    db,
    kysely.deleteFrom('blacks').where('from_id', '=', arg('from')).where('to_id', '=', arg('to')),
  )
  const blocks = prepare(
    db,
    kysely
      .selectFrom('blacks')
      .select(sql<number>`1`.as('yes'))
      .where('from_id', '=', arg('from'))
      .where('to_id', '=', arg('to')),
  )
  // Matches a block in either direction; a mutual block has two rows but still gives one yes,
  // since only the presence of a row is tested.
  const eitherWay = prepare(
    db,
    kysely
      .selectFrom('blacks')
      .select(sql<number>`1`.as('yes'))
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', arg('a')), eb('to_id', '=', arg('b'))]),
          eb.and([eb('from_id', '=', arg('b')), eb('to_id', '=', arg('a'))]),
        ]),
      ),
  )
  const blockedIds = prepare(
    db,
    kysely
      .selectFrom('blacks')
      .select('to_id as id')
      .where('from_id', '=', arg('id'))
      // Read on every live list; sorting out the repeats would cost more than they do.
      .unionAll(kysely.selectFrom('blacks').select('from_id as id').where('to_id', '=', arg('id'))),
  )
  // Unlike the follow lists this does not filter on status, so a banned person still shows here.
  // The rowid orders blocks that share a created_at.
  const blockList = prepare(
    db,
    kysely
      .selectFrom('blacks as k')
      .innerJoin('users as u', 'u.id', 'k.to_id')
      .select(['u.no_id', 'u.nick_name', 'u.avatar_url'])
      .where('k.from_id', '=', arg('id'))
      .orderBy('k.created_at', 'desc')
      .orderBy(sql`k.rowid`, 'desc')
      .limit(arg('limit'))
      .offset(arg('offset')),
  )

  return {
    follow: async (from, to, now) => void (await follow.run({ from, to, now })),
    unfollow: async (from, to) => void (await unfollow.run({ from, to })),
    unfollowEitherWay: async (a, b) => void (await unfollowBoth.run({ a, b })),
    follows: async (from, to) => (await follows.get({ from, to })) !== undefined,
    fansOf: async (id) => (await fans.get({ id }))?.n ?? 0,
    async counts(id) {
      const r = await counts.get({ id })
      return { friends: r?.friends ?? 0, focus: r?.focus ?? 0, fans: r?.fans ?? 0 }
    },
    list: (type, id, limit, offset) => lists[type].all({ id, limit, offset }),
    followedIds: async (id) => (await followedIds.all({ id })).map((r) => r.to_id),
    // Writes the table only. `Blocks` keeps these ids in memory, so its `changed` must be called
    // once this or an unblock is stored, or idsOf may go on serving the old set.
    block: async (from, to, now) => void (await block.run({ from, to, now })),
    unblock: async (from, to) => void (await unblock.run({ from, to })),
    blocks: async (from, to) => (await blocks.get({ from, to })) !== undefined,
    blockedEitherWay: async (a, b) => (await eitherWay.get({ a, b })) !== undefined,
    blockedIds: async (id) => (await blockedIds.all({ id })).map((r) => r.id),
    blockList: (id, limit, offset) => blockList.all({ id, limit, offset }),
  }
}

export default fp(
  async (app) => {
    app.decorate('relationsRepository', createRelationsRepository(app))
  },
  { name: 'relationsRepository', dependencies: ['database'] },
)
