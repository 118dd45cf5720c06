/*
 * Drives the user routes through a freshly built app in each test, sending requests with `call`
 * and checking the tables directly with SQL. The usual path is a signed code request, a login with
 * that code, and then further calls carrying the returned token; `signIn` covers the whole path,
 * while `login` stops before the profile is filled in. Row counts span whole tables, so they rely
 * on a database that starts empty. Tests about cooldowns, reviews or expiry call `clock` first and
 * then step it, so the stored times and the later checks share one frozen time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { apiUrl, userInfoPath, userLogoutPath } from '../../../contract/routes.ts'
import { AesCbcDec } from '../../../contract/crypto.ts'
import { codeSign } from '../../../contract/sign.ts'
import type { LoginReply, RelationRecord } from '../../../contract/records.ts'
import type { ProfileRecord } from '../../src/routes/user/records.ts'
import { build, open, testEnv, sql } from '../helper.ts'
import { call, newMobile, requestCode, signIn } from '../signin.ts'

const u = apiUrl.user
/**
 * Durations are in milliseconds, the unit of the faked Date and of `config.logoffCoolingMs`.
 */
const MIN = 60_000
const DAY = 24 * 3600_000

// Without this, a frozen Date or a silenced console.log would carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Freezes the wall clock (Date only) so cooldowns and expiries can be stepped over. */
function clock(start = Date.UTC(2025, 4, 1, 8)) {
  // Timers stay real, so awaited work that depends on them still finishes while the date stands
  // still.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Date.UTC counts months from 0, so the default start is 1 May 2025, 08:00 UTC. That leaves room
  // for a ten-minute run inside one UTC day.
  vi.setSystemTime(start)
  // Steps add up, because Date.now() already returns the faked time. Between steps no time passes
  // at all.
  return { advance: (ms: number) => vi.setSystemTime(Date.now() + ms) }
}

/**
 * Overrides are spread last and do not renew the signature. A case that changes the timestamp must
 * therefore pass its own matching `sign`, or it would fail on the signature instead.
 */
function codeRequest(mobile: string, over: Record<string, unknown> = {}) {
  // Whole seconds as text; the same string is both signed and sent. It reads Date, so it follows
  // the faked clock.
  const timestamp = String(Math.floor(Date.now() / 1000))
  return {
    type: 'login',
    mobile,
    timestamp,
    sign: codeSign(testEnv.VITE_SIGN_KEY, mobile, timestamp),
    ...over,
  }
}

/**
 * Returns refusals as status and message instead of completing anything. A first login leaves the
 * account 'unfinish', unlike `signIn`.
 */
const login = (app: FastifyInstance, mobile: string, code: string) =>
  call<LoginReply>(app, 'POST', u.userLoginSms, { payload: { mobile, code, type: 'login' } })

/** Records an object as uploaded by a user, as the object-storage endpoint does. */
async function uploaded(app: FastifyInstance, userId: number, key: string): Promise<string> {
  await sql(app).run(
    "INSERT INTO uploads (key, user_id, size, mime, created_at) VALUES (?, ?, 10, 'image/png', 0)",
    key,
    userId,
  )
  // The table holds the bare key, while the routes take it with a leading slash: 'note/b_1.jpg' is
  // handed back as '/note/b_1.jpg'.
  return `/${key}`
}

/**
 * Counts rows for every number, so a test can use it to prove that nothing was stored at all.
 */
const countCodes = (app: FastifyInstance) =>
  sql(app).value<number>('SELECT count(*) FROM sms_codes')

