/*
 * Checks that RTC and IM tokens are honoured for what they were issued for and refused otherwise.
 * The RTC suite issues one token and verifies it against its own grant, then against altered
 * grants, keys and bodies; the IM suite issues a token per case and varies the verifier's secret
 * and clock. The time is passed in as an argument, so expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest'
import { createImTokens } from '../../../src/plugins/app/im/imTokens.ts'
import { createRtcTokens, type RtcRole } from '../../../src/plugins/app/media/rtcTokens.ts'

const appId = '0f9c2a7e5b1d4c8fa6e0b2d9c7f1a3e5'
const now = 1_700_000_000_000

describe('RTC tokens', () => {
  const rtc = createRtcTokens('secret', appId, 3_600_000)
  const { token } = rtc.issue({ channel: '1234567', uid: 7654321, role: 'audience' }, now)
  const grant = { channel: '1234567', uid: 7654321, role: 'audience' as RtcRole }

  it('verify accepts the grant it was issued for', () => {
    expect(rtc.verify(token, grant, now + 1000)).toMatchObject({
      ...grant,
      appId,
      expiresAt: now + 3_600_000,
    })
  })

  // A refusal is a null result, not a throw. The expiry case sits on the boundary: issued at now
  // for 3,600,000 ms, the token is already refused at exactly now + 3,600,000.
  it.each<[string, () => ReturnType<typeof rtc.verify>]>([
    ['another channel', () => rtc.verify(token, { ...grant, channel: '1234568' }, now)],
    ['another uid', () => rtc.verify(token, { ...grant, uid: 1 }, now)],
    ['another role', () => rtc.verify(token, { ...grant, role: 'broadcaster' }, now)],
    ['an expired token', () => rtc.verify(token, grant, now + 3_600_000)],
    ['another secret', () => createRtcTokens('other', appId, 3_600_000).verify(token, grant, now)],
    [
      'another app id',
      () => createRtcTokens('secret', 'f'.repeat(32), 3_600_000).verify(token, grant, now),
    ],
    [
      'a grant edited without signing',
      () => {
        const [v, body, sig] = token.split('.')
        // The role is swapped both here and in the grant asked for, so the old signature is what
        // no longer fits.
        const edited = Buffer.from(
          Buffer.from(body, 'base64url').toString().replace('audience', 'broadcaster'),
        ).toString('base64url')
        return rtc.verify(`${v}.${edited}.${sig}`, { ...grant, role: 'broadcaster' }, now)
      },
    ],
    [
      'an IM token',
      () => rtc.verify(createImTokens('secret', 1e9).issue('x', now).token, grant, now),
    ],
    ['garbage', () => rtc.verify('rtc1.x.y', grant, now)],
  ])('verify rejects %s', (_, attempt) => {
    expect(attempt()).toBeNull()
  })
})

describe('IM tokens', () => {
  const im = createImTokens('secret', 60_000)
  it.each<[string, string, number, string | null]>([
    ['a fresh token', 'secret', now + 1, 'glabc'],
    ['an expired token', 'secret', now + 60_000, null],
    ['another secret', 'other', now + 1, null],
  ])('verify answers %s', (_, secret, at, expected) => {
    const { token } = im.issue('glabc', now)
    // Issuer and verifier are separate instances, so the fresh case also shows that equal settings
    // suffice.
    expect(createImTokens(secret, 60_000).verify(token, at)).toBe(expected)
  })
})
