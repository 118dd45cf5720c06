import fp from 'fastify-plugin'

export interface Logoff {
  /** Applies for cancellation; a pending application keeps its original due date. */
  apply(userId: number): void
  cancel(userId: number): void
  pending(userId: number): boolean
  /** Deletes every account whose cooling-off period is over, with its uploaded pictures. */
  carryOut(): void
}

declare module 'fastify' {
  interface FastifyInstance {
    logoff: Logoff
  }
}

// A deletion that failed is tried again after this long.
const RETRY_MS = 1000

export default fp(
  async (app) => {
    const { config, logoffRepository: applications, uploadsRepository: uploads } = app
    // When the next application is due; 0 until the first sweep has looked.
    let nextDue = 0

    const logoff: Logoff = {
      apply(userId) {
        const now = Date.now()
        applications.apply(userId, now, now + config.logoffCoolingMs)
        nextDue = Math.min(nextDue, now + config.logoffCoolingMs)
      },
      cancel(userId) {
        applications.cancel(userId)
      },
      pending(userId) {
        logoff.carryOut()
        return applications.pending(userId)
      },
      carryOut() {
        const now = Date.now()
        if (now < nextDue) return
        nextDue = applications.nextAfter(now) ?? Infinity
        const ids = applications.dueBy(now)
        for (const id of ids) {
          const keys = uploads.keysOf(id)
          try {
            // Sessions, relations, albums, uploads and feedback go with the user row.
            app.sessions.revokeAll(id)
            app.usersRepository.remove(id)
          } catch (err) {
            // A table that holds on to the user must not stop every request; the next sweep retries.
            app.log.error({ err, userId: id }, 'account deletion failed')
            nextDue = Math.min(nextDue, now + RETRY_MS)
            continue
          }
          for (const key of keys) app.objects.remove(key)
        }
      },
    }
    app.decorate('logoff', logoff)
    app.addHook('onRequest', async () => logoff.carryOut())
  },
  {
    name: 'userLogoff',
    dependencies: ['logoffRepository', 'uploadsRepository', 'usersRepository', 'objectStore'],
  },
)
