import { sql } from 'kysely'
import { arg, prepare, type Store } from '../../../db/statements.ts'

export interface SignInLimit {
  /** Counts one try under `key`; how long to wait when it is one too many, else null. */
  take(key: string, max: number, now?: number): Promise<number | null>
}

/**
 * Operator sign-in tries counted in the database in fixed windows, so every server process on it
 * counts the same tries.
 */
export function createSignInLimit({ kysely, db }: Store, windowMs: number): SignInLimit {
  const take = prepare(
    db,
    kysely
      .insertInto('operator_sign_in_tries')
      .values({ key: arg('key'), tries: 1, window_start: arg('now') })
      .onConflict((c) =>
        c.column('key').doUpdateSet({
          tries: sql<number>`CASE WHEN operator_sign_in_tries.window_start <= ${arg('since')} THEN 1 ELSE operator_sign_in_tries.tries + 1 END`,
          window_start: sql<number>`CASE WHEN operator_sign_in_tries.window_start <= ${arg('since')} THEN ${arg('now')} ELSE operator_sign_in_tries.window_start END`,
        }),
      )
      .returning(['tries', 'window_start']),
  )
  const forget = prepare(
    db,
    kysely.deleteFrom('operator_sign_in_tries').where('window_start', '<=', arg('since')),
  )
  let forgotAt = 0
  return {
    async take(key, max, now = Date.now()) {
      const since = now - windowMs
      // Windows long over are let go now and then, so guessed names do not pile up.
      if (now - forgotAt > windowMs) {
        forgotAt = now
        await forget.run({ since })
      }
      const row = await take.get({ key, now, since })
      const tries = Number(row?.tries ?? 1)
      if (tries <= max) return null
      return Math.max(1, Number(row?.window_start ?? now) + windowMs - now)
    },
  }
}
