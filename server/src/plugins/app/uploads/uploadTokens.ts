import fp from 'fastify-plugin'
import { createHmac, randomBytes } from 'node:crypto'
import { createSigner } from '../../../lib/signer.ts'

export const UPLOAD_TOKEN_TTL_MS = 10 * 60_000
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

export interface UploadGrant {
  key: string
  userId: number
  /** The session that asked for the grant; the grant ends with it. */
  session: string
  expiresAt: number
  maxBytes: number
  nonce: string
}

export type UploadRefusal =
  'invalid' | 'expired' | 'used' | 'keyMismatch' | 'outsideArea' | 'signedOut'

export interface UploadTokens {
  /**
   * A fresh key in the user's own area: `<dir><name>_<area><random>.<ext>`, where the four hex
   * digits of `area` belong to this user alone.
   */
  keyFor(userId: number, dir: string, name: string, ext: string): string
  /** A token that allows one upload of at most `maxBytes` under exactly `key`. */
  issue(userId: number, key: string, sessionHash: string): string
  /**
   * The grant a token carries when it is genuine, unexpired, unused, names `key`, the key lies in
   * the user's own area and the session that asked for it is still open.
   */
  check(token: string, key: string): Promise<UploadGrant | UploadRefusal>
  /** Marks the token spent; false when it already was. */
  spend(grant: UploadGrant): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadTokens: UploadTokens
  }
}

const ownKey = /^[a-z][a-z0-9_-]{0,15}\/[A-Za-z0-9_-]{1,32}_([0-9a-f]{4})[0-9a-f]{8}\.[a-z]{3,4}$/

export default fp(
  async (app) => {
    const { uploadsRepository: uploads, sessionsRepository: sessions, config } = app
    const signer = createSigner(config.tokenSecret, 'upload')
    const areaOf = (userId: number) =>
      createHmac('sha256', config.tokenSecret)
        .update(`upload-area:${userId}`)
        .digest('hex')
        .slice(0, 4)

    const tokens: UploadTokens = {
      keyFor(userId, dir, name, ext) {
        return `${dir}${name}_${areaOf(userId)}${randomBytes(4).toString('hex')}.${ext}`
      },
      issue(userId, key, session) {
        const grant: UploadGrant = {
          key,
          userId,
          session,
          expiresAt: Date.now() + UPLOAD_TOKEN_TTL_MS,
          maxBytes: UPLOAD_MAX_BYTES,
          nonce: randomBytes(16).toString('hex'),
        }
        return signer.sign(grant)
      },
      async check(token, key) {
        const grant = signer.open(token) as UploadGrant | null
        if (!grant || typeof grant !== 'object') return 'invalid'
        const now = Date.now()
        if (now > grant.expiresAt) return 'expired'
        if (await uploads.tokenUsed(grant.nonce)) return 'used'
        if (grant.key !== key) return 'keyMismatch'
        // Even a grant that names it cannot put a file outside its owner's own area, so a
        // bundled picture or another user's file can never be taken over.
        const area = ownKey.exec(key)?.[1]
        if (!area || area !== areaOf(grant.userId) || app.objects.isBundled(key)) {
          return 'outsideArea'
        }
        if (typeof grant.session !== 'string' || !(await sessions.live(grant.session, now))) {
          return 'signedOut'
        }
        return grant
      },
      async spend(grant) {
        const now = Date.now()
        await uploads.pruneTokensBefore(now - UPLOAD_TOKEN_TTL_MS)
        return uploads.spendToken(grant.nonce, now, grant.expiresAt)
      },
    }
    app.decorate('uploadTokens', tokens)
  },
  {
    name: 'uploadTokens',
    dependencies: ['uploadsRepository', 'sessionsRepository', 'objectStore'],
  },
)
