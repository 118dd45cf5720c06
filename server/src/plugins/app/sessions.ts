import fp from 'fastify-plugin'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { tokenError } from '../../lib/reply.ts'

export interface Sessions {
  /** Opens a session and returns its token (256 random bits, hex); only its hash is stored. */
  create(userId: number): string
  /** The user of a live session, or null for a missing, unknown, expired or revoked token. */
  resolve(token: string | undefined): number | null
  revoke(token: string): void
  revokeAll(userId: number): void
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions
    /** onRequest: a valid `token` header or the -11 "TOKEN_ERROR" envelope. */
    authenticate: (
      request: FastifyRequest,
      reply: FastifyReply,
      done: HookHandlerDoneFunction,
    ) => void
  }
  interface FastifyRequest {
    userId: number
  }
}

/** What a session is stored and known by: the SHA-256 of its token. */
export const sessionHash = (token: string) => createHash('sha256').update(token).digest('hex')
const hash = sessionHash

export default fp(
  async (app) => {
    const { sessionsRepository: rows, config } = app

    // Recently resolved sessions, so a burst of requests does not read the same row again and again.
    // Entries live a few seconds at most and a revocation drops them at once.
    const CACHE_MS = 3000
    const cache = new Map<string, { userId: number; until: number }>()
    const sweep = setInterval(() => {
      const now = Date.now()
      for (const [k, v] of cache) if (v.until <= now) cache.delete(k)
    }, 10_000)
    sweep.unref()
    app.addHook('onClose', async () => clearInterval(sweep))

    const sessions: Sessions = {
      create(userId) {
        const token = randomBytes(32).toString('hex')
        const now = Date.now()
        rows.insert(hash(token), userId, now, now + config.sessionTtlMs)
        return token
      },
      resolve(token) {
        if (!token || token.length > 256) return null
        const key = hash(token)
        const now = Date.now()
        const hit = cache.get(key)
        if (hit && hit.until > now) return hit.userId
        const row = rows.live(key, now)
        if (!row) {
          cache.delete(key)
          return null
        }
        cache.set(key, { userId: row.user_id, until: Math.min(row.expires_at, now + CACHE_MS) })
        return row.user_id
      },
      revoke(token) {
        const key = hash(token)
        cache.delete(key)
        rows.revoke(key, Date.now())
      },
      revokeAll(userId) {
        for (const [k, v] of cache) if (v.userId === userId) cache.delete(k)
        rows.revokeAll(userId, Date.now())
      },
    }
    app.decorate('sessions', sessions)
    app.decorateRequest('userId', 0)
    // A plain callback, not a promise: every signed-in request passes here.
    app.decorate(
      'authenticate',
      (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const header = request.headers.token
        const userId = sessions.resolve(typeof header === 'string' ? header : undefined)
        if (userId === null) return done(tokenError())
        request.userId = userId
        done()
      },
    )
  },
  { name: 'sessions', dependencies: ['sessionsRepository'] },
)
