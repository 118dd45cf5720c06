/*
 * Signs short-lived upload permissions and tracks which have been spent. A grant is packed into a
 * token by issue, opened again by check, which returns the grant or a reason for refusal, and
 * recorded by spend through the uploads repository. Passing check reserves nothing, so a caller
 * must also call spend and stop when it returns false.
 */
import fp from 'fastify-plugin'
import { randomBytes } from 'node:crypto'
import { createSigner } from '../../lib/signer.ts'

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
    const signer = createSigner(config.tokenSecret, 'upload')

    const tokens: UploadTokens = {
      issue(userId, key) {
        const grant: UploadGrant = {
          key,
          userId,
          expiresAt: Date.now() + UPLOAD_TOKEN_TTL_MS,
          maxBytes: UPLOAD_MAX_BYTES,
          nonce: randomBytes(16).toString('hex'),
        }
        return signer.sign(grant)
      },
      // The first failing test decides the answer: a spent token shown with the wrong key gives
      // 'used', not 'keyMismatch'. Size is not compared here, so maxBytes is left to the caller.
      check(token, key) {
        const grant = signer.open(token) as UploadGrant | null
        if (!grant || typeof grant !== 'object') return 'invalid'
        if (Date.now() > grant.expiresAt) return 'expired'
        if (uploads.tokenUsed(grant.nonce)) return 'used'
        if (grant.key !== key) return 'keyMismatch'
        return grant
      },
      spend(grant) {
        const now = Date.now()
        // A token expiring at 12:10 keeps its row until a spend after 12:20, when check already
        // answers 'expired'.
        uploads.pruneTokensBefore(now - UPLOAD_TOKEN_TTL_MS)
        return uploads.spendToken(grant.nonce, now, grant.expiresAt)
      },
    }
    app.decorate('uploadTokens', tokens)
  },
  { name: 'uploadTokens', dependencies: ['uploadsRepository'] },
)
