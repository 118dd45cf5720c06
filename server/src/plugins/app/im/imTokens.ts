import fp from 'fastify-plugin'
import { createSigner } from '../../../lib/signer.ts'

export interface ImTokens {
  /** A token that lets the holder connect to the IM service as `msgId`. */
  issue(msgId: string, now?: number, session?: string): { token: string; expiresAt: number }
  /** The IM user id of a genuine, unexpired token; otherwise null. */
  verify(token: string, now?: number): string | null
  /** The IM user id and the session reference of a genuine, unexpired token; otherwise null. */
  read(token: string, now?: number): { msgId: string; session: string } | null
}

declare module 'fastify' {
  interface FastifyInstance {
    imTokens: ImTokens
  }
}

/**
 * Token text: "im1." + the signed {m: IM user id, e: expiry, s: session}; see lib/signer.ts.
 * `s` names the session the token was issued to, so the IM service can refuse it once that session ends.
 */
export function createImTokens(secret: string, ttlMs: number): ImTokens {
  const signer = createSigner(secret, 'im', 'im1', 1024)

  const read: ImTokens['read'] = (token, now = Date.now()) => {
    const claim = signer.open(token) as { m?: unknown; e?: unknown; s?: unknown } | null
    if (!claim || typeof claim !== 'object') return null
    const { m, e, s } = claim
    if (typeof m !== 'string' || typeof e !== 'number' || e <= now) return null
    return { msgId: m, session: typeof s === 'string' ? s : '' }
  }

  return {
    issue(msgId, now = Date.now(), session = '') {
      const expiresAt = now + ttlMs
      return { token: signer.sign({ m: msgId, e: expiresAt, s: session }), expiresAt }
    },
    verify: (token, now) => read(token, now)?.msgId ?? null,
    read,
  }
}

export default fp(
  async (app) => {
    // An IM connection lasts as long as the session that asked for it may.
    app.decorate('imTokens', createImTokens(app.config.tokenSecret, app.config.sessionTtlMs))
  },
  { name: 'imTokens', dependencies: ['config'] },
)
