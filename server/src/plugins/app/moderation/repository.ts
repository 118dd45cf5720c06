/*
 * Builds the data access for moderation: operators and their sessions, the action record, pictures
 * under review, bans, reports and filter words. The factory prepares its fixed statements once per
 * store, and the object it returns wraps them in functions that bind values by name and turn rows
 * or change counts into plain results. Lists whose filters vary are built and compiled on the call
 * through runAll. Updates that two operators might race on carry the expected state in their WHERE
 * clause, so a change count of zero means someone else was first or the row has moved on. Steps
 * that must hold together run inside db.transaction.
 */
import { sql, type Compilable, type Selectable } from 'kysely'
import type { Db } from '../../../db/engine.ts'
import { arg, dialect, prepare, type Store } from '../../../db/statements.ts'
import type {
  FeedbackTable,
  OperatorActionsTable,
  OperatorsTable,
  UserBansTable,
  UsersTable,
} from '../../../db/schema.ts'
import type { OperatorRole } from '../../../../../contract/admin.ts'

export type OperatorRow = Selectable<OperatorsTable>
export type BanRow = Selectable<UserBansTable>
export type ActionRow = Selectable<OperatorActionsTable>
/**
 * The ban fields come from a left join, so they are null for a user without a ban row. A null
 * `ends_at` alone does not tell the cases apart, because a ban without an end has it too;
 * `banned_at` is set for both kinds of ban.
 */
export type ModeratedUser = Selectable<UsersTable> & {
  ends_at: number | null
  ban_reason: string | null
  banned_at: number | null
}

/**
 * `ref` is a user id when `kind` is 'avatar' and an album row id when it is 'album', so only the
 * two together identify a picture. `submitted_at` is 0 when no upload record matches the url.
 */
export interface PendingPicture {
  kind: 'avatar' | 'album'
  ref: number
  url: string
  no_id: number
  nick_name: string
  submitted_at: number
}

/**
 * Number and nickname of both sides are null when no user row matches, as for feedback that
 * reports nobody.
 */
export type ReportRow = Selectable<FeedbackTable> & {
  reporter_no: number | null
  reporter_nick: string | null
  reported_no: number | null
  reported_nick: string | null
}

/**
 * The span is half open: `from` is included and `to` is not, so adjoining spans share no row. An
 * empty `operator` or `action` filters nothing, while a `from` or `to` of 0 still counts as a
 * bound.
 */
export interface ActionFilter {
  operator?: string
  action?: string
  from?: number
  to?: number
}

/** Runs a query built for this call only (filters that vary), through the database's own road. */
function runAll<R>(db: Db, query: Compilable<R>): Promise<R[]> {
  // The values go in as the compiled list, in the order of the placeholders, unlike the prepared
  // statements here, which take an object of named values. The cast to R[] is not checked at run
  // time.
  const { sql: text, parameters } = query.compile()
  return db.prepare(text).all(parameters) as Promise<R[]>
}