describe('userSmsCode', () => {
  // 301 seconds is one past the five-minute limit. Being a function, it reads the time when the
  // case runs, not when the table is built.
  const stale = () => String(Math.floor(Date.now() / 1000) - 301)
  // Each row spoils one thing in an otherwise valid request. The two bad phone numbers are signed
  // as they stand, so the signature matches and the number itself is what gets refused.
  it.each([
    ['a wrong signature', (m: string) => codeRequest(m, { sign: 'f'.repeat(32) }), '签名错误'],
    [
      'a timestamp older than 5 minutes',
      (m: string) => {
        // The old timestamp is signed too, which leaves its age as the only reason for the
        // refusal.
        const ts = stale()
        return codeRequest(m, { timestamp: ts, sign: codeSign(testEnv.VITE_SIGN_KEY, m, ts) })
      },
      '请求已过期',
    ],
    ['a 10-digit number', () => codeRequest('1380000000'), '请输入正确手机号'],
    ['a number not starting with 1', () => codeRequest('23800000000'), '请输入正确手机号'],
    ['another type', (m: string) => codeRequest(m, { type: 'bind' }), '参数错误'],
    ['an unknown field', (m: string) => codeRequest(m, { extra: 1 }), '参数错误'],
  ])('refuses %s and sends nothing', async (_name, body, message) => {
    const { app } = await build()
    // The code is delivered through console.log, so the spy both keeps the output quiet and shows
    // whether a code went out.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const res = await call(app, 'POST', u.userSmsCode, { payload: body(newMobile()) })
    expect(res.status).not.toBe(200)
    expect(res.message).toContain(message)
    expect(await countCodes(app)).toBe(0)
    expect(log).not.toHaveBeenCalled()
  })

  it('delivers one console line with the number and its code, and stores only a hash', async () => {
    const { app } = await build()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const mobile = newMobile()
    const res = await call(app, 'POST', u.userSmsCode, { payload: codeRequest(mobile) })
    expect(res).toMatchObject({ status: 200, code: 200 })
    expect(log).toHaveBeenCalledTimes(1)
    const line = String(log.mock.calls[0]![0])
    // The number is cut out first because its own digits would match: in 13812345678 the pattern
    // would find 138123 rather than the code.
    const code = /(\d{6})/.exec(line.replace(mobile, ''))![1]!
    expect(line).toContain(mobile)
    const stored = (await sql(app).value('SELECT code_hash FROM sms_codes')) as string
    expect(stored).not.toContain(code)
    // Logging in proves that the digits taken from the line are the real code, although the table
    // does not contain them.
    expect((await login(app, mobile, code)).status).toBe(200)
  })

  it('allows one code a minute and ten a day per number', async () => {
    const { app } = await build()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Freezing must come before the first send, otherwise the steps below would not be measured
    // from it.
    const t = clock()
    const mobile = newMobile()
    const send = () => call(app, 'POST', u.userSmsCode, { payload: codeRequest(mobile) })
    expect((await send()).status).toBe(200)
    // 59 seconds is still inside the minute, so this send is refused. It must not use up the daily
    // allowance, or the last round of the loop would fail.
    t.advance(59_000)
    expect((await send()).message).toContain('频繁')
    // Nine rounds plus the first send make ten accepted codes. Exactly 60 seconds between sends is
    // enough.
    for (let i = 1; i < 10; i++) {
      t.advance(MIN)
      expect((await send()).status).toBe(200)
    }
    // Waiting out the minute again rules out the cooldown, so the refusal can only come from the
    // daily limit.
    t.advance(MIN)
    expect((await send()).message).toContain('上限')
    // Another number is not affected.
    expect(
      (await call(app, 'POST', u.userSmsCode, { payload: codeRequest(newMobile()) })).status,
    ).toBe(200)
    // 24 hours later all ten earlier codes lie outside the day and the number may ask again.
    t.advance(DAY)
    expect((await send()).status).toBe(200)
  })
})

