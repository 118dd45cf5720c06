/*
 * Keeps the database record of uploaded files and of spent upload tokens, over the tables uploads
 * and upload_tokens_used. The queries are built once when the repository is created, and the
 * returned methods bind named arguments to them and reduce the results to plain values. Besides
 * ownership and token checks, it supplies the figures for upload limits and finds files that
 * nothing refers to. It handles rows only, so stored files have to be deleted separately.
 */
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { arg, dialect, prepare, type Store } from '../../../db/statements.ts'

export interface UploadsRepository {
  record(key: string, userId: number, size: number, mime: string, now: number): Promise<void>
  /** Whether an object key was uploaded by this user. */
  owns(userId: number, key: string): Promise<boolean>
  keysOf(userId: number): Promise<string[]>
  tokenUsed(nonce: string): Promise<boolean>
  /** Marks a token's nonce spent; false when it already was. */
  spendToken(nonce: string, now: number, expiresAt: number): Promise<boolean>
  pruneTokensBefore(time: number): Promise<void>
  /** How many files the user uploaded since then. */
  countSince(userId: number, since: number): Promise<number>
  /** Bytes of all the files the user holds. */
  bytesHeld(userId: number): Promise<number>
  /** Files uploaded before then that no profile, album, cover or feedback names. */
  unreferencedBefore(time: number): Promise<string[]>
  remove(key: string): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadsRepository: UploadsRepository
  }
}

export function createUploadsRepository({ kysely, db }: Store): UploadsRepository {
  // Text search is taken from the dialect of the connected engine; the feedback lookup below
  // depends on it.
  const { position } = dialect(db.engine)
  const record = prepare(
    db,
    kysely.insertInto('uploads').values({
      key: arg('key'),
      user_id: arg('user'),
      size: arg('size'),
      mime: arg('mime'),
      created_at: arg('now'),
    }),
  )
  const owns = prepare(
    db,
    kysely
      .selectFrom('uploads')
      .select(sql<number>`1`.as('yes'))
      .where('key', '=', arg('key'))
      .where('user_id', '=', arg('user')),
  )
  const keysOf = prepare(
    db,
    kysely.selectFrom('uploads').select('key').where('user_id', '=', arg('user')),
  )
  const used = prepare(
    db,
    kysely
      .selectFrom('upload_tokens_used')
      .select(sql<number>`1`.as('yes'))
      .where('nonce', '=', arg('nonce')),
  )
  // A nonce already in the table makes the insert do nothing instead of failing, so a repeat shows
  // up only in the count of changed rows.
  const spend = prepare(
    db,
    kysely
      .insertInto('upload_tokens_used')
      .values({ nonce: arg('nonce'), used_at: arg('now'), expires_at: arg('expires') })
      .onConflict((oc) => oc.doNothing()),
  )
  // Compares the expiry, not the time of use, so a row cannot go while its token is still valid as
  // long as the given time is not in the future.
  const prune = prepare(
    db,
    kysely.deleteFrom('upload_tokens_used').where('expires_at', '<', arg('time')),
  )
  const countSince = prepare(
    db,
    kysely
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', arg('user'))
      .where('created_at', '>', arg('since')),
  )
  // A sum over no rows is null in SQL; coalesce turns it into 0 for a user without uploads.
  const bytesHeld = prepare(
    db,
    kysely
      .selectFrom('uploads')
      .select(sql<number>`coalesce(sum(size), 0)`.as('n'))
      .where('user_id', '=', arg('user')),
  )
  // Other tables store a picture with a leading slash that the key lacks: key `a/1.jpg` is looked
  // for as `/a/1.jpg`. The fragment names the alias `up`, so it works only in a query that selects
  // uploads under that alias.
  const picture = sql<string>`'/' || up.key`
  // A row is returned only when all four lookups find nothing. Commas around both the feedback
  // list and the picture force whole entries to match: `/b/1.jpg` is not found in `/a/b/1.jpg`,
  // because `,/b/1.jpg,` does not occur in `,/a/b/1.jpg,`. Null columns match nothing. Any further
  // column that refers to uploads needs its own lookup here, or the sweep will delete pictures
  // still in use.
  const unreferenced = prepare(
    db,
    kysely
      .selectFrom('uploads as up')
      .select('up.key')
      .where('up.created_at', '<', arg('time'))
      .where(({ not, exists, selectFrom, or }) =>
        not(
          or([
            exists(
              selectFrom('users as u')
                .select(sql`1`.as('x'))
                .where((w) =>
                  w.or([w('u.avatar_url', '=', picture), w('u.check_avatar', '=', picture)]),
                ),
            ),
            exists(
              selectFrom('albums as a')
                .select(sql`1`.as('x'))
                .where('a.url', '=', picture),
            ),
            exists(
              selectFrom('broadcasts as b')
                .select(sql`1`.as('x'))
                .where('b.cover_img', '=', picture),
            ),
            // Feedback keeps its pictures as one comma-separated text.
            exists(
              selectFrom('feedback as f')
                .select(sql`1`.as('x'))
                .where(
                  position(sql`',' || f.img_list || ','`, sql`',' || ${picture} || ','`),
                  '>',
                  0,
                ),
            ),
          ]),
        ),
      ),
  )
  const remove = prepare(db, kysely.deleteFrom('uploads').where('key', '=', arg('key')))

  return {
    countSince: async (user, since) => (await countSince.get({ user, since }))?.n ?? 0,
    bytesHeld: async (user) => (await bytesHeld.get({ user }))?.n ?? 0,
    unreferencedBefore: async (time) => (await unreferenced.all({ time })).map((r) => r.key),
    remove: async (key) => void (await remove.run({ key })),
    record: async (key, user, size, mime, now) =>
      void (await record.run({ key, user, size, mime, now })),
    owns: async (user, key) => (await owns.get({ user, key })) !== undefined,
    keysOf: async (user) => (await keysOf.all({ user })).map((r) => r.key),
    tokenUsed: async (nonce) => (await used.get({ nonce })) !== undefined,
    // One statement both tests and marks the nonce, so of two simultaneous spends only the one
    // that inserted the row sees a change count of 1.
    spendToken: async (nonce, now, expires) =>
      (await spend.run({ nonce, now, expires })).changes === 1,
    pruneTokensBefore: async (time) => void (await prune.run({ time })),
  }
}

export default fp(
  async (app) => {
    app.decorate('uploadsRepository', createUploadsRepository(app))
  },
  { name: 'uploadsRepository', dependencies: ['database'] },
)
