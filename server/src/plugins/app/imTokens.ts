import fp from 'fastify-plugin'
import { createSigner } from '../../lib/signer.ts'

export interface ImTokens {
  /** A token that lets the holder connect to the IM service as `msgId`. */
  issue(msgId: string, now?: number): { token: string; expiresAt: number }
  /** The IM user id of a genuine, unexpired token; otherwise null. */
  verify(token: string, now?: number): string | null
}

declare module 'fastify' {
  interface FastifyInstance {
    imTokens: ImTokens
  }
}

/** Token text: "im1." + the signed {m: IM user id, e: expiry}; see lib/signer.ts. */
export function createImTokens(secret: string, ttlMs: number): ImTokens {
  const signer = createSigner(secret, 'im', 'im1', 1024)
  return {
    issue(msgId, now = Date.now()) {
      const expiresAt = now + ttlMs
      return { token: signer.sign({ m: msgId, e: expiresAt }), expiresAt }
    },
    verify(token, now = Date.now()) {
      const claim = signer.open(token) as { m?: unknown; e?: unknown } | null
      if (!claim || typeof claim !== 'object') return null
      const { m, e } = claim
      return typeof m === 'string' && typeof e === 'number' && e > now ? m : null
    },
  }
}

export default fp(
  async (app) => {
    // An IM connection lasts as long as the session that asked for it may.
    app.decorate('imTokens', createImTokens(app.config.tokenSecret, app.config.sessionTtlMs))
  },
  { name: 'imTokens', dependencies: ['config'] },
)
