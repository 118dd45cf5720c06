/*
 * Exercises the operator console through its HTTP API: access and sign-in, bans, picture review,
 * reports and filter words, the second factor and live rooms. `consoleCall` sends a request as an
 * operator with a cookie and an origin, while `call` sends one as an app user with a token, so a
 * test can act in the console and then check what users see. `operator` must run before console
 * work, because a new operator's one-time password has to be changed first. Each test builds its
 * own app, and many steps within a test rely on the state left by the ones before.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { adminApi, type OperatorRole } from '../../../contract/admin.ts'
import { apiUrl } from '../../../contract/routes.ts'
import type { ProfileRecord } from '../../src/routes/user/records.ts'
import { stepAt, totpCode } from '../../src/plugins/app/moderation/totp.ts'
import { build, sql } from '../helper.ts'
import { call, newMobile, requestCode, signIn } from '../signin.ts'

// inject() reaches the server as http://localhost:80.
const ORIGIN = 'http://localhost:80'
/**
 * Long enough for the rule of at least ten characters that the password change enforces.
 */
const PASSWORD = 'a-good-long-password'

type Method = 'GET' | 'POST' | 'DELETE'

// Every operator sign-in and password change costs a memory-hard hash on purpose; on a busy
// machine a test of several of them takes longer than the default allows.
vi.setConfig({ testTimeout: 30_000 })

// The development SMS gateway prints every code.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => vi.restoreAllMocks())

/**
 * Leaving `origin` out sends the server's own origin, a string sends that one, and null sends no
 * origin header at all. The raw response is returned too, because the session cookie has to be
 * read from its headers.
 */
async function consoleCall(
  app: FastifyInstance,
  method: Method,
  url: string,
  opts: { cookie?: string; body?: unknown; origin?: string | null } = {},
) {
  const headers: Record<string, string> = {}
  if (opts.cookie) headers.cookie = opts.cookie
  if (opts.origin !== null) headers.origin = opts.origin ?? ORIGIN
  // Without a body the payload key is left out altogether, so a route that takes none gets an
  // empty request rather than an undefined payload.
  const res = await app.inject({
    method,
    url,
    headers,
    ...(opts.body === undefined ? {} : { payload: opts.body as object }),
  })
  // Parsing throws when a reply is not JSON, so refusals have to come in the same envelope as
  // successes.
  return {
    status: res.statusCode,
    body: res.json<{ ok: boolean; data?: unknown; message?: string }>(),
    res,
  }
}

/** An operator signed in with a changed password; returns the cookie. */
async function operator(app: FastifyInstance, name: string, role: OperatorRole): Promise<string> {
  // `addOperator` returns the one-time password. The session it opens can do little but change it,
  // which is why the change follows before the cookie is handed out.
  const once = await app.moderation.addOperator(name, role)
  const signIn = await consoleCall(app, 'POST', adminApi.signIn, { body: { name, password: once } })
  expect(signIn.status).toBe(200)
  // Keeps only the name=value pair; the attributes after the first semicolon are meant for the
  // browser and are not sent back.
  const cookie = String(signIn.res.headers['set-cookie']).split(';')[0]
  // The cookie from before the change stays in use afterwards, so the change must not end this
  // session.
  const changed = await consoleCall(app, 'POST', adminApi.password, {
    cookie,
    body: { current: once, next: PASSWORD },
  })
  expect(changed.status).toBe(200)
  return cookie
}

