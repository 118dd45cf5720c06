import fp from 'fastify-plugin'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { tokenError } from '../../../lib/reply.ts'

export interface Sessions {
  /** Opens a session and returns its token (256 random bits, hex); only its hash is stored. */
  create(userId: number): Promise<string>
  /** The user of a live session, or null for a missing, unknown, expired or revoked token. */
  resolve(token: string | undefined): Promise<number | null>
  revoke(token: string): Promise<void>
  /** `reason`: what the user's phones are told, when there is more to say than a sign-out. */
  revokeAll(userId: number, reason?: string): Promise<void>
  /**
   * Hears every revocation made by any server process (a session by its hash, or all of a user's),
   * so connections riding on it can close. Returns the call that stops listening.
   */
  onRevoke(listener: (revoked: Revocation) => void): () => void
}

export interface Revocation {
  session?: string
  userId?: number
  reason?: string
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
    const { sessionsRepository: rows, config, broker } = app

    // Recently resolved sessions, so a burst of requests does not read the same row again and again.
    // Entries live a few seconds at most and a revocation drops them at once. They are found by the
    // token itself, held in memory only, so a request that hits one hashes nothing.
    const CACHE_MS = 3000
    const cache = new Map<string, { userId: number; until: number; key: string }>()
    const tokenOf = new Map<string, string>()
    const drop = (token: string) => {
      const hit = cache.get(token)
      if (!hit) return
      cache.delete(token)
      tokenOf.delete(hit.key)
    }
    const dropUser = (userId: number) => {
      for (const [token, v] of cache) if (v.userId === userId) drop(token)
    }
    const sweep = setInterval(() => {
      const now = Date.now()
      for (const [token, v] of cache) if (v.until <= now) drop(token)
    }, 10_000)
    sweep.unref()
    app.addHook('onClose', async () => clearInterval(sweep))

    // Every process drops its cached copy and closes what rides on a revoked session.
    const REVOKED = 'sessions:revoked'
    const listeners = new Set<(revoked: Revocation) => void>()
    // Counts revocations heard, so a read that was under way when one arrived is not cached.
    let revocations = 0
    const stopHearing = broker.subscribe(REVOKED, ({ text }) => {
      const revoked = JSON.parse(text) as Revocation
      revocations++
      if (revoked.session !== undefined) {
        const token = tokenOf.get(revoked.session)
        if (token !== undefined) drop(token)
      }
      if (revoked.userId !== undefined) dropUser(revoked.userId)
      for (const listener of listeners) {
        try {
          listener(revoked)
        } catch (err) {
          app.log.warn({ err }, 'revocation listener failed')
        }
      }
    })
    // Revocations sent while the broker was away may be lost: nothing cached may outlive them.
    const stopResume = broker.onResume(() => {
      revocations++
      cache.clear()
      tokenOf.clear()
    })
    app.addHook('onClose', async () => {
      stopHearing()
      stopResume()
    })
    const announce = (revoked: Revocation) =>
      broker.publish(REVOKED, { text: JSON.stringify(revoked) })

    /** The answer without the database: null for a malformed token, undefined when not cached. */
    const fromCache = (token: string | undefined): number | null | undefined => {
      if (!token || token.length > 256) return null
      const hit = cache.get(token)
      return hit && hit.until > Date.now() ? hit.userId : undefined
    }

    const sessions: Sessions = {
      async create(userId) {
        const token = randomBytes(32).toString('hex')
        const now = Date.now()
        await rows.insert(hash(token), userId, now, now + config.sessionTtlMs)
        return token
      },
      async resolve(token) {
        const known = fromCache(token)
        if (known !== undefined) return known
        const key = hash(token!)
        const now = Date.now()
        const seen = revocations
        const row = await rows.live(key, now)
        if (!row) {
          drop(token!)
          return null
        }
        if (seen === revocations) {
          drop(token!)
          cache.set(token!, {
            userId: row.user_id,
            until: Math.min(row.expires_at, now + CACHE_MS),
            key,
          })
          tokenOf.set(key, token!)
        }
        return row.user_id
      },
      async revoke(token) {
        const key = hash(token)
        drop(token)
        await rows.revoke(key, Date.now())
        announce({ session: key })
      },
      async revokeAll(userId, reason) {
        dropUser(userId)
        await rows.revokeAll(userId, Date.now())
        announce(reason ? { userId, reason } : { userId })
      },
      onRevoke(listener) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
    }
    app.decorate('sessions', sessions)
    app.decorateRequest('userId', 0)
    const admit = (
      request: FastifyRequest,
      userId: number | null,
      done: HookHandlerDoneFunction,
    ) => {
      if (userId === null) return done(tokenError())
      request.userId = userId
      done()
    }
    // A plain callback that answers at once from the cache, and makes no function of its own on
    // the way: every signed-in request passes here.
    app.decorate(
      'authenticate',
      (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const header = request.headers.token
        const token = typeof header === 'string' ? header : undefined
        const known = fromCache(token)
        if (known !== undefined) return admit(request, known, done)
        sessions.resolve(token).then((userId) => admit(request, userId, done), done)
      },
    )
  },
  { name: 'sessions', dependencies: ['sessionsRepository', 'broker'] },
)
