import fp from 'fastify-plugin'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export const UPLOAD_TOKEN_TTL_MS = 10 * 60_000
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

export interface UploadGrant {
  key: string
  userId: number
  expiresAt: number
  maxBytes: number
  nonce: string
}

export type UploadRefusal = 'invalid' | 'expired' | 'used' | 'keyMismatch'

export interface UploadTokens {
  /** A token that allows one upload of at most `maxBytes` under exactly `key`. */
  issue(userId: number, key: string): string
  /** The grant a token carries when it is genuine, unexpired, unused and names `key`. */
  check(token: string, key: string): UploadGrant | UploadRefusal
  /** Marks the token spent; false when it already was. */
  spend(grant: UploadGrant): boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadTokens: UploadTokens
  }
}

export default fp(
  async (app) => {
    const { uploadsRepository: uploads, config } = app
    const mac = (body: string) =>
      createHmac('sha256', config.tokenSecret).update(`upload:${body}`).digest()

    const tokens: UploadTokens = {
      issue(userId, key) {
        const grant: UploadGrant = {
          key,
          userId,
          expiresAt: Date.now() + UPLOAD_TOKEN_TTL_MS,
          maxBytes: UPLOAD_MAX_BYTES,
          nonce: randomBytes(16).toString('hex'),
        }
        const body = Buffer.from(JSON.stringify(grant)).toString('base64url')
        return `${body}.${mac(body).toString('base64url')}`
      },
      check(token, key) {
        const dot = token.indexOf('.')
        if (dot <= 0 || token.length > 2048) return 'invalid'
        const body = token.slice(0, dot)
        const given = Buffer.from(token.slice(dot + 1), 'base64url')
        const expected = mac(body)
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid'
        let grant: UploadGrant
        try {
          grant = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as UploadGrant
        } catch {
          return 'invalid'
        }
        if (Date.now() > grant.expiresAt) return 'expired'
        if (uploads.tokenUsed(grant.nonce)) return 'used'
        if (grant.key !== key) return 'keyMismatch'
        return grant
      },
      spend(grant) {
        const now = Date.now()
        uploads.pruneTokensBefore(now - UPLOAD_TOKEN_TTL_MS)
        return uploads.spendToken(grant.nonce, now, grant.expiresAt)
      },
    }
    app.decorate('uploadTokens', tokens)
  },
  { name: 'uploadTokens', dependencies: ['uploadsRepository'] },
)