// Each console API with a body it accepts; `admin` marks the ones a moderator may not call.
const routes: { method: Method; url: string; body?: unknown; admin?: boolean }[] = [
  { method: 'GET', url: adminApi.session },
  { method: 'DELETE', url: adminApi.session },
  { method: 'POST', url: adminApi.password, body: { current: 'x', next: 'y' } },
  { method: 'POST', url: adminApi.totp },
  { method: 'POST', url: `${adminApi.totp}/confirm`, body: { code: '123456' } },
  { method: 'POST', url: `${adminApi.totp}/disable`, body: { password: 'x' } },
  { method: 'GET', url: adminApi.counts },
  { method: 'GET', url: adminApi.overview },
  { method: 'GET', url: adminApi.reviews },
  {
    method: 'POST',
    url: adminApi.reviewDecide,
    body: { items: [{ id: 'avatar:1', url: '/x' }], pass: true, reason: '' },
  },
  { method: 'GET', url: adminApi.users },
  { method: 'GET', url: `${adminApi.user}/1` },
  { method: 'POST', url: `${adminApi.user}/1/mobile`, admin: true },
  { method: 'POST', url: `${adminApi.user}/1/ban`, body: { length: '1d', reason: 'r' } },
  { method: 'POST', url: `${adminApi.user}/1/unban` },
  {
    method: 'POST',
    url: `${adminApi.user}/1/broadcast-right`,
    body: { may: false, reason: '' },
    admin: true,
  },
  { method: 'GET', url: adminApi.reports },
  { method: 'POST', url: `${adminApi.reports}/1/handle`, body: { outcome: 'ignore', reason: '' } },
  { method: 'GET', url: adminApi.words },
  { method: 'POST', url: adminApi.words, body: { word: 'w' }, admin: true },
  { method: 'POST', url: `${adminApi.words}/remove`, body: { word: 'w' }, admin: true },
  { method: 'POST', url: adminApi.wordsImport, body: { text: 'w' }, admin: true },
  { method: 'GET', url: adminApi.actions },
  { method: 'GET', url: adminApi.operators, admin: true },
  {
    method: 'POST',
    url: adminApi.operators,
    body: { name: 'newone', role: 'moderator' },
    admin: true,
  },
  { method: 'POST', url: `${adminApi.operators}/1/role`, body: { role: 'admin' }, admin: true },
  {
    method: 'POST',
    url: `${adminApi.operators}/1/disabled`,
    body: { disabled: true },
    admin: true,
  },
  { method: 'POST', url: `${adminApi.operators}/1/password`, admin: true },
  { method: 'GET', url: adminApi.live },
  { method: 'POST', url: `${adminApi.live}/1/end`, body: { reason: 'r' } },
  { method: 'GET', url: `${adminApi.live}/1/chat` },
  { method: 'POST', url: `${adminApi.live}/1/chat/remove`, body: { messageId: 'm', reason: 'r' } },
  { method: 'POST', url: `${adminApi.live}/1/mute`, body: { user: 2, length: '1h', reason: 'r' } },
  { method: 'POST', url: `${adminApi.live}/1/watch` },
]

