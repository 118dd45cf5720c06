/*
 * Stores sessions under a token hash that the caller computes, and decides whether one is still
 * live. Sessions are ended by stamping `revoked_at` rather than by deleting the row. Times come in
 * as arguments, so the caller's clock and unit must be the same for inserting, reading and
 * revoking.
 */
import fp from 'fastify-plugin'
import { arg, prepare, type Store } from '../../../db/statements.ts'

export interface SessionsRepository {
  insert(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void>
  /** The user and end of a session neither revoked nor expired at `now`. */
  live(tokenHash: string, now: number): Promise<{ user_id: number; expires_at: number } | undefined>
  revoke(tokenHash: string, now: number): Promise<void>
  revokeAll(userId: number, now: number): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    sessionsRepository: SessionsRepository
  }
}

export function createSessionsRepository({ kysely, db }: Store): SessionsRepository {
  const insert = prepare(
    db,
    kysely.insertInto('sessions').values({
      token_hash: arg('hash'),
      user_id: arg('user'),
      created_at: arg('now'),
      expires_at: arg('expires'),
    }),
  )
  // The end is exclusive: a session expiring at 5000 is live at 4999 and gone at 5000. Unknown,
  // revoked and expired hashes all give undefined, so the caller cannot tell them apart.
  const live = prepare(
    db,
    kysely
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', arg('hash'))
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', arg('now')),
  )
  // Skipping rows already revoked keeps the time of the first revocation; a repeated call or an
  // unknown hash changes nothing.
  const revoke = prepare(
    db,
    kysely
      .updateTable('sessions')
      .set({ revoked_at: arg('now') })
      .where('token_hash', '=', arg('hash'))
      .where('revoked_at', 'is', null),
  )
  const revokeAll = prepare(
    db,
    kysely
      .updateTable('sessions')
      .set({ revoked_at: arg('now') })
      .where('user_id', '=', arg('user'))
      .where('revoked_at', 'is', null),
  )
  return {
    insert: async (hash, user, now, expires) =>
      void (await insert.run({ hash, user, now, expires })),
    live: (hash, now) => live.get({ hash, now }),
    revoke: async (hash, now) => void (await revoke.run({ hash, now })),
    revokeAll: async (user, now) => void (await revokeAll.run({ user, now })),
  }
}

export default fp(
  async (app) => {
    app.decorate('sessionsRepository', createSessionsRepository(app))
  },
  { name: 'sessionsRepository', dependencies: ['database'] },
)