describe('userLoginSms', () => {
  it('locks the code after five wrong tries', async () => {
    const { app } = await build()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const mobile = newMobile()
    const code = await requestCode(app, mobile)
    // The wrong guess has to be six digits and must differ from the real code, which could happen
    // to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // Tries one to four get the plain error and the fifth reports too many tries. After that even
    // the right code is refused, so the lock belongs to the code and not to the guess.
    for (let i = 0; i < 4; i++) expect((await login(app, mobile, wrong)).message).toBe('验证码错误')
    expect((await login(app, mobile, wrong)).message).toContain('次数过多')
    expect((await login(app, mobile, code)).message).toContain('已失效')
    // A user row is created by a successful login only, so the failed tries leave none behind.
    expect(await sql(app).value('SELECT count(*) FROM users')).toBe(0)
  })

  // One body serves both rows: a wait of 5 minutes and 1 millisecond tests expiry, while 0 takes
  // the else branch and uses the code up first.
  it.each([
    ['expires after 5 minutes', 5 * MIN + 1],
    ['is spent by a sign-in', 0],
  ])('a code %s', async (_name, wait) => {
    const { app } = await build()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const t = clock()
    const mobile = newMobile()
    const code = await requestCode(app, mobile)
    if (wait) t.advance(wait)
    else expect((await login(app, mobile, code)).status).toBe(200)
    // An expired code and a spent one get the same answer.
    expect((await login(app, mobile, code)).message).toContain('已失效')
  })

  it('registers on the first sign-in and finds the same account later', async () => {
    const { app } = await build()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const t = clock()
    const mobile = newMobile()
    // Login alone registers the number but leaves the profile open, hence 'unfinish'.
    const first = await login(app, mobile, await requestCode(app, mobile))
    expect(first.data).toMatchObject({ status: 'unfinish' })
    expect(first.data!.token).toMatch(/^[0-9a-f]{64}$/)
    // `signIn` asks for another code for the same number, which the one-minute cooldown would
    // refuse without this step. The same holds before the third login.
    t.advance(MIN)
    const again = await signIn(app, mobile)
    // The public number has seven or eight digits. Other tests use smaller ones such as 99 or
    // 12345 for users that do not exist.
    expect(again.noId).toBeGreaterThanOrEqual(1_000_000)
    expect(again.noId).toBeLessThan(100_000_000)
    t.advance(MIN)
    const third = await login(app, mobile, await requestCode(app, mobile))
    // 'finish' shows that `signIn` completed the profile in between. Each login issues a new
    // token, yet there is still a single user row.
    expect(third.data).toMatchObject({ status: 'finish' })
    expect(third.data!.token).not.toBe(first.data!.token)
    expect(await sql(app).value('SELECT count(*) FROM users')).toBe(1)
  })

  it('answers the token encrypted so that the app can open it', async () => {
    const { app } = await build()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const mobile = newMobile()
    const code = await requestCode(app, mobile)
    // Injected directly because the raw body is under test; `call` hands back a reply that is
    // already opened.
    const res = await app.inject({
      method: 'POST',
      url: u.userLoginSms,
      payload: { mobile, code, type: 'login' },
    })
    const body = JSON.parse(res.body) as { result: string; data?: unknown }
    // The payload travels as ciphertext in `result`, so a plain `data` field must not appear
    // beside it.
    expect(body.data).toBeUndefined()
    expect(res.body).not.toContain(code)
    const payload = AesCbcDec(body.result, testEnv.VITE_PAYLOAD_KEY) as LoginReply
    expect(payload.status).toBe('unfinish')
    // The token is known only after decryption, so the check that it does not show in the raw body
    // has to come last.
    expect(res.body).not.toContain(payload.token)
  })
})

describe('sessions', () => {
  // The second token has the right shape, 64 hex digits, so it is refused for being unknown and
  // not for its format.
  it.each([
    ['no token', () => ({})],
    ['an unknown token', () => ({ token: 'a'.repeat(64) })],
  ])('refuses %s with TOKEN_ERROR', async (_name, headers) => {
    const { app } = await build()
    const res = open((await app.inject({ method: 'GET', url: u.userMy, headers: headers() })).body)
    expect(res).toMatchObject({ status: -11, message: 'TOKEN_ERROR' })
  })

  it('ends a session on sign-out and after the session lifetime', async () => {
    const { app } = await build()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const t = clock()
    const a = await signIn(app)
    // The second session shows that signing out ends only the token it was called with.
    const b = await signIn(app)
    expect((await call(app, 'GET', userLogoutPath, { token: a.token })).status).toBe(200)
    expect((await call(app, 'GET', u.userMy, { token: a.token })).status).toBe(-11)
    expect((await call(app, 'GET', u.userMy, { token: b.token })).status).toBe(200)
    // 31 days is past the session lifetime. The same token was accepted just before, so only the
    // elapsed time can have ended it.
    t.advance(31 * DAY)
    expect((await call(app, 'GET', u.userMy, { token: b.token })).status).toBe(-11)
  })
})

