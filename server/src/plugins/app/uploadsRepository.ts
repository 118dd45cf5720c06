/*
 * Synchronous access to the records of uploaded files and spent upload tokens. Each query is built
 * once when the repository is created, then run with named arguments by the small methods returned
 * at the end. Those methods hand back booleans and key lists instead of rows, and a failing
 * statement throws straight to the caller.
 */
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { arg, prepare, type Store } from '../../db/statements.ts'

export interface UploadsRepository {
  record(key: string, userId: number, size: number, mime: string, now: number): void
  /** Whether an object key was uploaded by this user. */
  owns(userId: number, key: string): boolean
  keysOf(userId: number): string[]
  tokenUsed(nonce: string): boolean
  /** Marks a token's nonce spent; false when it already was. */
  spendToken(nonce: string, now: number, expiresAt: number): boolean
  pruneTokensBefore(time: number): void
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadsRepository: UploadsRepository
  }
}

export function createUploadsRepository({ kysely, db }: Store): UploadsRepository {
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
  // The conflict clause turns a second insert of the same nonce into a statement that changes
  // nothing, where a plain insert would throw.
  const spend = prepare(
    db,
    kysely
      .insertInto('upload_tokens_used')
      .values({ nonce: arg('nonce'), used_at: arg('now'), expires_at: arg('expires') })
      .onConflict((oc) => oc.doNothing()),
  )
  // Selects by expiry, so passing a time no later than now leaves the rows of unexpired tokens in
  // place.
  const prune = prepare(
    db,
    kysely.deleteFrom('upload_tokens_used').where('expires_at', '<', arg('time')),
  )
  return {
    record: (key, user, size, mime, now) => void record.run({ key, user, size, mime, now }),
    owns: (user, key) => owns.get({ user, key }) !== undefined,
    keysOf: (user) => keysOf.all({ user }).map((r) => r.key),
    tokenUsed: (nonce) => used.get({ nonce }) !== undefined,
    // A first spend inserts one row and gives true; a repeat changes 0 rows and gives false. No
    // separate lookup is needed beforehand.
    spendToken: (nonce, now, expires) => spend.run({ nonce, now, expires }).changes === 1,
    pruneTokensBefore: (time) => void prune.run({ time }),
  }
}

export default fp(
  async (app) => {
    app.decorate('uploadsRepository', createUploadsRepository(app))
  },
  { name: 'uploadsRepository', dependencies: ['database'] },
)
