import fp from 'fastify-plugin'
import { createHmac, timingSafeEqual } from 'node:crypto'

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

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url')

/**
 * Token text: "im1." + base64url(JSON {m, e, s}) + "." + base64url(HMAC-SHA256 of the first two parts).
 * `s` names the session the token was issued to, so the IM service can refuse it once that session ends.
 */
export function createImTokens(secret: string, ttlMs: number): ImTokens {
  const key = createHmac('sha256', secret).update('im-token').digest()
  const sign = (body: string) => createHmac('sha256', key).update(body).digest()

  const read: ImTokens['read'] = (token, now = Date.now()) => {
    if (typeof token !== 'string' || token.length > 1024) return null
    const parts = token.split('.')
    if (parts.length !== 3 || parts[0] !== 'im1') return null
    const given = Buffer.from(parts[2], 'base64url')
    const wanted = sign(parts[0] + '.' + parts[1])
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null
    try {
      const { m, e, s } = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as {
        m: unknown
        e: unknown
        s?: unknown
      }
      if (typeof m !== 'string' || typeof e !== 'number' || e <= now) return null
      return { msgId: m, session: typeof s === 'string' ? s : '' }
    } catch {
      return null
    }
  }

  return {
    issue(msgId, now = Date.now(), session = '') {
      const expiresAt = now + ttlMs
      const body = 'im1.' + b64url(JSON.stringify({ m: msgId, e: expiresAt, s: session }))
      return { token: body + '.' + b64url(sign(body)), expiresAt }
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
