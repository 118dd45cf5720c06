import fp from 'fastify-plugin'
import { SHARED_RECHECK_MS } from '../moderation/review.ts'

export interface Logoff {
  /** Applies for cancellation; a pending application keeps its original due date. */
  apply(userId: number): Promise<void>
  cancel(userId: number): Promise<void>
  pending(userId: number): Promise<boolean>
  /** Deletes every account whose cooling-off period is over, with its uploaded pictures. */
  carryOut(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    logoff: Logoff
  }
}

// A deletion that failed is tried again after this long.
const RETRY_MS = 1000
// How often a quiet server looks whether a cancellation has come due.
const SWEEP_MS = 1000

export default fp(
  async (app) => {
    const { config, logoffRepository: applications, uploadsRepository: uploads } = app
    // When the next application is due; 0 until the first sweep has looked.
    let nextDue = 0
    // The earliest due time filed while a sweep reads the next one, so the sweep keeps it.
    let filedDue = Infinity
    // The sweep running now; requests that arrive meanwhile wait for it instead of starting another.
    let sweeping: Promise<void> | null = null
    // Other servers on the same PostgreSQL database file applications too; look again this often.
    const recheckMs = app.db.engine === 'postgres' ? SHARED_RECHECK_MS : Infinity

    const sweep = async () => {
      const now = Date.now()
      filedDue = Infinity
      nextDue = Math.min((await applications.nextAfter(now)) ?? Infinity, filedDue, now + recheckMs)
      const ids = await applications.dueBy(now)
      for (const id of ids) {
        const keys = await uploads.keysOf(id)
        try {
          // Sessions, relations, albums, uploads and feedback go with the user row.
          await app.sessions.revokeAll(id)
          await app.usersRepository.remove(id)
        } catch (err) {
          // A table that holds on to the user must not stop every request; the next sweep retries.
          app.log.error({ err, userId: id }, 'account deletion failed')
          nextDue = Math.min(nextDue, now + RETRY_MS)
          continue
        }
        for (const key of keys) app.objects.remove(key)
      }
    }

    const logoff: Logoff = {
      async apply(userId) {
        const now = Date.now()
        await applications.apply(userId, now, now + config.logoffCoolingMs)
        nextDue = Math.min(nextDue, now + config.logoffCoolingMs)
        filedDue = Math.min(filedDue, now + config.logoffCoolingMs)
      },
      async cancel(userId) {
        await applications.cancel(userId)
      },
      async pending(userId) {
        await logoff.carryOut()
        return applications.pending(userId)
      },
      async carryOut() {
        if (Date.now() < nextDue) return
        sweeping ??= sweep().finally(() => (sweeping = null))
        await sweeping
      },
    }
    app.decorate('logoff', logoff)
    // A cancellation comes due on time, requests or not: its connections close then, not later.
    const timer = setInterval(() => {
      if (Date.now() < nextDue) return
      logoff
        .carryOut()
        .catch((err: unknown) => app.log.error({ err }, 'account cancellation sweep failed'))
    }, SWEEP_MS)
    timer.unref()
    app.addHook('preClose', async () => {
      clearInterval(timer)
      // A failed sweep has logged its error already.
      await sweeping?.catch(function loggedAlready() {
        return undefined
      })
    })
    // A callback that returns at once while nothing is due: every request passes here.
    app.addHook('onRequest', (_request, _reply, done) => {
      if (Date.now() < nextDue) return done()
      logoff.carryOut().then(() => done(), done)
    })
  },
  {
    name: 'userLogoff',
    dependencies: ['logoffRepository', 'uploadsRepository', 'usersRepository', 'objectStore'],
  },
)