export function createModerationRepository({ kysely, db }: Store) {
  // The substring test comes from the dialect of the engine in use; callers compare its result
  // with 0, where a greater value means found.
  const { position } = dialect(db.engine)

  // Operators and their sessions.
  const operatorByName = prepare(
    db,
    kysely.selectFrom('operators').selectAll().where('name', '=', arg('name')),
  )
  const operatorById = prepare(
    db,
    kysely.selectFrom('operators').selectAll().where('id', '=', arg('id')),
  )
  const operators = prepare(db, kysely.selectFrom('operators').selectAll().orderBy('id'))
  // A new operator starts with `must_change` at 1, and it stays so until setPassword writes 0.
  const insertOperator = prepare(
    db,
    kysely.insertInto('operators').values({
      name: arg('name'),
      role: arg('role'),
      password_hash: arg('hash'),
      must_change: 1,
      created_at: arg('now'),
    }),
  )
  const setPassword = prepare(
    db,
    kysely
      .updateTable('operators')
      .set({ password_hash: arg('hash'), must_change: arg('mustChange') })
      .where('id', '=', arg('id')),
  )
  const setRole = prepare(
    db,
    kysely
      .updateTable('operators')
      .set({ role: arg('role') })
      .where('id', '=', arg('id')),
  )
  // A time disables the operator and null enables them again. Session rows are not touched:
  // liveSession reads `disabled_at` on each lookup, so a disabled operator is refused from the
  // next lookup on.
  const setDisabled = prepare(
    db,
    kysely
      .updateTable('operators')
      .set({ disabled_at: arg('at') })
      .where('id', '=', arg('id')),
  )
  // Both columns are written each time, so a caller that changes one must pass the present value
  // of the other, or null to clear it.
  const setTotp = prepare(
    db,
    kysely
      .updateTable('operators')
      .set({ totp_secret: arg('secret'), totp_pending: arg('pending') })
      .where('id', '=', arg('id')),
  )
  // A code counts once: its time step must be later than the last one taken.
  const takeStep = prepare(
    db,
    kysely
      .updateTable('operators')
      .set({ totp_step: arg('step') })
      .where('id', '=', arg('id'))
      .where('totp_step', '<', arg('step')),
  )
  const insertSession = prepare(
    db,
    kysely.insertInto('operator_sessions').values({
      token_hash: arg('hash'),
      operator_id: arg('operator'),
      created_at: arg('now'),
      expires_at: arg('expires'),
    }),
  )
  // Gives a row only while the session is unrevoked, its expiry lies strictly after `now` and its
  // operator is not disabled. Name, role and `must_change` are read from the operator at lookup,
  // so a changed role takes effect without a new session.
  const liveSession = prepare(
    db,
    kysely
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['o.id', 'o.name', 'o.role', 'o.must_change', 'o.totp_secret'])
      .where('s.token_hash', '=', arg('hash'))
      .where('s.revoked_at', 'is', null)
      .where('s.expires_at', '>', arg('now'))
      .where('o.disabled_at', 'is', null),
  )
  // The check for null keeps the time of the first revocation when the same session is revoked
  // again.
  const revokeSession = prepare(
    db,
    kysely
      .updateTable('operator_sessions')
      .set({ revoked_at: arg('now') })
      .where('token_hash', '=', arg('hash'))
      .where('revoked_at', 'is', null),
  )
  const revokeOperator = prepare(
    db,
    kysely
      .updateTable('operator_sessions')
      .set({ revoked_at: arg('now') })
      .where('operator_id', '=', arg('id'))
      .where('revoked_at', 'is', null),
  )
  // `keep` is compared with `token_hash`, so it must be the hash of the session to spare and not
  // the token itself.
  const revokeOthers = prepare(
    db,
    kysely
      .updateTable('operator_sessions')
      .set({ revoked_at: arg('now') })
      .where('operator_id', '=', arg('id'))
      .where('token_hash', '<>', arg('keep'))
      .where('revoked_at', 'is', null),
  )

  // The record of actions.
  const insertAction = prepare(
    db,
    kysely.insertInto('operator_actions').values({
      operator_id: arg('operatorId'),
      operator_name: arg('operatorName'),
      action: arg('action'),
      target: arg('target'),
      reason: arg('reason'),
      created_at: arg('now'),
    }),
  )
  // Shared by the page and the count in `actions`, so both see the same filter. Kysely builders
  // are immutable: each `where` returns a new one, which is why `q` is assigned again.
  const actionsWhere = (f: ActionFilter) => {
    let q = kysely.selectFrom('operator_actions')
    if (f.operator) q = q.where('operator_name', '=', f.operator)
    if (f.action) q = q.where('action', '=', f.action)
    if (f.from !== undefined) q = q.where('created_at', '>=', f.from)
    if (f.to !== undefined) q = q.where('created_at', '<', f.to)
    return q
  }

  // Pictures waiting for review: the avatar's upload time from its upload record when there is one.
  const pendingAvatars = prepare(
    db,
    kysely
      .selectFrom('users as u')
      .leftJoin('uploads as up', (j) => j.on(sql`'/' || up.key`, '=', sql.ref('u.check_avatar')))
      .select([
        'u.id as ref',
        'u.check_avatar as url',
        'u.no_id',
        'u.nick_name',
        sql<number>`coalesce(up.created_at, 0)`.as('submitted_at'),
      ])
      .where('u.avatar_status', '=', 'Processing')
      .where('u.check_avatar', '<>', ''),
  )
  // The left join keeps photos that have no upload record, with a time of 0. The stored url is the
  // upload key with a slash in front, hence the '/' in the join.
  const pendingPhotos = prepare(
    db,
    kysely
      .selectFrom('albums as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .leftJoin('uploads as up', (j) => j.on(sql`'/' || up.key`, '=', sql.ref('a.url')))
      .select([
        'a.id as ref',
        'a.url',
        'u.no_id',
        'u.nick_name',
        sql<number>`coalesce(up.created_at, 0)`.as('submitted_at'),
      ])
      .where('a.status', '=', 'Processing'),
  )
  // SQL reads the right-hand sides from the row as it was before the update, so `avatar_url` gets
  // the old `check_avatar` although the same statement empties it. Matching on the url stops an
  // operator from passing a picture they did not see, when the user has sent another one in the
  // meantime.
  const passAvatar = prepare(
    db,
    kysely
      .updateTable('users')
      .set({
        avatar_url: sql`check_avatar`,
        check_avatar: '',
        avatar_status: 'Pass',
        avatar_review_at: null,
      })
      .where('id', '=', arg('id'))
      .where('check_avatar', '=', arg('url'))
      .where('avatar_status', '=', 'Processing'),
  )
  // The shown avatar stays: it is the last one passed, or none (the default).
  const rejectAvatar = prepare(
    db,
    kysely
      .updateTable('users')
      .set({ check_avatar: '', avatar_status: 'Pass', avatar_review_at: null })
      .where('id', '=', arg('id'))
      .where('check_avatar', '=', arg('url'))
      .where('avatar_status', '=', 'Processing'),
  )
  const passPhoto = prepare(
    db,
    kysely
      .updateTable('albums')
      .set({ status: 'Pass', review_at: null })
      .where('id', '=', arg('id'))
      .where('url', '=', arg('url'))
      .where('status', '=', 'Processing'),
  )
  // Does not look at the status, but needs the row to exist. rejectPhoto deletes that row, so the
  // owner has to be read before a rejection.
  const photoOwner = prepare(
    db,
    kysely
      .selectFrom('albums')
      .select('user_id')
      .where('id', '=', arg('id'))
      .where('url', '=', arg('url')),
  )
  // A refused photo loses its whole row, whereas a refused avatar only clears the waiting url on
  // the user. A photo already passed is out of reach because of the status check.
  const rejectPhoto = prepare(
    db,
    kysely
      .deleteFrom('albums')
      .where('id', '=', arg('id'))
      .where('url', '=', arg('url'))
      .where('status', '=', 'Processing'),
  )
  // The same text twice stays one notice.
  const addNotice = prepare(
    db,
    kysely
      .insertInto('user_notices')
      .values({ user_id: arg('user'), text: arg('text'), created_at: arg('now') })
      .onConflict((c) => c.columns(['user_id', 'text']).doUpdateSet({ created_at: arg('now') })),
  )
  // Ordered by id and not by time: a repeated text renews `created_at` on its existing row, so it
  // keeps its earlier place.
  const notices = prepare(
    db,
    kysely
      .selectFrom('user_notices')
      .select(['id', 'text'])
      .where('user_id', '=', arg('user'))
      .orderBy('id'),
  )
  const dropNotice = prepare(db, kysely.deleteFrom('user_notices').where('id', '=', arg('id')))
  // The avatar condition must stay the same as in pendingAvatars, or the number shown would
  // disagree with the list.
  const pendingCount = prepare(
    db,
    kysely.selectNoFrom([
      sql<number>`(SELECT count(*) FROM users WHERE avatar_status = 'Processing' AND check_avatar <> '')`.as(
        'avatars',
      ),
      sql<number>`(SELECT count(*) FROM albums WHERE status = 'Processing')`.as('photos'),
      sql<number>`(SELECT count(*) FROM feedback WHERE handled_at IS NULL)`.as('reports'),
    ]),
  )

  // Users.
  const userQuery = kysely
    .selectFrom('users as u')
    .leftJoin('user_bans as b', 'b.user_id', 'u.id')
    .selectAll('u')
    .select(['b.ends_at', 'b.reason as ban_reason', 'b.created_at as banned_at'])
  // The statements here extend the shared `userQuery` without changing it. Since putBan keeps one
  // ban row per user, the left join does not repeat a user.
  const userByNo = prepare(db, userQuery.where('u.no_id', '=', arg('noId')))
  const userById = prepare(db, userQuery.where('u.id', '=', arg('id')))
  // Matches an exact `no_id`, an exact mobile or any part of the nickname, ignoring case. The
  // first ordering puts the user whose `no_id` equals the number on top, so the limit of 50 cannot
  // cut them off behind nickname matches.
  const search = prepare(
    db,
    userQuery
      .where((eb) =>
        eb.or([
          eb('u.no_id', '=', arg<number>('number')),
          eb('u.mobile', '=', arg<string>('word')),
          eb(position(sql`lower(u.nick_name)`, sql`lower(${arg<string>('word')})`), '>', 0),
        ]),
      )
      .orderBy(sql`(u.no_id = ${arg<number>('number')})`, 'desc')
      .orderBy('u.id', 'desc')
      .limit(50),
  )
  const newest = prepare(db, userQuery.orderBy('u.id', 'desc').limit(50))
  const relationCounts = prepare(
    db,
    kysely.selectNoFrom([
      sql<number>`(SELECT count(*) FROM follows WHERE from_id = ${arg<number>('id')})`.as(
        'follows',
      ),
      sql<number>`(SELECT count(*) FROM follows WHERE to_id = ${arg<number>('id')})`.as('fans'),
    ]),
  )
  const album = prepare(
    db,
    kysely
      .selectFrom('albums')
      .select(['url', 'status'])
      .where('user_id', '=', arg('id'))
      .orderBy('position'),
  )
  const liveSessions = prepare(
    db,
    kysely
      .selectFrom('sessions')
      .select(['created_at', 'expires_at'])
      .where('user_id', '=', arg('id'))
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', arg('now'))
      .orderBy('created_at', 'desc')
      .limit(20),
  )
  const broadcastsOf = prepare(
    db,
    kysely
      .selectFrom('broadcasts')
      .select(['id', 'title', 'started_at', 'ended_at', 'end_reason'])
      .where('anchor_id', '=', arg('id'))
      .orderBy('started_at', 'desc')
      .limit(20),
  )
  const putBan = prepare(
    db,
    kysely
      .insertInto('user_bans')
      .values({
        user_id: arg('user'),
        ends_at: arg('endsAt'),
        reason: arg('reason'),
        prev_status: arg('prev'),
        created_at: arg('now'),
      })
      // A second ban replaces the first but keeps the status to come back to.
      .onConflict((c) =>
        c.column('user_id').doUpdateSet({
          ends_at: arg('endsAt'),
          reason: arg('reason'),
          created_at: arg('now'),
        }),
      ),
  )
  const banOf = prepare(
    db,
    kysely.selectFrom('user_bans').selectAll().where('user_id', '=', arg('user')),
  )
  const dropBan = prepare(db, kysely.deleteFrom('user_bans').where('user_id', '=', arg('user')))
  const setStatus = prepare(
    db,
    kysely
      .updateTable('users')
      .set({ status: arg('status') })
      .where('id', '=', arg('id')),
  )
  // Bans without an end are left out, and a ban that ends exactly at `now` counts as expired.
  const expiredBans = prepare(
    db,
    kysely
      .selectFrom('user_bans')
      .select('user_id')
      .where('ends_at', 'is not', null)
      .where('ends_at', '<=', arg('now')),
  )
  const setAnchor = prepare(
    db,
    kysely
      .updateTable('users')
      .set({ is_anchor: arg('value') })
      .where('id', '=', arg('id')),
  )

  // Reports and feedback.
  const reportQuery = kysely
    .selectFrom('feedback as f')
    .leftJoin('users as a', 'a.id', 'f.user_id')
    .leftJoin('users as r', 'r.id', 'f.reported_id')
    .selectAll('f')
    .select([
      'a.no_id as reporter_no',
      'a.nick_name as reporter_nick',
      'r.no_id as reported_no',
      'r.nick_name as reported_nick',
    ])
  // Both user joins in `reportQuery` are left joins, so a report is still found when its reporter
  // or the reported user has no row.
  const reportById = prepare(db, reportQuery.where('f.id', '=', arg('id')))
  const reportsBy = prepare(
    db,
    reportQuery.where('f.user_id', '=', arg('id')).orderBy('f.created_at', 'desc').limit(50),
  )
  const reportsAgainst = prepare(
    db,
    reportQuery.where('f.reported_id', '=', arg('id')).orderBy('f.created_at', 'desc').limit(50),
  )
  // Only an open report is changed, so the first outcome stands and a later attempt leaves time,
  // outcome and handler as they were.
  const handleReport = prepare(
    db,
    kysely
      .updateTable('feedback')
      .set({ handled_at: arg('now'), outcome: arg('outcome'), handled_by: arg('by') })
      .where('id', '=', arg('id'))
      .where('handled_at', 'is', null),
  )

  // Filter words.
  const addWord = prepare(
    db,
    kysely
      .insertInto('filter_words')
      .values({ word: arg('word') })
      .onConflict((c) => c.doNothing()),
  )
  // Compares in lower case on both sides, so one call removes each stored spelling that differs
  // only in case.
  const removeWord = prepare(
    db,
    kysely
      .deleteFrom('filter_words')
      .where(sql`lower(word)`, '=', sql`lower(${arg<string>('word')})`),
  )

  // Many keys repeat the name of a prepared statement. Object keys create no variables, so inside
  // the arrow functions the name still means the statement above and nothing calls itself. `void
  // (await ...)` waits for the write, lets a failure through and drops the run result.
  return {
    operatorByName: (name: string) => operatorByName.get({ name }),
    operatorById: (id: number) => operatorById.get({ id }),
    operators: () => operators.all(),
    insertOperator: async (name: string, role: OperatorRole, hash: string, now: number) =>
      void (await insertOperator.run({ name, role, hash, now })),
    setPassword: async (id: number, hash: string, mustChange: boolean) =>
      void (await setPassword.run({ id, hash, mustChange: mustChange ? 1 : 0 })),
    setRole: async (id: number, role: OperatorRole) => void (await setRole.run({ id, role })),
    setDisabled: async (id: number, at: number | null) => void (await setDisabled.run({ id, at })),
    setTotp: async (id: number, secret: string | null, pending: string | null) =>
      void (await setTotp.run({ id, secret, pending })),
    // True when the step was taken. With 100 stored, step 101 changes the row and gives true; 101
    // once more, or 100, changes nothing and gives false. Check and write are one statement, so
    // two requests with the same code cannot both succeed.
    takeStep: async (id: number, step: number) => (await takeStep.run({ id, step })).changes > 0,
    insertSession: async (hash: string, operator: number, now: number, expires: number) =>
      void (await insertSession.run({ hash, operator, now, expires })),
    liveSession: (hash: string, now: number) => liveSession.get({ hash, now }),
    revokeSession: async (hash: string, now: number) =>
      void (await revokeSession.run({ hash, now })),
    revokeOperator: async (id: number, now: number) => void (await revokeOperator.run({ id, now })),
    revokeOthers: async (id: number, keep: string, now: number) =>
      void (await revokeOthers.run({ id, keep, now })),

    // The entry is bound as it is, so its field names must equal the argument names in
    // `insertAction`.
    logAction: async (entry: {
      operatorId: number
      operatorName: string
      action: string
      target: string
      reason: string
      now: number
    }) => void (await insertAction.run({ ...entry })),
    // `total` counts all rows that match the filter, not just the page: with 120 matches, a limit
    // of 50 and an offset of 100, `items` has 20 rows and `total` is 120.
    async actions(filter: ActionFilter, limit: number, offset: number) {
      const items = await runAll(
        db,
        actionsWhere(filter).selectAll().orderBy('id', 'desc').limit(limit).offset(offset),
      )
      const [count] = await runAll(db, actionsWhere(filter).select(sql<number>`count(*)`.as('n')))
      return { items, total: Number(count?.n ?? 0) }
    },

    // Merges both queues, newest upload first. Pictures with no known upload time carry 0 and so
    // come last; equal times fall back to the higher `ref`.
    async pendingPictures(): Promise<PendingPicture[]> {
      const [avatars, photos] = await Promise.all([pendingAvatars.all(), pendingPhotos.all()])
      return [
        ...avatars.map((r) => ({ ...r, kind: 'avatar' as const })),
        ...photos.map((r) => ({ ...r, kind: 'album' as const })),
      ].sort((a, b) => b.submitted_at - a.submitted_at || b.ref - a.ref)
    },
    /** Whether the picture was still waiting and is now shown. */
    passAvatar: async (id: number, url: string) => (await passAvatar.run({ id, url })).changes > 0,
    rejectAvatar: async (id: number, url: string) =>
      (await rejectAvatar.run({ id, url })).changes > 0,
    passPhoto: async (id: number, url: string) => (await passPhoto.run({ id, url })).changes > 0,
    // Undefined when no photo has both this id and this url.
    photoOwner: async (id: number, url: string) => (await photoOwner.get({ id, url }))?.user_id,
    rejectPhoto: async (id: number, url: string) =>
      (await rejectPhoto.run({ id, url })).changes > 0,
    addNotice: async (user: number, text: string, now: number) =>
      void (await addNotice.run({ user, text, now })),
    /** The user's waiting notices, oldest first; each is gone once taken. */
    takeNotices: (user: number) =>
      db.transaction(async () => {
        // Read and delete share a transaction, and rows are deleted by the ids just read and not
        // by user, so a notice that arrives in between is not lost unseen.
        const rows = await notices.all({ user })
        for (const r of rows) await dropNotice.run({ id: r.id })
        return rows.map((r) => r.text)
      }),
    async counts() {
      const row = await pendingCount.get()
      return {
        pendingReviews: Number(row?.avatars ?? 0) + Number(row?.photos ?? 0),
        openReports: Number(row?.reports ?? 0),
      }
    },

    userByNo: (noId: number) => userByNo.get({ noId }) as Promise<ModeratedUser | undefined>,
    userById: (id: number) => userById.get({ id }) as Promise<ModeratedUser | undefined>,
    // Blank text lists the 50 newest users instead of searching.
    searchUsers(text: string): Promise<ModeratedUser[]> {
      const word = text.trim()
      if (!word) return newest.all() as Promise<ModeratedUser[]>
      // Fifteen digits stay below 2^53, so the number is exact. "123" is tried as `no_id` 123 and
      // also as mobile and nickname text; "abc" gives -1, which leaves only the text matches as
      // long as no user has that number.
      const number = /^\d{1,15}$/.test(word) ? Number(word) : -1
      return search.all({ number, word }) as Promise<ModeratedUser[]>
    },
    async relationCounts(id: number) {
      const row = await relationCounts.get({ id })
      return { follows: Number(row?.follows ?? 0), fans: Number(row?.fans ?? 0) }
    },
    album: (id: number) => album.all({ id }),
    liveSessions: (id: number, now: number) => liveSessions.all({ id, now }),
    broadcastsOf: (id: number) => broadcastsOf.all({ id }),
    banOf: (user: number) => banOf.get({ user }),
    // A null `endsAt` bans without an end. An unknown user changes nothing and raises no error.
    ban: (user: number, endsAt: number | null, reason: string, now: number) =>
      db.transaction(async () => {
        const row = await userById.get({ id: user })
        if (!row) return
        // On a second ban the user's status is already 'banned', so the status to return to comes
        // from the ban row. Taking `row.status` then would make 'banned' the status to restore.
        // This has to be read before the status is overwritten below.
        const prev = (await banOf.get({ user }))?.prev_status ?? row.status
        await putBan.run({ user, endsAt, reason, prev, now })
        await setStatus.run({ id: user, status: 'banned' })
      }),
    // Puts back the status saved by `ban` and removes the ban row, both or neither. Without a ban
    // row it returns false and leaves the status alone, so lifting a ban twice does no harm.
    unban: (user: number) =>
      db.transaction(async () => {
        const ban = await banOf.get({ user })
        if (!ban) return false
        await setStatus.run({ id: user, status: ban.prev_status })
        await dropBan.run({ user })
        return true
      }),
    // Only lists the user ids; the bans stay in force until `unban` is called for each.
    expiredBans: async (now: number) => (await expiredBans.all({ now })).map((r) => r.user_id),
    setMayBroadcast: async (id: number, may: boolean) =>
      void (await setAnchor.run({ id, value: may ? 1 : 0 })),

    // With `open` true, only reports not yet handled are listed and counted.
    async reports(open: boolean, limit: number, offset: number) {
      let q = reportQuery
      if (open) q = q.where('f.handled_at', 'is', null)
      // The id breaks ties between reports of the same time, so pages do not overlap or skip rows
      // for lack of a fixed order.
      const items = (await runAll(
        db,
        q.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(limit).offset(offset),
      )) as ReportRow[]
      // Counts without the user joins: these match on the user id and add or remove no report, so
      // the total fits the list. The open filter has to be repeated here.
      let c = kysely.selectFrom('feedback').select(sql<number>`count(*)`.as('n'))
      if (open) c = c.where('handled_at', 'is', null)
      const [count] = await runAll(db, c)
      return { items, total: Number(count?.n ?? 0) }
    },
    reportById: (id: number) => reportById.get({ id }) as Promise<ReportRow | undefined>,
    reportsBy: (id: number) => reportsBy.all({ id }) as Promise<ReportRow[]>,
    reportsAgainst: (id: number) => reportsAgainst.all({ id }) as Promise<ReportRow[]>,
    handleReport: async (id: number, outcome: string, by: string, now: number) =>
      (await handleReport.run({ id, outcome, by, now })).changes > 0,

    // An empty `search` lists all words. The filtered query serves both the page and the count, so
    // `total` covers the matches beyond the limit too.
    async words(search: string, limit: number, offset: number) {
      let q = kysely.selectFrom('filter_words')
      if (search) q = q.where(position(sql`lower(word)`, sql`lower(${search})`), '>', 0)
      const items = await runAll(
        db,
        q
          .select('word')
          .orderBy(sql`rowid`, 'desc')
          .limit(limit)
          .offset(offset),
      )
      const [count] = await runAll(db, q.select(sql<number>`count(*)`.as('n')))
      return { items: items.map((r) => r.word), total: Number(count?.n ?? 0) }
    },
    /** Whether the word was new. */
    addWord: async (word: string) => (await addWord.run({ word })).changes > 0,
    removeWord: async (word: string) => (await removeWord.run({ word })).changes > 0,
    /** Rows since `from` and per hour since `dayFrom` of the sign-ups, private messages and reports. */
    async activitySince(from: number, dayFrom: number, minuteFrom: number) {
      // Result name, table and time column; messages keep their time under another column name
      // than the other two.
      const tables = [
        ['signUps', 'users', 'created_at'],
        ['messages', 'im_messages', 'sent_time'],
        ['reports', 'feedback', 'created_at'],
      ] as const
      const hourly: Record<string, Record<number, number>> = {}
      const today: Record<string, number> = {}
      for (const [name, table, column] of tables) {
        // Groups by whole hours since the epoch: in integer division a time of 7,500,000 ms falls
        // in hour 2. Hours without rows are missing from the result, so a reader must take them as
        // 0.
        const rows = await runAll(
          db,
          kysely
            .selectFrom(table)
            .select([
              sql<number>`(${sql.ref(column)} / 3600000)`.as('h'),
              sql<number>`count(*)`.as('n'),
            ])
            .where(sql.ref(column), '>=', dayFrom)
            .groupBy(sql`(${sql.ref(column)} / 3600000)`),
        )
        hourly[name] = Object.fromEntries(rows.map((r) => [Number(r.h), Number(r.n)]))
        // Messages are counted from `minuteFrom` and the other two from `from`, so the figures in
        // `today` do not all cover the same span.
        const [count] = await runAll(
          db,
          kysely
            .selectFrom(table)
            .select(sql<number>`count(*)`.as('n'))
            .where(sql.ref(column), '>=', name === 'messages' ? minuteFrom : from),
        )
        today[name] = Number(count?.n ?? 0)
      }
      return { hourly, today }
    },
    // Lets a caller join several of these calls into one unit. `takeNotices`, `ban` and `unban`
    // open a transaction of their own, so calling them in here asks `db.transaction` to nest.
    transaction: <T>(fn: () => Promise<T>) => db.transaction(fn),
  }
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type by
 * itself.
 */
export type ModerationRepository = ReturnType<typeof createModerationRepository>