describe('profile completion', () => {
  // Leaves a new account at the stage between login and profile. The row id is looked up because
  // uploads are recorded under `users.id`, not under the public number.
  async function pending(app: FastifyInstance) {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const mobile = newMobile()
    const res = await login(app, mobile, await requestCode(app, mobile))
    const row = (await sql(app).get('SELECT id FROM users WHERE mobile = ?', mobile)) as {
      id: number
    }
    return { token: res.data!.token, userId: row.id }
  }
  // A complete, acceptable profile; each case overrides just the field it is about.
  const info = (over: Record<string, unknown> = {}) => ({
    gender: 'female',
    born: '1995-01-02',
    starSign: '白羊座',
    avatarUrl: '/avatar/icon/female.png',
    nickName: '文艺的新时代青年',
    inviteCode: '',
    groupCode: '',
    channel: '',
    ...over,
  })

  it('suggests a Chinese nickname', async () => {
    const { app } = await build()
    // No token is passed, so the suggestion has to work before sign-in.
    const res = await call<string>(app, 'GET', u.userLoginName)
    expect(res.data).toMatch(/^[\u4e00-\u9fa5]+\d*$/)
  })

  // Avatar problems answer with their own status, -13021, and malformed fields with 400. The
  // avatar is required here, so an empty one is refused as well.
  it.each([
    ['no avatar', { avatarUrl: '' }, -13021],
    ['a picture somebody else uploaded', { avatarUrl: '/note/other_1.png' }, -13021],
    ['an empty nickname', { nickName: '   ' }, 400],
    ['a 17-character nickname', { nickName: '一'.repeat(17) }, 400],
    ['a birth date in 2005', { born: '2005-01-01' }, 400],
    ['an unknown sex', { gender: 'other' }, 400],
    ['an unknown field', { age: 30 }, 400],
  ])('refuses %s and leaves the profile pending', async (_name, over, status) => {
    const { app } = await build()
    const me = await pending(app)
    const other = await signIn(app)
    // The picture does exist, so the case fails on who owns it and not on a missing upload.
    await uploaded(app, other.userId, 'note/other_1.png')
    const res = await call(app, 'POST', u.userLoginInfo, { token: me.token, payload: info(over) })
    expect(res.status).toBe(status)
    // Read straight from the table to show that no part of the refused profile was saved, not even
    // the valid fields.
    const row = await sql(app).get('SELECT status, nick_name FROM users WHERE id = ?', me.userId)
    expect(row).toEqual({ status: 'unfinish', nick_name: '' })
  })

  it('finishes with a default avatar at once and reviews an own picture', async () => {
    const { app } = await build()
    // With time frozen, the picture cannot pass its review before the test has seen it as
    // 'Processing'.
    const t = clock()
    const a = await pending(app)
    expect(
      (await call(app, 'POST', u.userLoginInfo, { token: a.token, payload: info() })).status,
    ).toBe(200)
    const mineA = (await call<ProfileRecord>(app, 'GET', u.userMy, { token: a.token })).data!
    expect(mineA).toMatchObject({
      avatarUrl: '/avatar/icon/female.png',
      avatarStatus: 'Pass',
      gender: 'female',
    })

    const b = await pending(app)
    const own = await uploaded(app, b.userId, 'note/me_1.jpg')
    await call(app, 'POST', u.userLoginInfo, {
      token: b.token,
      payload: info({ avatarUrl: own, gender: 'male' }),
    })
    // During the review the own picture appears only as `checkAvatar`, and `avatarUrl` holds the
    // default icon for the chosen gender.
    const mineB = (await call<ProfileRecord>(app, 'GET', u.userMy, { token: b.token })).data!
    expect(mineB).toMatchObject({
      checkAvatar: own,
      avatarStatus: 'Processing',
      avatarUrl: '/avatar/icon/male.png',
    })
    // The review is over after ten seconds. The next read then shows the own picture as the
    // avatar, with no further call to approve it.
    t.advance(10_000)
    const passed = (await call<ProfileRecord>(app, 'GET', userInfoPath, { token: b.token })).data!
    expect(passed).toMatchObject({ avatarUrl: own, avatarStatus: 'Pass' })
  })
})

