/*
 * Keeps the history of SMS codes per number, as hashes, and picks the one that can still be used.
 * Issuing reads that history for the resend delay and the daily count, then replaces the open
 * code; verifying reads the live code and either closes it or counts a wrong try. Closed codes
 * stay as rows until pruned, because the limits count them too.
 */
import fp from 'fastify-plugin'
import { arg, prepare, type Store } from '../../../db/statements.ts'

export interface CodeRow {
  id: number
  code_hash: string
  attempts: number
}

export interface SmsCodesRepository {
  lastSentAt(mobile: string): Promise<number | undefined>
  sentSince(mobile: string, since: number): Promise<number>
  /** Closes the number's open codes and keeps the new one's hash. */
  replace(mobile: string, codeHash: string, now: number, expiresAt: number): Promise<void>
  /** The number's newest open, unexpired code. */
  live(mobile: string, now: number): Promise<CodeRow | undefined>
  close(id: number, now: number): Promise<void>
  wrongTry(id: number): Promise<void>
  pruneBefore(time: number): Promise<void>
  /**
   * Groups the limit checks with the replacement that depends on them; `replace` is two statements
   * and opens no transaction itself.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>
}

declare module 'fastify' {
  interface FastifyInstance {
    smsCodesRepository: SmsCodesRepository
  }
}

export function createSmsCodesRepository({ kysely, db }: Store): SmsCodesRepository {
  // Closed and expired codes count here, so using a code does not shorten the wait for the next
  // one.
  const lastSent = prepare(
    db,
    kysely
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', arg('mobile'))
      .orderBy('created_at', 'desc')
      .limit(1),
  )
  // Counts from just after `since`, whatever the state of the codes. Pruning must therefore reach
  // back further than the longest window asked for, or the count comes out too low.
  const sentSince = prepare(
    db,
    kysely
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', arg('mobile'))
      .where('created_at', '>', arg('since')),
  )
  const closeOpen = prepare(
    db,
    kysely
      .updateTable('sms_codes')
      .set({ closed_at: arg('now') })
      .where('mobile', '=', arg('mobile'))
      .where('closed_at', 'is', null),
  )
  const insert = prepare(
    db,
    kysely.insertInto('sms_codes').values({
      mobile: arg('mobile'),
      code_hash: arg('hash'),
      created_at: arg('now'),
      expires_at: arg('expires'),
    }),
  )
  // The number of wrong tries is returned but not tested here: the caller has to close a code that
  // has used up its tries.
  const live = prepare(
    db,
    kysely
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts'])
      .where('mobile', '=', arg('mobile'))
      .where('closed_at', 'is', null)
      .where('expires_at', '>', arg('now'))
      .orderBy('created_at', 'desc')
      .limit(1),
  )
  const close = prepare(
    db,
    kysely
      .updateTable('sms_codes')
      .set({ closed_at: arg('now') })
      .where('id', '=', arg('id')),
  )
  // The database does the addition, so two wrong tries at once both count: 2 becomes 4, not 3.
  const wrongTry = prepare(
    db,
    kysely
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', arg('id')),
  )
  const prune = prepare(db, kysely.deleteFrom('sms_codes').where('created_at', '<', arg('time')))

  return {
    lastSentAt: async (mobile) => (await lastSent.get({ mobile }))?.created_at,
    sentSince: async (mobile, since) => (await sentSince.get({ mobile, since }))?.n ?? 0,
    async replace(mobile, hash, now, expires) {
      // Closing comes first, since it matches every open row of the number and would otherwise
      // close the new code as well.
      await closeOpen.run({ mobile, now })
      await insert.run({ mobile, hash, now, expires })
    },
    live: (mobile, now) => live.get({ mobile, now }),
    close: async (id, now) => void (await close.run({ id, now })),
    wrongTry: async (id) => void (await wrongTry.run({ id })),
    pruneBefore: async (time) => void (await prune.run({ time })),
    transaction: (fn) => db.transaction(fn),
  }
}

export default fp(
  async (app) => {
    app.decorate('smsCodesRepository', createSmsCodesRepository(app))
  },
  { name: 'smsCodesRepository', dependencies: ['database'] },
)
