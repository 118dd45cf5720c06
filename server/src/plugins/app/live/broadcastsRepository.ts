/*
 * Prepares the SQL over broadcasts and their viewers once, when the repository is created, and
 * answers calls by binding named arguments to those statements. A broadcast is unended while
 * `ended_at` is null, and a viewer is inside while `left_at` is null; `beat_at` on both rows holds
 * the last heartbeat. No clock is read here: callers pass `now` or a cut-off, so one moment can
 * serve a whole operation. Ending a broadcast takes two statements, which are atomic only inside a
 * `transaction` the caller opens.
 */
import fp from 'fastify-plugin'
import { sql, type Selectable } from 'kysely'
import type { BroadcastsTable } from '../../../db/schema.ts'
import { arg, dialect, prepare, type Store } from '../../../db/statements.ts'

export type BroadcastRow = Selectable<BroadcastsTable>

/** A live broadcast with its anchor's card fields and the viewers watching now. */
export interface LiveRow {
  id: number
  anchor_id: number
  no_id: number
  nick_name: string
  avatar_url: string
  cover_img: string
  title: string
  city: string
  live_type: string
  /**
   * The anchor's last heartbeat in milliseconds; live.ts derives from it how long a cached list
   * may be served.
   */
  beat_at: number
  demo: number
  online: number
  started_at: number
}

/**
 * `viewer_count` covers everyone who ever joined, including those who left, unlike `online` in
 * `LiveRow`.
 */
export type SummaryRow = BroadcastRow & {
  no_id: number
  nick_name: string
  avatar_url: string
  viewer_count: number
}

/**
 * These names are the column aliases in the `demoAnchors` query, and the result is cast to this
 * type, so a rename has to be made in both places.
 */
export interface DemoAnchorRow {
  userId: number
  noId: number
  nickName: string
  lastId: number
  coverImg: string
}

export interface BroadcastsRepository {
  /** Broadcasts live now (a demo one, or an anchor that beat since `freshSince`), newest first. */
  liveNow(freshSince: number, onlineSince: number): Promise<LiveRow[]>
  /** Live broadcasts whose anchor fell silent before `freshSince`. */
  staleIds(freshSince: number): Promise<number[]>
  /** Ends a broadcast that lost its anchor at its last sign of life, with its viewers. */
  endStale(id: number): Promise<void>
  /**
   * Undefined for an anchor silent since before `freshSince`, even while its row has no `ended_at`
   * yet; `latest` ignores both conditions.
   */
  current(anchorId: number, freshSince: number): Promise<BroadcastRow | undefined>
  latest(anchorId: number): Promise<BroadcastRow | undefined>
  byId(id: number): Promise<BroadcastRow | undefined>
  /** The title of the anchor's last broadcast that had one, or ''. */
  lastTitle(anchorId: number): Promise<string>
  insert(
    anchorId: number,
    title: string,
    coverImg: string,
    chooseCode: string,
    now: number,
  ): Promise<number>
  /**
   * Refreshes the heartbeat and overwrites cover and code, while title and start time stay. It
   * does not check that the broadcast is unended, so the caller must pick a running one.
   */
  carryOn(id: number, coverImg: string, chooseCode: string, now: number): Promise<void>
  /** Ends a live broadcast and lets its viewers out. */
  end(id: number, now: number): Promise<void>
  join(broadcastId: number, viewerId: number, now: number): Promise<void>
  /** Leaves every broadcast of the anchor; answers how many rows changed. */
  leave(viewerId: number, anchorId: number, now: number): Promise<number>
  /**
   * Answers how many unended broadcasts were touched; 0 tells the caller that the anchor has none.
   */
  beatAnchor(anchorId: number, now: number): Promise<number>
  beatViewer(viewerId: number, now: number): Promise<number>
  online(broadcastId: number, onlineSince: number): Promise<number>
  /** The anchor of the room the viewer was let out of last, if any. */
  lastLeftAnchor(viewerId: number): Promise<number | undefined>
  summary(broadcastId: number): Promise<SummaryRow | undefined>
  /** The anchors the demo world has broadcast as, each with its last demo broadcast, newest first. */
  demoAnchors(): Promise<DemoAnchorRow[]>
  /** The id of the anchor's last demo broadcast, if any. */
  lastDemoId(anchorId: number): Promise<number | undefined>
  /** Puts a demo broadcast back on air as a new broadcast with the same title and cover. */
  reopenDemo(id: number, now: number): Promise<void>
  /** Runs `fn` in one transaction. */
  transaction<T>(fn: () => Promise<T>): Promise<T>
}