describe('users and relations', () => {
  async function three(app: FastifyInstance) {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Promise.all keeps the order of its input, so a, b and c are 甲, 乙 and 丙 whichever sign-in
    // finishes first.
    return Promise.all([
      signIn(app, newMobile(), { nickName: '甲' }),
      signIn(app, newMobile(), { nickName: '乙' }),
      signIn(app, newMobile(), { nickName: '丙' }),
    ])
  }
  // Takes the public `noId`, as a number or as digits in a string, and not the internal `userId`.
  // Mode 1 follows and mode 0 unfollows.
  const follow = (app: FastifyInstance, token: string, toUserId: number | string, mode = 1) =>
    call(app, 'POST', u.userRelationSet, { token, payload: { toUserId, mode } })

  it('counts friends, followed users and fans and reports followStatus both ways', async () => {
    const { app } = await build()
    const [a, b, c] = await three(app)
    await follow(app, a.token, b.noId)
    await follow(app, b.token, a.noId)
    await follow(app, a.token, String(c.noId))
    await follow(app, a.token, c.noId) // following twice changes nothing
    const mine = (await call<ProfileRecord>(app, 'GET', u.userMy, { token: a.token })).data!
    // a and b follow each other, which makes one friend. A friend still counts in the other
    // figures: a follows b and c, and has b as a fan.
    expect(mine).toMatchObject({ friends: 1, focus: 2, fans: 1 })

    const status = async (viewer: string, noId: number) =>
      (
        await call<ProfileRecord>(app, 'GET', u.getUserInfo, {
          token: viewer,
          query: { dstuid: String(noId) },
        })
      ).data!.followStatus
    // Seen from the viewer, 1 means following, 2 being followed, 3 both and 0 neither.
    expect(await status(a.token, b.noId)).toBe(3)
    expect(await status(a.token, c.noId)).toBe(1)
    expect(await status(c.token, a.noId)).toBe(2)
    expect(await status(b.token, c.noId)).toBe(0)
    // Only a's side is removed. b still follows a, so the status falls from 3 to 2 and not to 0.
    await follow(app, a.token, b.noId, 0)
    expect(await status(a.token, b.noId)).toBe(2)
  })

  it('lists friends, followed users and fans as relation records, paged', async () => {
    const { app } = await build()
    const [a, b, c] = await three(app)
    await follow(app, a.token, b.noId)
    await follow(app, b.token, a.noId)
    await follow(app, a.token, c.noId)
    await follow(app, c.token, b.noId)
    const list = async (token: string, query: Record<string, string>) =>
      (await call<RelationRecord[]>(app, 'GET', u.userRelationGet, { token, query })).data!
    // Type 1 lists friends, 2 followed users and 3 fans. Only b follows a back, so only 乙 is a
    // friend.
    expect((await list(a.token, { type: '1' })).map((r) => r.nickName)).toEqual(['乙'])
    // Both sides are sorted because this check is about who is listed, not in which order.
    expect((await list(a.token, { type: '2' })).map((r) => r.userId).sort()).toEqual(
      [b.noId, c.noId].sort(),
    )
    const fans = await list(b.token, { type: '3', pageNum: '1', pageSize: '20' })
    expect(fans).toHaveLength(2)
    // The newest fan comes first: c followed b after a did.
    expect(fans[0]).toMatchObject({
      userId: c.noId,
      to: c.noId,
      nickName: '丙',
      avatarUrl: '/avatar/icon/male.png',
    })
    // Pages count from 1. With two fans and one per page, page 2 holds the second fan and page 3
    // is an empty list, not an error.
    expect(await list(b.token, { type: '3', pageNum: '2', pageSize: '1' })).toHaveLength(1)
    expect(await list(b.token, { type: '3', pageNum: '3', pageSize: '1' })).toEqual([])
  })

  // The bodies are functions because the users' numbers exist only once the test has signed them
  // in. The mode must be the number 0 or 1; the text '1' is refused.
  it.each([
    ['oneself', (me: { noId: number }) => ({ toUserId: me.noId, mode: 1 }), 400],
    ['an unknown user', () => ({ toUserId: 99, mode: 1 }), 404],
    ['a mode of 2', (_: unknown, o: { noId: number }) => ({ toUserId: o.noId, mode: 2 }), 400],
    [
      'a mode sent as text',
      (_: unknown, o: { noId: number }) => ({ toUserId: o.noId, mode: '1' }),
      400,
    ],
    ['a user number with letters', () => ({ toUserId: '12a', mode: 1 }), 400],
    [
      'a user who blocked me',
      (_: unknown, o: { noId: number }) => ({ toUserId: o.noId, mode: 1 }),
      403,
    ],
  ])('refuses following %s', async (name, body, status) => {
    const { app } = await build()
    const [a, b] = await three(app)
    // The block is set up by matching the case name, so renaming that case would drop its setup.
    // The row runs from b, who blocks, to a, who tries to follow.
    if (name.includes('blocked')) {
      await sql(app).run(
        'INSERT INTO blacks (from_id, to_id, created_at) VALUES (?, ?, 0)',
        b.userId,
        a.userId,
      )
    }
    const res = await call(app, 'POST', u.userRelationSet, { token: a.token, payload: body(a, b) })
    expect(res.status).toBe(status)
    expect(await sql(app).value('SELECT count(*) FROM follows')).toBe(0)
  })

  it('shows others only approved photos and a missing user as not found', async () => {
    const { app } = await build()
    const [a, b] = await three(app)
    const k1 = await uploaded(app, b.userId, 'note/b_1.jpg')
    const k2 = await uploaded(app, b.userId, 'note/b_2.jpg')
    await call(app, 'POST', u.userAlbum, { token: b.token, payload: { album: [k1] } })
    // Approves the first photo by hand and clears its review time, so no clock is needed to get
    // one approved and one waiting photo.
    await sql(app).run("UPDATE albums SET status = 'Pass', review_at = NULL")
    // The album is sent as a whole. k1 keeps its approval because it was already in it, and k2
    // starts as 'Processing'.
    await call(app, 'POST', u.userAlbum, { token: b.token, payload: { album: [k1, k2] } })
    const seen = (
      await call<ProfileRecord>(app, 'GET', u.getUserInfo, {
        token: a.token,
        query: { dstuid: String(b.noId), scene: 'chat' },
      })
    ).data!
    expect(seen.album).toEqual([{ imgUrl: k1, status: 'Pass' }])
    expect(seen).toMatchObject({ nickName: '乙', msgId: expect.any(String) })
    // A picture awaiting review is for its owner only, so the field must be missing from what
    // others receive.
    expect(seen.checkAvatar).toBeUndefined()
    // Without `dstuid` the route answers with the caller's own profile, where waiting photos are
    // included.
    const own = (await call<ProfileRecord>(app, 'GET', u.getUserInfo, { token: b.token })).data!
    expect(own.album).toEqual([
      { imgUrl: k1, status: 'Pass' },
      { imgUrl: k2, status: 'Processing' },
    ])
    // A number nobody has and a text that is no number get the same 404.
    for (const dstuid of ['12345', '**']) {
      expect(
        (await call(app, 'GET', u.getUserInfo, { token: a.token, query: { dstuid } })).status,
      ).toBe(404)
    }
  })
})

