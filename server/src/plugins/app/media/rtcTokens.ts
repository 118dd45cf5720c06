import fp from 'fastify-plugin'
import { createSigner } from '../../../lib/signer.ts'

/**
 * A broadcaster may send media into the channel; the audience only receives; `hidden` is an
 * operator watching unseen, issued to console sessions only.
 */
export type RtcRole = 'broadcaster' | 'audience' | 'hidden'

export interface RtcGrant {
  appId: string
  /** Channel name: the anchor's user number as decimal text. */
  channel: string
  /** The member's own user number. */
  uid: number
  role: RtcRole
  /** Milliseconds since the epoch. */
  expiresAt: number
  /** `hidden`: the hash of the operator session it was issued to; it lasts no longer than that. */
  op?: string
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

/** Token text: "rtc1." + the signed grant; see lib/signer.ts. */
export function createRtcTokens(secret: string, appId: string, ttlMs: number): RtcTokens {
  const signer = createSigner(secret, 'rtc', 'rtc1', 1024)
  return {
    issue({ channel, uid, role, op }, now = Date.now()) {
      const grant: RtcGrant = {
        appId,
        channel,
        uid,
        role,
        expiresAt: now + ttlMs,
        ...(op === undefined ? {} : { op }),
      }
      return { token: signer.sign(grant), ...grant }
    },
    verify(token, expect, now = Date.now()) {
      const grant = signer.open(token) as Partial<RtcGrant> | null
      if (
        !grant ||
        grant.appId !== appId ||
        grant.channel !== expect.channel ||
        grant.uid !== expect.uid ||
        grant.role !== expect.role ||
        !((grant.expiresAt ?? 0) > now)
      ) {
        return null
      }
      return grant as RtcGrant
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