declare module 'fastify' {
  interface FastifyInstance {
    broadcastsRepository: BroadcastsRepository
  }
}

export function createBroadcastsRepository({ kysely, db }: Store): BroadcastsRepository {
  const { greatest } = dialect(db.engine)
  // The cut-off is inclusive: with a 60,000 ms timeout and `now` at 1,000,000, `fresh` is 940,000,
  // so a beat at 940,000 is live and one at 939,999 is not. Demo rows need no heartbeat. The
  // fragment names the alias `b`, so a query using it must alias broadcasts that way and bind
  // `fresh`.
  const isLive = sql<boolean>`b.ended_at IS NULL AND (b.demo = 1 OR b.beat_at >= ${arg<number>('fresh')})`
  // The inner count applies the same test as the `online` statement below; change both together,
  // or the list and the single count will disagree. Ordering by id as well settles broadcasts that
  // started in the same millisecond.
  const liveNow = prepare(
    db,
    kysely
      .selectFrom('broadcasts as b')
      .innerJoin('users as u', 'u.id', 'b.anchor_id')
      .select([
        'b.id',
        'b.anchor_id',
        'b.cover_img',
        'b.title',
        'b.live_type',
        'b.started_at',
        'b.beat_at',
        'b.demo',
        'u.no_id',
        'u.nick_name',
        'u.avatar_url',
        'u.city',
      ])
      .select((eb) =>
        eb
          .selectFrom('broadcast_viewers as v')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('v.broadcast_id', '=', 'b.id')
          .where('v.left_at', 'is', null)
          .where('v.beat_at', '>=', arg('online'))
          .as('online'),
      )
      .where(isLive)
      .orderBy('b.started_at', 'desc')
      .orderBy('b.id', 'desc'),
  )
  // The strict `<` is the exact opposite of the `>=` in `isLive`, so an unended broadcast that is
  // not a demo is either live or stale, never both.
  const staleIds = prepare(
    db,
    kysely
      .selectFrom('broadcasts')
      .select('id')
      .where('ended_at', 'is', null)
      .where('demo', '=', 0)
      .where('beat_at', '<', arg('fresh')),
  )
  // Ends the broadcast at its own last beat, not at the time of the sweep: last beat 940,000,
  // swept at 1,010,000, ended at 940,000. The silent stretch therefore stays out of its duration.
  // The null check keeps an end already recorded.
  const endStale = prepare(
    db,
    kysely
      .updateTable('broadcasts')
      .set({ ended_at: sql<number>`beat_at`, end_reason: 'timeout' })
      .where('id', '=', arg('id'))
      .where('ended_at', 'is', null),
  )
  // Each viewer leaves at their own last beat, but never before joining: joined at 500 with a beat
  // of 480 gives 500.
  const viewersOut = prepare(
    db,
    kysely
      .updateTable('broadcast_viewers')
      .set({ left_at: greatest(sql`beat_at`, sql`joined_at`) })
      .where('broadcast_id', '=', arg('id'))
      .where('left_at', 'is', null),
  )
  const viewersOutAt = prepare(
    db,
    kysely
      .updateTable('broadcast_viewers')
      .set({ left_at: arg('now') })
      .where('broadcast_id', '=', arg('id'))
      .where('left_at', 'is', null),
  )
  // There is no ordering, so which row comes back is undefined should an anchor have two live
  // ones; `open` in live.ts looks for a running broadcast before it inserts.
  const current = prepare(
    db,
    kysely
      .selectFrom('broadcasts as b')
      .selectAll('b')
      .where('b.anchor_id', '=', arg('anchor'))
      .where(isLive),
  )
  const latest = prepare(
    db,
    kysely
      .selectFrom('broadcasts')
      .selectAll()
      .where('anchor_id', '=', arg('anchor'))
      .orderBy('started_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  )
  const byId = prepare(db, kysely.selectFrom('broadcasts').selectAll().where('id', '=', arg('id')))
  // Untitled broadcasts are skipped, so one opened without a title does not hide the title used
  // before it.
  const lastTitle = prepare(
    db,
    kysely
      .selectFrom('broadcasts')
      .select('title')
      .where('anchor_id', '=', arg('anchor'))
      .where('title', '<>', '')
      .orderBy('id', 'desc')
      .limit(1),
  )
  // The first beat equals the start, which gives the anchor a full timeout before its first
  // heartbeat is due.
  const insert = prepare(
    db,
    kysely
      .insertInto('broadcasts')
      .values({
        anchor_id: arg('anchor'),
        live_type: 'Live',
        title: arg('title'),
        cover_img: arg('cover'),
        choose_code: arg('choose'),
        started_at: arg('now'),
        beat_at: arg('now'),
      })
      .returning('id'),
  )
  const carryOn = prepare(
    db,
    kysely
      .updateTable('broadcasts')
      .set({ beat_at: arg('now'), cover_img: arg('cover'), choose_code: arg('choose') })
      .where('id', '=', arg('id')),
  )
  const end = prepare(
    db,
    kysely
      .updateTable('broadcasts')
      .set({ ended_at: arg('now'), end_reason: 'closed' })
      .where('id', '=', arg('id'))
      .where('ended_at', 'is', null),
  )
  // Coming back reuses the viewer's row: the beat is renewed and `left_at` cleared, while
  // `joined_at` keeps the first entry. That is why counting rows in `summary` counts distinct
  // viewers. The conflict clause needs a unique key over both columns.
  const join = prepare(
    db,
    kysely
      .insertInto('broadcast_viewers')
      .values({
        broadcast_id: arg('id'),
        user_id: arg('viewer'),
        joined_at: arg('now'),
        beat_at: arg('now'),
      })
      .onConflict((oc) =>
        oc
          .columns(['broadcast_id', 'user_id'])
          .doUpdateSet({ beat_at: (eb) => eb.ref('excluded.beat_at'), left_at: null }),
      ),
  )
  // Rows already left are not matched, so leaving twice answers 0 and live.ts keeps its cached
  // list.
  const leave = prepare(
    db,
    kysely
      .updateTable('broadcast_viewers')
      .set({ left_at: arg('now') })
      .where('user_id', '=', arg('viewer'))
      .where('left_at', 'is', null)
      .where('broadcast_id', 'in', (eb) =>
        eb.selectFrom('broadcasts').select('id').where('anchor_id', '=', arg('anchor')),
      ),
  )
  // Matches any unended row, however old its beat. live.ts sweeps stale broadcasts first; without
  // that, a late beat would revive one past its timeout.
  const beatAnchor = prepare(
    db,
    kysely
      .updateTable('broadcasts')
      .set({ beat_at: arg('now') })
      .where('anchor_id', '=', arg('anchor'))
      .where('ended_at', 'is', null),
  )
  // Takes no broadcast, so one beat counts for every room the viewer has not left.
  const beatViewer = prepare(
    db,
    kysely
      .updateTable('broadcast_viewers')
      .set({ beat_at: arg('now') })
      .where('user_id', '=', arg('viewer'))
      .where('left_at', 'is', null),
  )
  const online = prepare(
    db,
    kysely
      .selectFrom('broadcast_viewers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('broadcast_id', '=', arg('id'))
      .where('left_at', 'is', null)
      .where('beat_at', '>=', arg('online')),
  )
  const summary = prepare(
    db,
    kysely
      .selectFrom('broadcasts as b')
      .innerJoin('users as u', 'u.id', 'b.anchor_id')
      .selectAll('b')
      .select(['u.no_id', 'u.nick_name', 'u.avatar_url'])
      .select((eb) =>
        eb
          .selectFrom('broadcast_viewers as v')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('v.broadcast_id', '=', 'b.id')
          .as('viewer_count'),
      )
      .where('b.id', '=', arg('id')),
  )
  // Rejoining clears `left_at`, so that room drops out of this answer until the viewer leaves it
  // again.
  const lastLeftAnchor = prepare(
    db,
    kysely
      .selectFrom('broadcast_viewers as v')
      .innerJoin('broadcasts as b', 'b.id', 'v.broadcast_id')
      .select('b.anchor_id')
      .where('v.user_id', '=', arg('viewer'))
      .where('v.left_at', 'is not', null)
      .orderBy('v.left_at', 'desc')
      .limit(1),
  )
  // The inner query takes the highest demo id per anchor, whether that broadcast has ended or not,
  // giving one row for each.
  const demoAnchors = prepare(
    db,
    kysely
      .selectFrom('broadcasts as l')
      .innerJoin('users as u', 'u.id', 'l.anchor_id')
      .select([
        'l.anchor_id as userId',
        'u.no_id as noId',
        'u.nick_name as nickName',
        'l.id as lastId',
        'l.cover_img as coverImg',
      ])
      .where('l.id', 'in', (eb) =>
        eb
          .selectFrom('broadcasts')
          .select((e) => e.fn.max('id').as('id'))
          .where('demo', '=', 1)
          .groupBy('anchor_id'),
      )
      .orderBy('l.started_at', 'desc')
      .orderBy('l.id', 'desc'),
  )
  const lastDemoId = prepare(
    db,
    kysely
      .selectFrom('broadcasts')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('anchor_id', '=', arg('anchor'))
      .where('demo', '=', 1),
  )
  // Copies the row inside the database, matching columns to selected values by position, so both
  // lists must keep the same order. An unknown id inserts nothing, and the source row is left as
  // it was.
  const reopenDemo = prepare(
    db,
    kysely
      .insertInto('broadcasts')
      .columns([
        'anchor_id',
        'live_type',
        'title',
        'cover_img',
        'choose_code',
        'started_at',
        'beat_at',
        'demo',
      ])
      .expression((eb) =>
        eb
          .selectFrom('broadcasts')
          .select([
            'anchor_id',
            'live_type',
            'title',
            'cover_img',
            'choose_code',
            // A bare value in a select list has no type of its own on PostgreSQL.
            sql<number>`CAST(${arg<number>('now')} AS BIGINT)`.as('started_at'),
            sql<number>`CAST(${arg<number>('now')} AS BIGINT)`.as('beat_at'),
            sql<number>`1`.as('demo'),
          ])
          .where('id', '=', arg('id')),
      ),
  )

  return {
    liveNow: (fresh, onlineSince) =>
      liveNow.all({ fresh, online: onlineSince }) as Promise<LiveRow[]>,
    staleIds: async (fresh) => (await staleIds.all({ fresh })).map((r) => r.id),
    // Runs inside the transaction that `reap` in live.ts opens, so the broadcast and its viewers
    // end together.
    async endStale(id) {
      await endStale.run({ id })
      await viewersOut.run({ id })
    },
    current: (anchor, fresh) => current.get({ anchor, fresh }),
    latest: (anchor) => latest.get({ anchor }),
    byId: (id) => byId.get({ id }),
    lastTitle: async (anchor) => (await lastTitle.get({ anchor }))?.title ?? '',
    insert: async (anchor, title, cover, choose, now) =>
      (await insert.get({ anchor, title, cover, choose, now }))!.id,
    carryOn: async (id, cover, choose, now) => void (await carryOn.run({ id, cover, choose, now })),
    // Both statements get the same `now`, so the viewers still inside leave at the moment the
    // broadcast ends.
    async end(id, now) {
      await end.run({ id, now })
      await viewersOutAt.run({ id, now })
    },
    join: async (id, viewer, now) => void (await join.run({ id, viewer, now })),
    leave: async (viewer, anchor, now) => (await leave.run({ viewer, anchor, now })).changes,
    beatAnchor: async (anchor, now) => (await beatAnchor.run({ anchor, now })).changes,
    beatViewer: async (viewer, now) => (await beatViewer.run({ viewer, now })).changes,
    online: async (id, onlineSince) => (await online.get({ id, online: onlineSince }))?.n ?? 0,
    summary: (id) => summary.get({ id }) as Promise<SummaryRow | undefined>,
    lastLeftAnchor: async (viewer) => (await lastLeftAnchor.get({ viewer }))?.anchor_id,
    demoAnchors: () => demoAnchors.all() as Promise<DemoAnchorRow[]>,
    // MAX over no rows still returns one row, holding null, which becomes undefined here.
    lastDemoId: async (anchor) => (await lastDemoId.get({ anchor }))?.id ?? undefined,
    reopenDemo: async (id, now) => void (await reopenDemo.run({ id, now })),
    transaction: (fn) => db.transaction(fn),
  }
}

/**
 * Wrapped with `fp` so the decorator reaches plugins outside this one's scope.
 */
export default fp(
  async (app) => {
    app.decorate('broadcastsRepository', createBroadcastsRepository(app))
  },
  { name: 'broadcastsRepository', dependencies: ['database'] },
)