describe('profile editing', () => {
  async function one(app: FastifyInstance) {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    return signIn(app)
  }
  // A valid edit that the cases below change one field at a time.
  const edit = {
    nickName: '晚风',
    born: '1990-05-06',
    height: 170,
    weight: 55,
    city: '杭州',
    intro: '你好',
  }

  // Each value fails alone. 301 and 501 lie one above the accepted maximum, and February 30th has
  // the right form but is no real date. Gender belongs to profile completion and counts as an
  // unknown field here.
  it.each([
    ['a 17-character nickname', { nickName: '一'.repeat(17) }],
    ['born in 2005', { born: '2005-01-01' }],
    ['month 13', { born: '1990-13-01' }],
    ['month 0', { born: '1990-00-10' }],
    ['day 32', { born: '1990-01-32' }],
    ['February 30th', { born: '1990-02-30' }],
    ['slashes', { born: '1990/01/01' }],
    ['height 301', { height: 301 }],
    ['weight 501', { weight: 501 }],
    ['a negative height', { height: -1 }],
    ['a fractional height', { height: 170.8 }],
    ['a height as text', { height: '170' }],
    ['an unknown field', { gender: 'female' }],
    ['a 21-character home town', { city: '城'.repeat(21) }],
    ['an avatar somebody else uploaded', { avatarUrl: '/note/x_1.jpg' }],
  ])('refuses %s and changes nothing', async (_name, over) => {
    const { app } = await build()
    const me = await one(app)
    const other = await signIn(app)
    await uploaded(app, other.userId, 'note/x_1.jpg')
    // The whole row is compared, so a partly applied edit would show up in any column.
    const before = await sql(app).get('SELECT * FROM users WHERE id = ?', me.userId)
    const res = await call(app, 'POST', u.userUdpate, {
      token: me.token,
      payload: { ...edit, ...over },
    })
    expect(res.status).toBe(400)
    expect(await sql(app).get('SELECT * FROM users WHERE id = ?', me.userId)).toEqual(before)
  })

  // Pairs of what is sent and what is read back. 2004-12-31 is the day before the refused
  // 2005-01-01; '1990-1-2' is padded to '1990-01-02', and a null height is stored as 0.
  it.each([
    [
      { born: '2004-12-31', height: 300, weight: 500 },
      { born: '2004-12-31', height: 300, weight: 500 },
    ],
    [
      { born: '1870-01-01', height: 0, weight: 0 },
      { born: '1870-01-01', height: 0, weight: 0 },
    ],
    [
      { born: '1990-1-2', height: null },
      { born: '1990-01-02', height: 0 },
    ],
  ])('accepts the bounds %o', async (over, expected) => {
    const { app } = await build()
    const me = await one(app)
    const res = await call(app, 'POST', u.userUdpate, {
      token: me.token,
      payload: { ...edit, ...over },
    })
    expect(res.status).toBe(200)
    const mine = (await call<ProfileRecord>(app, 'GET', u.userMy, { token: me.token })).data!
    expect(mine).toMatchObject({ ...expected, nickName: '晚风', city: '杭州', intro: '你好' })
  })

  it('puts a new avatar under review and keeps the approved one until it passes', async () => {
    const { app } = await build()
    // Frozen before the avatar is sent, so the review starts at a known time.
    const t = clock()
    const me = await one(app)
    const key = await uploaded(app, me.userId, 'note/new_1.png')
    await call(app, 'POST', u.userUdpate, { token: me.token, payload: { ...edit, avatarUrl: key } })
    const mine = async () =>
      (await call<ProfileRecord>(app, 'GET', u.userMy, { token: me.token })).data!
    expect(await mine()).toMatchObject({
      avatarUrl: '/avatar/icon/male.png',
      checkAvatar: key,
      avatarStatus: 'Processing',
    })
    // Nine seconds is not enough, and ten seconds exactly is. Until then the old avatar stays in
    // place.
    t.advance(9_000)
    expect((await mine()).avatarStatus).toBe('Processing')
    t.advance(1_000)
    expect(await mine()).toMatchObject({ avatarUrl: key, avatarStatus: 'Pass' })
  })

  it('saves the album in order, only with own uploads, at most six', async () => {
    const { app } = await build()
    const t = clock()
    const me = await one(app)
    const other = await signIn(app)
    const keys: string[] = []
    // Seven valid uploads of one's own, so that the first save below can fail only on the limit of
    // six.
    for (let i = 0; i < 7; i++) keys.push(await uploaded(app, me.userId, `note/p_${i}.jpg`))
    const foreign = await uploaded(app, other.userId, 'note/foreign_1.jpg')
    const save = (album: unknown) =>
      call<{ imgUrl: string; status: string }[]>(app, 'POST', u.userAlbum, {
        token: me.token,
        payload: { album },
      })

    expect((await save(keys)).message).toContain('最多6张')
    // Each list has one fault: a foreign picture, a repeated one, and a default icon that nobody
    // uploaded.
    expect((await save([keys[0], foreign])).status).toBe(400)
    expect((await save([keys[0], keys[0]])).status).toBe(400)
    expect((await save(['/avatar/icon/male.png'])).status).toBe(400)
    // A valid first entry must not be kept when a later one spoils the list.
    expect(await sql(app).value('SELECT count(*) FROM albums')).toBe(0)

    const saved = await save(keys.slice(0, 2))
    expect(saved.data).toEqual([
      { imgUrl: keys[0], status: 'Processing' },
      { imgUrl: keys[1], status: 'Processing' },
    ])
    t.advance(10_000)
    // The reply follows the order sent. Photos 0 and 1 passed after ten seconds and keep that
    // status when moved, while photo 2 is new and starts its own review.
    const reordered = await save([keys[1], keys[2], keys[0]])
    expect(reordered.data).toEqual([
      { imgUrl: keys[1], status: 'Pass' },
      { imgUrl: keys[2], status: 'Processing' },
      { imgUrl: keys[0], status: 'Pass' },
    ])
    // An empty list is valid and clears the album.
    expect((await save([])).data).toEqual([])
  })
})

