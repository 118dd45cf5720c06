import fp from 'fastify-plugin'
import { createHmac, timingSafeEqual } from 'node:crypto'

/** A broadcaster may send media into the channel; the audience only receives. */
export type RtcRole = 'broadcaster' | 'audience'

export interface RtcGrant {
  appId: string
  /** Channel name: the anchor's user number as decimal text. */
  channel: string
  /** The member's own user number. */
  uid: number
  role: RtcRole
  /** Milliseconds since the epoch. */
  expiresAt: number
}

export interface RtcTokens {
  issue(grant: Omit<RtcGrant, 'appId' | 'expiresAt'>, now?: number): { token: string } & RtcGrant
  /** The grant of a genuine, unexpired token for exactly this channel, uid and role; otherwise null. */
  verify(
    token: string,
    expect: { channel: string; uid: number; role: RtcRole },
    now?: number,
  ): RtcGrant | null
}

declare module 'fastify' {
  interface FastifyInstance {
    rtcTokens: RtcTokens
  }
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url')

/** Token text: "rtc1." + base64url(JSON grant) + "." + base64url(HMAC-SHA256 of the first two parts). */
export function createRtcTokens(secret: string, appId: string, ttlMs: number): RtcTokens {
  // A key of its own, so a token of another kind signed with the same secret never passes here.
  const key = createHmac('sha256', secret).update('rtc-token').digest()
  const sign = (body: string) => createHmac('sha256', key).update(body).digest()

  return {
    issue({ channel, uid, role }, now = Date.now()) {
      const grant: RtcGrant = { appId, channel, uid, role, expiresAt: now + ttlMs }
      const body = 'rtc1.' + b64url(JSON.stringify(grant))
      return { token: body + '.' + b64url(sign(body)), ...grant }
    },
    verify(token, expect, now = Date.now()) {
      if (typeof token !== 'string' || token.length > 1024) return null
      const parts = token.split('.')
      if (parts.length !== 3 || parts[0] !== 'rtc1') return null
      const given = Buffer.from(parts[2], 'base64url')
      const wanted = sign(parts[0] + '.' + parts[1])
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null
      let grant: RtcGrant
      try {
        grant = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as RtcGrant
      } catch {
        return null
      }
      if (
        grant.appId !== appId ||
        grant.channel !== expect.channel ||
        grant.uid !== expect.uid ||
        grant.role !== expect.role ||
        !(grant.expiresAt > now)
      ) {
        return null
      }
      return grant
    },
  }
}

export default fp(
  async (app) => {
    const { tokenSecret, rtcAppId, rtcTokenTtlMs } = app.config
    app.decorate('rtcTokens', createRtcTokens(tokenSecret, rtcAppId, rtcTokenTtlMs))
  },
  { name: 'rtcTokens', dependencies: ['config'] },
)
