/*
 * Prepares the SQL for logoff applications, where a pending application is simply a row in the
 * table and cancelling deletes it. Finding due applications only reads them: a row stays until
 * `cancel` is called for its user.
 */
import fp from 'fastify-plugin'
import { arg, prepare, type Store } from '../../db/statements.ts'

export interface LogoffRepository {
  /** Files an application; one already pending keeps its dates. */
  apply(userId: number, now: number, dueAt: number): void
  cancel(userId: number): void
  pending(userId: number): boolean
  dueBy(now: number): number[]
  /** The first due time after `now`, or null. */
  nextAfter(now: number): number | null
}

declare module 'fastify' {
  interface FastifyInstance {
    logoffRepository: LogoffRepository
  }
}

export function createLogoffRepository({ kysely, db }: Store): LogoffRepository {
  const table = 'logoff_applications' as const
  // On a conflict the existing row wins: a user who applied with a due time of 1,000 and applies
  // again with 2,000 is still due at 1,000.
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
  // Strictly later, where `due` includes `now` itself: at 1,000, a row due at 1,000 belongs to
  // `due` and one due at 1,001 is found here. MIN over no rows yields null.
  const next = prepare(
    db,
    kysely
      .selectFrom(table)
      .select((eb) => eb.fn.min('due_at').as('t'))
      .where('due_at', '>', arg('now')),
  )
  return {
    apply: (user, now, due) => void insert.run({ user, now, due }),
    cancel: (user) => void remove.run({ user }),
    pending: (user) => find.get({ user }) !== undefined,
    dueBy: (now) => due.all({ now }).map((r) => r.user_id),
    nextAfter: (now) => next.get({ now })?.t ?? null,
  }
}

export default fp(
  async (app) => {
    app.decorate('logoffRepository', createLogoffRepository(app))
  },
  { name: 'logoffRepository', dependencies: ['database'] },
)
