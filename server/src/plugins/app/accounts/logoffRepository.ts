/*
 * Stores account-cancellation applications and answers when they come due. The statements are
 * prepared once per repository, and each call binds its own values to them. A row stands for a
 * pending application: cancelling deletes it, and a reader learns who is due and when to look next
 * without changing anything, so a user whose row remains is returned again.
 */
import fp from 'fastify-plugin'
import { arg, prepare, type Store } from '../../../db/statements.ts'

export interface LogoffRepository {
  /** Files an application; one already pending keeps its dates. */
  apply(userId: number, now: number, dueAt: number): Promise<void>
  cancel(userId: number): Promise<void>
  pending(userId: number): Promise<boolean>
  dueBy(now: number): Promise<number[]>
  /** The first due time after `now`, or null. */
  nextAfter(now: number): Promise<number | null>
}

declare module 'fastify' {
  interface FastifyInstance {
    logoffRepository: LogoffRepository
  }
}

export function createLogoffRepository({ kysely, db }: Store): LogoffRepository {
  const table = 'logoff_applications' as const
  const insert = prepare(
    db,
    kysely
      .insertInto(table)
      .values({ user_id: arg('user'), applied_at: arg('now'), due_at: arg('due') })
      .onConflict((oc) => oc.doNothing()),
  )
  const remove = prepare(db, kysely.deleteFrom(table).where('user_id', '=', arg('user')))
  const find = prepare(
    db,
    kysely.selectFrom(table).select('user_id').where('user_id', '=', arg('user')),
  )
  const due = prepare(
    db,
    kysely.selectFrom(table).select('user_id').where('due_at', '<=', arg('now')),
  )
  // Strictly later than `now`, where `due` takes equality, so the two split the rows without gap
  // or overlap: at 1000, a row due at 1000 is due and one at 1001 is next.
  const next = prepare(
    db,
    kysely
      .selectFrom(table)
      .select((eb) => eb.fn.min('due_at').as('t'))
      .where('due_at', '>', arg('now')),
  )
  return {
    apply: async (user, now, due) => void (await insert.run({ user, now, due })),
    cancel: async (user) => void (await remove.run({ user })),
    pending: async (user) => (await find.get({ user })) !== undefined,
    dueBy: async (now) => (await due.all({ now })).map((r) => r.user_id),
    // With no later row, min still yields one row whose `t` is null.
    nextAfter: async (now) => (await next.get({ now }))?.t ?? null,
  }
}

export default fp(
  async (app) => {
    app.decorate('logoffRepository', createLogoffRepository(app))
  },
  { name: 'logoffRepository', dependencies: ['database'] },
)