describe('account settings', () => {
  async function one(app: FastifyInstance, mobile = newMobile()) {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    return signIn(app, mobile)
  }

  it('lists the bound phone masked', async () => {
    const { app } = await build()
    const me = await one(app, '13812345678')
    const res = await call(app, 'GET', u.userBindList, { token: me.token })
    // The first three and last four digits stay visible, and the four between become stars.
    expect(res.data).toEqual([{ mode: 'Mobile', value: '138****5678' }])
  })

  // The environment value is in days and the config holds milliseconds: 7 days become 604,800,000.
  // Checking both ties the period shown to users to the one applied.
  it.each([
    ['the default', {}, 15],
    ['LOGOFF_COOLING_DAYS=7', { LOGOFF_COOLING_DAYS: '7' }, 7],
  ])(
    'the cancellation state names the cooling-off period the backend applies, %s',
    async (_name, env, days) => {
      const { app, config } = await build(env)
      const me = await one(app)
      const res = await call<boolean>(app, 'GET', u.userLogoffStatus, { token: me.token })
      // A new field beside the payload; the payload itself stays the pending flag.
      expect(res).toMatchObject({ status: 200, data: false, coolingDays: days })
      expect(config.logoffCoolingMs).toBe(days * DAY)
    },
  )

  it('applies, withdraws and finally carries out an account cancellation', async () => {
    const { app, config } = await build()
    const t = clock()
    const mobile = newMobile()
    const me = await one(app, mobile)
    const other = await one(app)
    const pending = async (token: string) =>
      (await call<boolean>(app, 'GET', u.userLogoffStatus, { token })).data
    // Sends an empty object because these routes refuse unknown fields, as the `now: true` case
    // shows.
    const post = (url: string, token: string) => call(app, 'POST', url, { token, payload: {} })

    expect(await pending(me.token)).toBe(false)
    // There is nothing to withdraw yet, so this must fail.
    expect((await post(u.userLogoffCancel, me.token)).status).not.toBe(200)
    expect((await post(u.userLogoff, me.token)).status).toBe(200)
    expect(await pending(me.token)).toBe(true)
    expect(await pending(other.token)).toBe(false)
    expect((await post(u.userLogoffCancel, me.token)).status).toBe(200)
    expect(await pending(me.token)).toBe(false)
    expect(
      (await call(app, 'POST', u.userLogoff, { token: me.token, payload: { now: true } })).status,
    ).toBe(400)

    // Applies again after the withdrawal. The clock has not moved, so the full period runs from
    // here.
    await post(u.userLogoff, me.token)
    t.advance(config.logoffCoolingMs - MIN)
    expect((await call(app, 'GET', u.userMy, { token: me.token })).status).toBe(200)
    // The two steps land one minute before the end and one minute after it.
    t.advance(2 * MIN)
    expect((await call(app, 'GET', u.userMy, { token: me.token })).status).toBe(-11)
    // The number is free again and registers a new account instead of reviving the old one.
    const again = await one(app, mobile)
    expect(again.userId).not.toBe(me.userId)
    // This token is as old as the refused one and still works, so the cancellation ended the first
    // session and not its age.
    expect((await call<ProfileRecord>(app, 'GET', u.userMy, { token: other.token })).status).toBe(
      200,
    )
  })

  // Each row gives the fields to change, the query string and the expected status. A reported user
  // is named by `noId` in the query, not in the body.
  it.each([
    ['only blanks', { content: '   ' }, '', 400],
    ['301 characters', { content: '字'.repeat(301) }, '', 400],
    [
      'four pictures',
      { content: '卡顿', imgList: '/note/f_0.jpg,/note/f_1.jpg,/note/f_2.jpg,/note/f_3.jpg' },
      '',
      400,
    ],
    ['a picture somebody else uploaded', { content: '卡顿', imgList: '/note/x_0.jpg' }, '', 400],
    ['an unknown field', { content: '卡顿', level: 1 }, '', 400],
    ['a report of an unknown user', { content: '骚扰' }, '?noId=12345', 404],
  ])('refuses feedback with %s', async (_name, over, query, status) => {
    const { app } = await build()
    const me = await one(app)
    const other = await one(app)
    // All four pictures belong to the sender, so the four-picture case fails on their number
    // alone.
    for (let i = 0; i < 4; i++) await uploaded(app, me.userId, `note/f_${i}.jpg`)
    await uploaded(app, other.userId, 'note/x_0.jpg')
    const payload = { feedBackType: 'other', category: 'report', imgList: '', contact: '', ...over }
    const res = await call(app, 'POST', u.userFeedback + query, { token: me.token, payload })
    expect(res.status).toBe(status)
    expect(await sql(app).value('SELECT count(*) FROM feedback')).toBe(0)
  })

  it('takes feedback and refuses the same report twice in a week', async () => {
    const { app } = await build()
    const t = clock()
    const me = await one(app)
    const other = await one(app)
    const pictures = [
      await uploaded(app, me.userId, 'note/f_0.jpg'),
      await uploaded(app, me.userId, 'note/f_1.jpg'),
    ]
    const send = (content: string, query = '') =>
      call(app, 'POST', u.userFeedback + query, {
        token: me.token,
        payload: {
          feedBackType: 'other',
          category: 'report',
          content,
          imgList: pictures.join(','),
          contact: '13800000000',
        },
      })
    // After trimming, both texts are equal and both are taken: the weekly rule covers reports
    // about a user, not general feedback.
    expect((await send('  经常卡顿  ')).status).toBe(200)
    expect((await send('经常卡顿')).status).toBe(200)
    const report = `?noId=${other.noId}`
    expect((await send('发广告', report)).status).toBe(200)
    expect(await send('发广告', report)).toMatchObject({
      status: -13012,
      message: '一周内禁止重复提交',
    })
    // Another text about the same user is accepted, so a repeat means the same user and the same
    // content.
    expect((await send('骚扰我', report)).status).toBe(200)
    expect((await send('自己', `?noId=${me.noId}`)).status).toBe(400)
    // One minute past seven days, the same report is accepted again.
    t.advance(7 * DAY + MIN)
    expect((await send('发广告', report)).status).toBe(200)
    // The oldest row is the first feedback, stored without its surrounding blanks and with the
    // pictures as one comma-separated string.
    const row = await sql(app).get('SELECT content, img_list FROM feedback ORDER BY id LIMIT 1')
    expect(row).toEqual({ content: '经常卡顿', img_list: pictures.join(',') })
  })
})