describe('console access', () => {
  it('refuses every API without a session, admin ones to a moderator, and state changes from elsewhere', async () => {
    const { app } = await build()
    const admin = await operator(app, 'boss', 'admin')
    const mod = await operator(app, 'mod', 'moderator')
    for (const r of routes) {
      const none = await consoleCall(app, r.method, r.url, { body: r.body })
      // The URL is put on both sides of the comparison so that a failure names the route it came
      // from.
      expect([r.url, none.status, none.body.ok]).toEqual([r.url, 401, false])
      if (r.admin) {
        // The moderator has a valid session and sends an acceptable body, so the role is what
        // leads to the 403.
        const asMod = await consoleCall(app, r.method, r.url, { body: r.body, cookie: mod })
        expect([r.method, r.url, asMod.status]).toEqual([r.method, r.url, 403])
      }
      // Reading with GET is exempt from the origin check; POST and DELETE are not.
      if (r.method !== 'GET') {
        for (const origin of ['https://evil.example', null]) {
          // The admin's cookie rules out a missing session or role as the cause, and the message
          // confirms that the origin was. A foreign sign-out that went through would also end the
          // session the later calls use.
          const foreign = await consoleCall(app, r.method, r.url, {
            body: r.body,
            cookie: admin,
            origin,
          })
          expect([r.url, origin, foreign.status, foreign.body.message]).toEqual([
            r.url,
            origin,
            403,
            '请求来源不被允许',
          ])
        }
      }
    }
    // Nothing a refused call asked for happened.
    expect(await sql(app).value('SELECT count(*) FROM operators')).toBe(2)
  })

  it('refuses everything but the password change while a one-time password stands', async () => {
    const { app } = await build()
    const once = await app.moderation.addOperator('fresh', 'moderator')
    const signed = await consoleCall(app, 'POST', adminApi.signIn, {
      body: { name: 'fresh', password: once },
    })
    expect(signed.body.data).toMatchObject({ name: 'fresh', mustChange: true })
    const setCookie = String(signed.res.headers['set-cookie'])
    expect(setCookie).toMatch(/HttpOnly/)
    expect(setCookie).toMatch(/SameSite=Strict/)
    const cookie = setCookie.split(';')[0]
    // The answer is 403, not 401: the session is real but may not be used for this yet.
    expect((await consoleCall(app, 'GET', adminApi.reviews, { cookie })).status).toBe(403)
    // "short" has five characters, under the minimum of ten. The refusal must leave the one-time
    // password valid, since the next call gives it again as the current one.
    const weak = await consoleCall(app, 'POST', adminApi.password, {
      cookie,
      body: { current: once, next: 'short' },
    })
    expect(weak.body.message).toBe('密码至少10个字符')
    await consoleCall(app, 'POST', adminApi.password, {
      cookie,
      body: { current: once, next: PASSWORD },
    })
    // The same cookie now opens the page it was refused before, without a new sign-in.
    expect((await consoleCall(app, 'GET', adminApi.reviews, { cookie })).status).toBe(200)
  })

  it('keeps no operator nor default password until one is added', async () => {
    const { app } = await build()
    expect(await sql(app).value('SELECT count(*) FROM operators')).toBe(0)
    // Common names with a common password must fail like any unknown operator.
    for (const name of ['admin', 'root']) {
      const r = await consoleCall(app, 'POST', adminApi.signIn, {
        body: { name, password: 'admin' },
      })
      expect(r.status).toBe(401)
    }
  })

  it('limits password guessing per name and per address, counted alike by two servers on one database', async () => {
    // The two limits differ so that each can be reached alone: the first loop repeats one name
    // from changing addresses, the second repeats one address with changing names.
    const limits = { OPERATOR_SIGNIN_PER_NAME: '3', OPERATOR_SIGNIN_PER_ADDRESS: '5' }
    const { app, config } = await build(limits)
    // Opened on the first server's data folder, so both servers work on the same data.
    const { app: other } = await build({ ...limits, DATA_DIR: config.dataDir })
    await app.moderation.addOperator('boss', 'admin')
    let turn = 0
    // The tries alternate between the two servers.
    const guess = (name: string, address = '127.0.0.1') =>
      (turn++ % 2 ? other : app).inject({
        method: 'POST',
        url: adminApi.signIn,
        remoteAddress: address,
        headers: { origin: ORIGIN },
        payload: { name, password: 'wrong-guess' },
      })
    const statuses = []
    // Each server sees only two of these four tries. Counted apart, neither would pass 3 and the
    // last would be a 401; the 429 shows that the count is shared.
    for (let i = 0; i < 4; i++) statuses.push((await guess('boss', `10.0.0.${i}`)).statusCode)
    expect(statuses).toEqual([401, 401, 401, 429])
    // One address trying many names is stopped too.
    const fromOne = []
    // Each name is tried once, so the name limit stays out of it. The sixth try exceeds the 5 per
    // address although each server has seen just three of them.
    for (let i = 0; i < 6; i++) fromOne.push((await guess(`name${i}`, '10.1.1.1')).statusCode)
    expect(fromOne).toEqual([401, 401, 401, 401, 401, 429])
  })

  it('ends the session on the server at sign-out and at a role change', async () => {
    const { app } = await build()
    const admin = await operator(app, 'boss', 'admin')
    const mod = await operator(app, 'mod', 'moderator')
    const out = await consoleCall(app, 'DELETE', adminApi.session, { cookie: mod })
    expect(out.status).toBe(200)
    // The old cookie, replayed, is no longer a session.
    expect((await consoleCall(app, 'GET', adminApi.session, { cookie: mod })).status).toBe(401)

    // The password set earlier still works; signing out ended the session, not the account.
    const again = await consoleCall(app, 'POST', adminApi.signIn, {
      body: { name: 'mod', password: PASSWORD },
    })
    const modAgain = String(again.res.headers['set-cookie']).split(';')[0]
    expect((await consoleCall(app, 'GET', adminApi.session, { cookie: modAgain })).status).toBe(200)
    // The role route addresses an operator by numeric id, not by name.
    const id = await sql(app).value<number>("SELECT id FROM operators WHERE name = 'mod'")
    await consoleCall(app, 'POST', `${adminApi.operators}/${id}/role`, {
      cookie: admin,
      body: { role: 'admin' },
    })
    // The role was raised here, and still the open session ends instead of carrying on with either
    // role.
    expect((await consoleCall(app, 'GET', adminApi.session, { cookie: modAgain })).status).toBe(401)
    const log = await consoleCall(app, 'GET', adminApi.actions, { cookie: admin })
    expect((log.body.data as { items: { action: string }[] }).items.map((a) => a.action)).toContain(
      '修改角色',
    )
  })
})

