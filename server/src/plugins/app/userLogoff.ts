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
    const { db, config } = app
    const insert = db.prepare(
      'INSERT OR IGNORE INTO logoff_applications (user_id, applied_at, due_at) VALUES (?, ?, ?)',
    )
    const remove = db.prepare('DELETE FROM logoff_applications WHERE user_id = ?')
    const find = db.prepare('SELECT 1 FROM logoff_applications WHERE user_id = ?')
    const due = db.prepare('SELECT user_id FROM logoff_applications WHERE due_at <= ?').pluck()
    const keysOf = db.prepare('SELECT key FROM uploads WHERE user_id = ?').pluck()
    const deleteUser = db.prepare('DELETE FROM users WHERE id = ?')
    const nextAfter = db
      .prepare('SELECT min(due_at) FROM logoff_applications WHERE due_at > ?')
      .pluck()
    // When the next application is due; 0 until the first sweep has looked.
    let nextDue = 0

    const logoff: Logoff = {
      apply(userId) {
        const now = Date.now()
        insert.run(userId, now, now + config.logoffCoolingMs)
        nextDue = Math.min(nextDue, now + config.logoffCoolingMs)
      },
      cancel(userId) {
        remove.run(userId)
      },
      pending(userId) {
        logoff.carryOut()
        return find.get(userId) !== undefined
      },
      carryOut() {
        const now = Date.now()
        if (now < nextDue) return
        nextDue = (nextAfter.get(now) as number | null) ?? Infinity
        const ids = due.all(now) as number[]
        for (const id of ids) {
          const keys = keysOf.all(id) as string[]
          try {
            // Sessions, relations, albums, uploads and feedback go with the user row.
            app.sessions.revokeAll(id)
            deleteUser.run(id)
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
  { name: 'userLogoff', dependencies: ['database', 'objectStore'] },
)