describe('bans', () => {
  it('ends every session of the user, refuses the sign-in with the ban text and hides them until unbanned', async () => {
    // The same number asks for a code three times in this test, so the wait between two codes is
    // cut to one millisecond.
    const { app } = await build({ SMS_RESEND_MS: '1' })
    const mod = await operator(app, 'mod', 'moderator')
    const admin = await operator(app, 'boss', 'admin')
    const mobile = newMobile()
    const user = await signIn(app, mobile, { nickName: '违规者' })
    const viewer = await signIn(app)
    // Searches as another signed-in user, since the question is whether others can still find the
    // banned one.
    const find = async () =>
      (
        await call<unknown[]>(app, 'GET', apiUrl.search.searchByIdOrName, {
          token: viewer.token,
          query: { keyWord: '违规者' },
        })
      ).data
    expect(await find()).toHaveLength(1)
    // The viewer and the user follow each other; a third user follows the banned one.
    const fan = await signIn(app)
    const follow = (token: string, to: number) =>
      call(app, 'POST', apiUrl.user.userRelationSet, { token, payload: { toUserId: to, mode: 1 } })
    // These four calls make two mutual pairs, the user with the viewer and the user with the fan,
    // so the banned user appears in lists of both kinds.
    await follow(viewer.token, user.noId)
    await follow(user.token, viewer.noId)
    await follow(fan.token, user.noId)
    await follow(user.token, fan.noId)
    // Reads the friends and focus lists as the viewer and the fans list as the fan, together with
    // the viewer's three counters, so that lists and counters are checked against each other.
    const lists = async () => {
      const ids = async (token: string, type: number) =>
        (
          await call<{ noId: number }[]>(app, 'GET', apiUrl.user.userRelationGet, {
            token,
            query: { type: String(type) },
          })
        ).data!.map((u) => u.noId)
      const counts = (
        await call<{ friends: number; focus: number; fans: number }>(
          app,
          'GET',
          apiUrl.user.userMy,
          { token: viewer.token },
        )
      ).data!
      return {
        friends: await ids(viewer.token, 1),
        focus: await ids(viewer.token, 2),
        fans: await ids(fan.token, 3),
        counts: [counts.friends, counts.focus, counts.fans],
      }
    }
    // The state before the ban. The same object is compared again after the unban, so the
    // relations must come back unchanged.
    const shown = {
      friends: [user.noId],
      focus: [user.noId],
      fans: [user.noId],
      counts: [1, 1, 1],
    }
    expect(await lists()).toEqual(shown)

    // A moderator may not ban for good. The refusal comes first, so the seven-day ban that follows
    // is the one that takes effect.
    const forever = await consoleCall(app, 'POST', `${adminApi.user}/${user.noId}/ban`, {
      cookie: mod,
      body: { length: 'forever', reason: '骚扰' },
    })
    expect(forever.status).toBe(403)
    const banned = await consoleCall(app, 'POST', `${adminApi.user}/${user.noId}/ban`, {
      cookie: mod,
      body: { length: '7d', reason: '骚扰' },
    })
    expect(banned.status).toBe(200)

    const my = await call(app, 'GET', apiUrl.user.userMy, { token: user.token })
    // The token issued before the ban stops working at once; the app's envelope says so with -11.
    expect(my.status).toBe(-11)
    // A code is still sent to a banned number; the ban is told only when the code is used to sign
    // in.
    const code = await requestCode(app, mobile)
    const again = await call(app, 'POST', apiUrl.user.userLoginSms, {
      payload: { mobile, code, type: 'login' },
    })
    // A limited ban names its end down to the minute.
    expect(again.message).toMatch(/^账号已被封禁，解封时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(await find()).toEqual([])
    // The counters must drop with the lists; a counter that still included the banned user would
    // promise an entry that the list does not show.
    expect(await lists()).toEqual({ friends: [], focus: [], fans: [], counts: [0, 0, 0] })

    // Bans a user who is already banned. The new length takes over, as the next sign-in shows with
    // the text for a permanent ban.
    await consoleCall(app, 'POST', `${adminApi.user}/${user.noId}/ban`, {
      cookie: admin,
      body: { length: 'forever', reason: '屡教不改' },
    })
    const code2 = await requestCode(app, mobile)
    const refused = await call(app, 'POST', apiUrl.user.userLoginSms, {
      payload: { mobile, code: code2, type: 'login' },
    })
    expect(refused.message).toBe('账号已被永久封禁')
    // Only an admin lifts a ban for good.
    expect(
      (await consoleCall(app, 'POST', `${adminApi.user}/${user.noId}/unban`, { cookie: mod }))
        .status,
    ).toBe(403)
    expect(
      (await consoleCall(app, 'POST', `${adminApi.user}/${user.noId}/unban`, { cookie: admin }))
        .status,
    ).toBe(200)
    expect(await find()).toHaveLength(1)
    // The follows were hidden, not deleted, so nobody has to follow again after the unban.
    expect(await lists()).toEqual(shown)
    const code3 = await requestCode(app, mobile)
    const back = await call(app, 'POST', apiUrl.user.userLoginSms, {
      payload: { mobile, code: code3, type: 'login' },
    })
    expect(back.status).toBe(200)
    // The sign-in returns to the finished account rather than starting a new registration.
    expect(back.data).toMatchObject({ status: 'finish' })
  })

  it('masks the phone number unless an admin opens it, which is recorded', async () => {
    const { app } = await build()
    const admin = await operator(app, 'boss', 'admin')
    const mobile = newMobile()
    const user = await signIn(app, mobile)
    // The search takes the full number even though the result is masked: 13800001234 would be
    // found and shown as 138****1234.
    const found = await consoleCall(app, 'GET', `${adminApi.users}?q=${mobile}`, { cookie: admin })
    expect(found.body.data).toEqual([
      expect.objectContaining({
        noId: user.noId,
        mobile: `${mobile.slice(0, 3)}****${mobile.slice(-4)}`,
      }),
    ])
    // Opening the number is a POST because it writes an entry to the action log.
    const opened = await consoleCall(app, 'POST', `${adminApi.user}/${user.noId}/mobile`, {
      cookie: admin,
    })
    expect(opened.body.data).toEqual({ mobile })
    // A total of 1 also shows that the masked search before it was not logged as opening a number.
    const log = await consoleCall(app, 'GET', `${adminApi.actions}?action=查看手机号`, {
      cookie: admin,
    })
    expect(log.body.data).toMatchObject({
      total: 1,
      items: [{ operatorName: 'boss', target: `用户 ${user.noId}` }],
    })
  })
})

describe('picture review', () => {
  // Writes the upload row directly, with no file behind it, and then sets it as the avatar. The
  // key has no leading slash while the avatar URL has one.
  async function withAvatar(app: FastifyInstance, key: string) {
    const user = await signIn(app)
    await sql(app).run(
      "INSERT INTO uploads (key, user_id, size, mime, created_at) VALUES (?, ?, 10, 'image/png', ?)",
      key,
      user.userId,
      Date.now(),
    )
    const res = await call(app, 'POST', apiUrl.user.userUdpate, {
      token: user.token,
      payload: { avatarUrl: `/${key}` },
    })
    expect(res.status).toBe(200)
    return user
  }
  // Reads a profile as another user does. This can differ from what the owner gets, and that
  // difference is what these tests compare.
  const seenBy = async (app: FastifyInstance, token: string, noId: number) =>
    (
      await call<ProfileRecord>(app, 'GET', apiUrl.user.getUserInfo, {
        token,
        query: { dstuid: String(noId), scene: 'chat' },
      })
    ).data!

  it('holds pictures for the console under REVIEW=manual; a pass shows, a reject never does and is told once', async () => {
    // The delay is 0, so a picture that stays hidden is waiting for an operator and not for a
    // timer.
    const { app } = await build({ REVIEW: 'manual', REVIEW_DELAY_MS: '0' })
    const mod = await operator(app, 'mod', 'moderator')
    const viewer = await signIn(app)
    const good = await withAvatar(app, 'note/good.png')
    const bad = await withAvatar(app, 'note/bad.png')
    // What others see while the new picture waits. After the rejection they must still see exactly
    // this.
    const before = (await seenBy(app, viewer.token, bad.noId)).avatarUrl

    const queue = await consoleCall(app, 'GET', adminApi.reviews, { cookie: mod })
    const items = queue.body.data as { id: string; url: string; noId: number }[]
    expect(items.map((i) => i.url)).toEqual(['/note/bad.png', '/note/good.png'])
    expect((await seenBy(app, viewer.token, good.noId)).avatarUrl).not.toBe('/note/good.png')

    // The decision takes pairs of id and URL, so `noId` is used to choose the items and then
    // dropped.
    const pick = (noId: number) =>
      items.filter((i) => i.noId === noId).map(({ id, url }) => ({ id, url }))
    // A reason of one space counts as empty. The refusal leaves the picture in the queue, where it
    // is rejected below with a real reason.
    const noReason = await consoleCall(app, 'POST', adminApi.reviewDecide, {
      cookie: mod,
      body: { items: pick(bad.noId), pass: false, reason: ' ' },
    })
    expect(noReason.body.message).toBe('请填写拒绝原因')
    await consoleCall(app, 'POST', adminApi.reviewDecide, {
      cookie: mod,
      body: { items: pick(good.noId), pass: true, reason: '' },
    })
    await consoleCall(app, 'POST', adminApi.reviewDecide, {
      cookie: mod,
      body: { items: pick(bad.noId), pass: false, reason: '不雅' },
    })

    expect((await seenBy(app, viewer.token, good.noId)).avatarUrl).toBe('/note/good.png')
    expect((await seenBy(app, viewer.token, bad.noId)).avatarUrl).toBe(before)
    // The first read of the owner's page after the rejection. Nothing is pending any more, and the
    // notice explains why the picture did not appear.
    const own = (await call<ProfileRecord>(app, 'GET', apiUrl.user.userMy, { token: bad.token }))
      .data!
    expect(own).toMatchObject({
      avatarStatus: 'Pass',
      checkAvatar: '',
      notice: '图片未通过审核',
    })
    // Reading the page uses up the notice, so an extra read before the first one would make this
    // test fail.
    const later = (await call<ProfileRecord>(app, 'GET', apiUrl.user.userMy, { token: bad.token }))
      .data!
    expect(later.notice).toBeUndefined()
    // The turned-down picture is gone from the image host.
    expect(await sql(app).value("SELECT count(*) FROM uploads WHERE key = 'note/bad.png'")).toBe(0)
    // Both a pass and a rejection take an item out of the queue.
    expect((await consoleCall(app, 'GET', adminApi.reviews, { cookie: mod })).body.data).toEqual([])
  })

  it('still passes pictures by itself under REVIEW=auto', async () => {
    // `REVIEW` is not set, so this also checks that passing pictures automatically is the default
    // here.
    const { app } = await build({ REVIEW_DELAY_MS: '0' })
    const viewer = await signIn(app)
    const user = await withAvatar(app, 'note/auto.png')
    // No console call is made in between; with no delay the picture shows on the next read.
    expect((await seenBy(app, viewer.token, user.noId)).avatarUrl).toBe('/note/auto.png')
  })
})

describe('reports and filter words', () => {
  it('counts open reports, settles each once, and a ban outcome bans the reported user', async () => {
    const { app } = await build()
    const mod = await operator(app, 'mod', 'moderator')
    const reporter = await signIn(app)
    const reported = await signIn(app, newMobile(), { nickName: '被举报者' })
    // With a `noId` the message is a report about that user, and without one it is feedback about
    // nobody. The category is the same in both, so only the query tells them apart.
    const send = (noId?: number, content = noId ? '骚扰我' : '建议') =>
      call(app, 'POST', apiUrl.user.userFeedback + (noId ? `?noId=${noId}` : ''), {
        token: reporter.token,
        payload: {
          feedBackType: 'other',
          category: 'report',
          content,
          imgList: '',
          contact: '',
        },
      })
    expect((await send(reported.noId)).status).toBe(200)
    expect((await send()).status).toBe(200)
    expect((await send(reported.noId, '又来骚扰')).status).toBe(200)
    const counts = await consoleCall(app, 'GET', adminApi.counts, { cookie: mod })
    // Two reports about the same user are not merged, and feedback without a reported user counts
    // as well, which gives 3.
    expect(counts.body.data).toEqual({ pendingReviews: 0, openReports: 3 })
    const open = (await consoleCall(app, 'GET', `${adminApi.reports}?open=true`, { cookie: mod }))
      .body.data as {
      items: { id: number; reported: { noId: number } | null; content: string }[]
    }
    // Picked by content, so the test does not depend on the order in which the reports are listed.
    const report = open.items.find((r) => r.content === '骚扰我')!
    const second = open.items.find((r) => r.content === '又来骚扰')!
    const feedback = open.items.find((r) => !r.reported)!
    expect(report).toMatchObject({
      content: '骚扰我',
      reported: { noId: reported.noId, nickName: '被举报者' },
    })

    const handle = (id: number, body: unknown) =>
      consoleCall(app, 'POST', `${adminApi.reports}/${id}/handle`, { cookie: mod, body })
    // There is nobody to ban here. The refusal must leave the feedback open, because it is settled
    // further down with "ignore".
    expect(
      (await handle(feedback.id, { outcome: 'ban', reason: 'x', length: '1d' })).body.message,
    ).toBe('这条反馈没有被举报的用户')
    // A warning is told to the reported user once, on the my page.
    expect((await handle(second.id, { outcome: 'warn', reason: '' })).status).toBe(200)
    // Read before the ban below, since a banned user's page answers -11 and could not show the
    // warning.
    const warned = await call<ProfileRecord>(app, 'GET', apiUrl.user.userMy, {
      token: reported.token,
    })
    expect(warned.data!.notice).toBe('您因违反社区规范被警告一次，请遵守社区规范')
    const later = await call<ProfileRecord>(app, 'GET', apiUrl.user.userMy, {
      token: reported.token,
    })
    expect(later.data!.notice).toBeUndefined()
    // The moderator's limit on permanent bans holds on this path too. The report stays open, so
    // the seven-day ban can still settle it.
    expect(
      (await handle(report.id, { outcome: 'ban', reason: '骚扰', length: 'forever' })).status,
    ).toBe(403)
    expect((await handle(report.id, { outcome: 'ban', reason: '骚扰', length: '7d' })).status).toBe(
      200,
    )
    // A settled report refuses a different outcome as well, not only a repeat of the same one.
    expect((await handle(report.id, { outcome: 'ignore', reason: '' })).body.message).toBe(
      '该举报已处理',
    )
    expect((await handle(feedback.id, { outcome: 'ignore', reason: '' })).status).toBe(200)
    // Four ban or warning decisions touched this user or failed on the way, yet just the accepted
    // ban left a row.
    expect(
      await sql(app).value('SELECT count(*) FROM user_bans WHERE user_id = ?', reported.userId),
    ).toBe(1)
    // A ban that comes from a report ends the user's session just as a direct one does.
    expect((await call(app, 'GET', apiUrl.user.userMy, { token: reported.token })).status).toBe(-11)
    const after = await consoleCall(app, 'GET', adminApi.counts, { cookie: mod })
    expect(after.body.data).toEqual({ pendingReviews: 0, openReports: 0 })
  })

  it('masks a word from the moment an admin adds it, and no more once removed; a text file adds many', async () => {
    const { app } = await build()
    const admin = await operator(app, 'boss', 'admin')
    // Uses the app's own text route without a token. Nothing is restarted between the checks, so a
    // change to the word list has to take effect in the running server.
    const mask = async (text: string) =>
      (await app.inject({ url: `${apiUrl.xy.basisWorld}?text=${encodeURIComponent(text)}` })).json<{
        data: string
      }>().data
    expect(await mask('买果岚币')).toBe('买果岚币')
    expect(
      (await consoleCall(app, 'POST', adminApi.words, { cookie: admin, body: { word: '果岚币' } }))
        .status,
    ).toBe(200)
    // Each character of the word becomes one star: three characters give three stars, and the text
    // before them is kept.
    expect(await mask('买果岚币')).toBe('买***')
    // Adding the same word twice is reported as a conflict instead of being silently accepted.
    expect(
      (await consoleCall(app, 'POST', adminApi.words, { cookie: admin, body: { word: '果岚币' } }))
        .status,
    ).toBe(409)
    await consoleCall(app, 'POST', `${adminApi.words}/remove`, {
      cookie: admin,
      body: { word: '果岚币' },
    })
    expect(await mask('买果岚币')).toBe('买果岚币')

    // Mixes both kinds of line ending, a blank line and a repeated word with spaces around it. Of
    // the four lines with text, two trim to the same word, so 3 are added; the total is also 3
    // because the earlier word was removed.
    const imported = await consoleCall(app, 'POST', adminApi.wordsImport, {
      cookie: admin,
      body: { text: '甲乙\r\n丙丁\n\n  甲乙  \n戊己\n' },
    })
    expect(imported.body.data).toEqual({ added: 3, total: 3 })
    // Three two-character words side by side are all masked, which gives six stars.
    expect(await mask('甲乙丙丁戊己')).toBe('******')
    // One character finds the word that contains it, and `total` counts the matches, not the whole
    // list.
    const found = await consoleCall(app, 'GET', `${adminApi.words}?q=丙`, { cookie: admin })
    expect(found.body.data).toEqual({ items: ['丙丁'], total: 1 })
  })
})

describe('second factor', () => {
  it('asks for a code once set up, takes each code once, and an admin reset clears it', async () => {
    // Guessing codes is held back by the same per-name limit; this test signs in more often.
    const { app } = await build({ OPERATOR_SIGNIN_PER_NAME: '20' })
    const admin = await operator(app, 'boss', 'admin')
    const mod = await operator(app, 'mod', 'moderator')
    // This hands out a secret but does not switch the second factor on; that takes a correct code
    // at the confirm step.
    const setup = (await consoleCall(app, 'POST', adminApi.totp, { cookie: mod })).body.data as {
      secret: string
      url: string
    }
    expect(setup.url).toContain(`secret=${setup.secret}`)
    // A wrong code leaves the setup pending, so the same secret can be confirmed right after.
    const wrong = await consoleCall(app, 'POST', `${adminApi.totp}/confirm`, {
      cookie: mod,
      body: { code: '000000' },
    })
    expect(wrong.status).toBe(400)
    // A code a step ago still counts (the phone's clock may lag), and is then spent.
    const earlier = totpCode(setup.secret, stepAt(Date.now()) - 1)
    const confirmed = await consoleCall(app, 'POST', `${adminApi.totp}/confirm`, {
      cookie: mod,
      body: { code: earlier },
    })
    expect(confirmed.body.data).toMatchObject({ totp: true })

    // Hides the imported `signIn` of app users within this test; this one signs in the moderator,
    // with or without a code.
    const signIn = (code?: string) =>
      consoleCall(app, 'POST', adminApi.signIn, {
        body: { name: 'mod', password: PASSWORD, ...(code ? { code } : {}) },
      })
    // The password is right, so `needCode` tells the sign-in page to ask for the code instead of
    // reporting a wrong password.
    const bare = await signIn()
    expect([bare.status, bare.body]).toEqual([
      401,
      { ok: false, message: '请输入两步验证码', needCode: true },
    ])
    expect((await signIn('999999')).status).toBe(401)
    // Confirming the setup already spent this code, so it fails although it was correct a moment
    // ago.
    expect((await signIn(earlier)).status).toBe(401)
    // Because the setup was confirmed with the code of the step before, the current one is still
    // unused and the test need not wait for the next step.
    const now = totpCode(setup.secret, stepAt(Date.now()))
    const good = await signIn(now)
    expect([good.status, good.body.message]).toEqual([200, undefined])
    expect(good.body.data).toMatchObject({ name: 'mod', totp: true })
    // The same code within the same step is refused the second time, so a code seen over someone's
    // shoulder cannot be used again.
    expect((await signIn(now)).status).toBe(401)

    const id = await sql(app).value<number>("SELECT id FROM operators WHERE name = 'mod'")
    // Resetting the password also removes the second factor, which helps an operator who has lost
    // the phone.
    const reset = await consoleCall(app, 'POST', `${adminApi.operators}/${id}/password`, {
      cookie: admin,
    })
    const once = (reset.body.data as { password: string }).password
    // Signs in without a code and gets in. The operator is back at the start: a one-time password
    // to change and no second factor.
    const fresh = await consoleCall(app, 'POST', adminApi.signIn, {
      body: { name: 'mod', password: once },
    })
    expect(fresh.body.data).toMatchObject({ mustChange: true, totp: false })
    // The secret is kept sealed, not as the app shows it.
    const stored = await sql(app).value<string | null>(
      "SELECT totp_secret FROM operators WHERE name = 'boss'",
    )
    expect(stored).toBeNull()
  })
})

describe('live rooms', () => {
  // Puts a new anchor on the air and returns the people involved with the room's console URL,
  // which is built from the anchor's `noId`.
  async function onAir() {
    const { app } = await build()
    const mod = await operator(app, 'mod', 'moderator')
    const anchor = await signIn(app)
    const viewer = await signIn(app)
    const opened = await call(app, 'POST', apiUrl.live.liveOpen, {
      token: anchor.token,
      payload: { coverImg: '', chooseCode: 'self' },
    })
    expect(opened.status).toBe(200)
    const live = `${adminApi.live}/${anchor.noId}`
    return { app, mod, anchor, viewer, live }
  }

  // The request is given as a function, because a row such as muting the anchor needs an id that
  // exists only after `onAir` has run. A reason made of spaces counts as missing.
  it.each([
    ['an end without a reason', () => ['end', { reason: '  ' }], 400, '请填写原因'],
    ['muting the anchor', (t: Ctx) => ['mute', mute(t.anchor.noId)], 400, '不能禁言主播'],
    ['muting nobody', () => ['mute', mute(99_999_999)], 404, '用户不存在'],
    [
      'taking down a line the room never had',
      () => ['chat/remove', { messageId: 'nope', reason: 'r' }],
      404,
      '该发言已不在直播间',
    ],
  ] as const)('refuses %s', async (_case, body, status, message) => {
    const t = await onAir()
    const [path, payload] = body(t)
    // The message is compared along with the status, since two rows share 400 and two share 404.
    const res = await consoleCall(t.app, 'POST', `${t.live}/${path}`, {
      cookie: t.mod,
      body: payload,
    })
    expect([res.status, res.body.message]).toEqual([status, message])
  })

  it('mutes for the broadcast only, ends it for everyone, and records both with their reasons', async () => {
    const { app, mod, anchor, viewer, live } = await onAir()
    // The mute list names the room by the anchor's `noId` as a string but the user by internal id,
    // unlike the console route, which takes the user's `noId`.
    const room = String(anchor.noId)
    const listed = await consoleCall(app, 'GET', adminApi.live, { cookie: mod })
    expect(listed.body.data).toEqual([expect.objectContaining({ noId: anchor.noId, viewers: 0 })])
    // The length "broadcast" has no end time of its own; the mute lasts until the broadcast is
    // over.
    const muted = await consoleCall(app, 'POST', `${live}/mute`, {
      cookie: mod,
      body: { user: viewer.noId, length: 'broadcast', reason: '刷屏' },
    })
    expect(muted.status).toBe(200)
    expect(await app.moderation.mutes.isMuted(room, viewer.userId)).toBe(true)
    // A grant to watch unseen is the console session's own.
    const watch = await consoleCall(app, 'POST', `${live}/watch`, { cookie: mod })
    expect(watch.body.data).toMatchObject({ channel: room })
    const ended = await consoleCall(app, 'POST', `${live}/end`, {
      cookie: mod,
      body: { reason: '内容违规' },
    })
    expect(ended.status).toBe(200)
    expect(await app.live.current(anchor.userId)).toBeUndefined()
    // Ending the broadcast lifts the mute with it, so the viewer can speak the next time this
    // anchor goes live.
    expect(await app.moderation.mutes.isMuted(room, viewer.userId)).toBe(false)
    expect((await consoleCall(app, 'GET', adminApi.live, { cookie: mod })).body.data).toEqual([])
    // With the broadcast gone there is nothing left to end, so a repeated call gets 404 and not a
    // second success.
    expect(
      (await consoleCall(app, 'POST', `${live}/end`, { cookie: mod, body: { reason: 'x' } }))
        .status,
    ).toBe(404)
    const log = await consoleCall(app, 'GET', adminApi.actions, { cookie: mod })
    const items = (log.body.data as { items: { action: string; reason: string }[] }).items
    // The log puts the length of the mute before the reason that was typed, so 刷屏 is recorded as
    // 本场直播：刷屏.
    expect(items).toContainEqual(
      expect.objectContaining({ action: '禁言', reason: '本场直播：刷屏' }),
    )
    expect(items).toContainEqual(
      expect.objectContaining({ action: '结束直播', reason: '内容违规' }),
    )
  })
})

/**
 * Only the parts of the `onAir` result that the table of refused calls reads.
 */
type Ctx = { anchor: { noId: number }; viewer: { noId: number } }
/**
 * Declared below its use, which works because the rows call it inside functions that run only
 * after the whole module has loaded.
 */
const mute = (user: number) => ({ user, length: '10m', reason: 'r' })
