/*
 * Serves the operator console's pages under ADMIN_BASE and the JSON API behind them. Nested scopes
 * decide what a request passes through: the outer one holds the pages, the next adds the error
 * replies, the no-store header and the origin check, and the innermost turns the cookie into an
 * operator and applies the password and role gates. Handlers there call the moderation service or
 * its repository and map database rows to contract types. Success is answered as { ok: true, data
 * } and failure as { ok: false, message }. Many handlers that change data also write an entry
 * through moderation.log.
 */
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import {
  ADMIN_BASE,
  BAN_LENGTHS,
  REPORT_OUTCOMES,
  adminApi,
  type ActionItem,
  type BanLength,
  type Counts,
  type Overview,
  type OperatorItem,
  type OperatorMe,
  type Page,
  type ReportItem,
  type ReportOutcome,
  type ReviewItem,
  type UserDetail,
  type UserSummary,
} from '../../../../contract/admin.ts'
import { classify } from '../../lib/errors.ts'
import { ApiError } from '../../lib/reply.ts'
import { Type, type Routes } from '../../lib/schemas.ts'
import { REVIEW_REJECTED, WARNED, type Operator } from '../../plugins/app/moderation/index.ts'
import type { ModeratedUser, ReportRow } from '../../plugins/app/moderation/repository.ts'
import { createSignInLimit } from '../../plugins/app/moderation/limits.ts'
import liveRoutes from './live.ts'

/**
 * Read by cookieToken and written by setCookie. Renaming it leaves the cookies browsers already
 * hold unread, so signed-in operators would have to sign in again.
 */
const COOKIE = 'gl_op'

/**
 * Widens Fastify's own types so that these fields type-check. At run time the inner onRequest hook
 * reads the two flags, and decorateRequest creates the request field.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Console routes only an admin may call. */
    adminOnly?: boolean
    /** Console routes open while a one-time password still waits to be changed. */
    beforePasswordChange?: boolean
  }
  interface FastifyRequest {
    /**
     * Null until the inner onRequest hook has accepted the session, so it stays null on the
     * sign-in route.
     */
    operator: Operator | null
  }
}

/**
 * Finds the session token by splitting the Cookie header: "a=1; gl_op=x=y" gives the parts "a=1"
 * and "gl_op=x=y", and the second yields "x=y". The first match wins, the value is not decoded,
 * and a missing header or name gives undefined.
 */
function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=')
    // Splitting at "=" also cuts a value that contains that sign, so the pieces are joined again.
    if (name === COOKIE) return value.join('=')
  }
  return undefined
}

/**
 * Sets the cookie and also clears it: a maxAgeS of 0 makes the browser drop it, which sign-out
 * relies on. The value goes in unescaped, so it must not contain a semicolon.
 */
function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number) {
  // Browsers generally refuse Secure cookies over plain http, so the attribute is added only when
  // the request came by https.
  const secure = request.protocol === 'https' ? '; Secure' : ''
  reply.header(
    'Set-Cookie',
    `${COOKIE}=${value}; Path=${ADMIN_BASE}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`,
  )
}

/** A state change must come from a page of this very origin. */
function sameOrigin(request: FastifyRequest): boolean {
  // When an Origin header is sent it decides alone, and scheme, host and port must match exactly.
  // Sec-Fetch-Site is consulted only without it. With neither header the answer is false, so a
  // script calling the API has to send one of them.
  const origin = request.headers.origin
  if (typeof origin === 'string') return origin === `${request.protocol}://${request.host}`
  return request.headers['sec-fetch-site'] === 'same-origin'
}

/**
 * Keeps the first three and last four characters: "12345678901" becomes "123****8901". Null or
 * empty gives an empty string, and anything shorter than seven characters gives just the stars.
 */
export const maskMobile = (mobile: string | null) =>
  !mobile ? '' : mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'

/**
 * Maps a user row to the contract's short form, with the mobile masked. A null banned_at means no
 * ban at all; a ban whose endsAt is null has no end, which the unban route treats as permanent.
 */
function summary(u: ModeratedUser): UserSummary {
  return {
    noId: u.no_id,
    nickName: u.nick_name,
    avatarUrl: u.avatar_url,
    mobile: maskMobile(u.mobile),
    status: u.status,
    createdAt: u.created_at,
    ban:
      u.banned_at === null
        ? null
        : { endsAt: u.ends_at, reason: u.ban_reason ?? '', since: u.banned_at },
    mayBroadcast: u.is_anchor === 1,
  }
}

/**
 * Maps a report row to the contract's form. A party without a number becomes null, while one with
 * a number but no nickname gets an empty name. Pictures are stored as one comma-separated string:
 * "a.jpg,,b.jpg" gives two entries because the empty piece is filtered out.
 */
function report(r: ReportRow): ReportItem {
  return {
    id: r.id,
    reporter:
      r.reporter_no === null ? null : { noId: r.reporter_no, nickName: r.reporter_nick ?? '' },
    reported:
      r.reported_no === null ? null : { noId: r.reported_no, nickName: r.reported_nick ?? '' },
    category: r.category,
    content: r.content,
    pictures: r.img_list ? r.img_list.split(',').filter(Boolean) : [],
    contact: r.contact,
    createdAt: r.created_at,
    handledAt: r.handled_at,
    outcome: r.outcome,
    handledBy: r.handled_by,
  }
}

/**
 * Fields are named one by one instead of spread, so a field added to Operator later does not reach
 * the client until it is listed here.
 */
const me = (op: Operator): OperatorMe => ({
  id: op.id,
  name: op.name,
  role: op.role,
  mustChange: op.mustChange,
  totp: op.totp,
})

/**
 * An empty string passes this schema. Handlers that insist on a reason trim it and check for
 * themselves.
 */
const reason = Type.String({ maxLength: 200 })
/**
 * Spread into the query schemas of the paged lists. Both fields are optional, and paging fills in
 * the defaults.
 */
const page = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
}
/**
 * Pages count from 1: page 3 of size 20 gives limit 20 and offset 40. With neither field the
 * result is limit 50 and offset 0.
 */
const paging = (q: { page?: number; size?: number }) => {
  const size = q.size ?? 50
  return { limit: size, offset: ((q.page ?? 1) - 1) * size }
}
/**
 * The upper bound keeps the number within the range a JavaScript number holds exactly, so two
 * different ids cannot round to the same one.
 */
const noIdParams = Type.Object({
  noId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
})
const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) })
/**
 * Type.Unsafe gives the compiler the union type while the validator sees a plain string enum. The
 * values come from the keys of BAN_LENGTHS, so a length added there is accepted here too.
 */
const banLength = Type.Unsafe<BanLength>({ type: 'string', enum: Object.keys(BAN_LENGTHS) })
const role = Type.Unsafe<'admin' | 'moderator'>({ type: 'string', enum: ['admin', 'moderator'] })
/**
 * Also checked by hand in the import route, whose body is one long text that the schema cannot
 * measure word by word.
 */
const WORD_MAX = 50

/**
 * Sent at the console's address when no built index.html is found; it asks the reader to run the
 * build.
 */
const notBuilt = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>果岚运营后台</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>果岚运营后台</h1><p>还没有构建运营后台。请在项目目录运行 <code>npm run build</code>，然后刷新本页。</p>
</body></html>
`

/** The operator console at /admin and its API. */
const admin: Routes = async (app) => {
  // The service holds the operations with rules of their own, while repo is used directly for
  // plain reads and writes.
  const { moderation, config } = app
  const { repo } = moderation
  const settings = config.moderation
  // The built console sits beside appDir: an appDir of /srv/app gives /srv/admin.
  const consoleDir = path.resolve(config.appDir, '..', 'admin')

  // The pages are registered under the prefix with a slash, and without it a browser would resolve
  // relative links against the parent path.
  app.get(ADMIN_BASE, async (_request, reply) => reply.redirect(`${ADMIN_BASE}/`))
  // Evaluated once, while routes are being registered, so the chosen branch holds for the life of
  // the process.
  if (fs.existsSync(path.join(consoleDir, 'index.html'))) {
    // With decorateReply off this registration adds no reply.sendFile, which would clash with
    // another static registration that had already added it. Turning cacheControl off leaves that
    // header to setHeaders.
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: `${ADMIN_BASE}/`,
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      // Files in an assets folder may be kept for a year without asking again, so a changed asset
      // needs a new file name. Everything else, index.html included, is revalidated on use, which
      // is how browsers notice a new build.
      setHeaders(res, file) {
        res.setHeader(
          'Cache-Control',
          file.includes(`${path.sep}assets${path.sep}`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        )
      },
    })
  } else {
    app.get(`${ADMIN_BASE}/`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(notBuilt),
    )
  }

  // Fastify keeps hooks and error handlers inside the scope that adds them, so those below leave
  // the console's pages and the server's other routes alone.
  await app.register(async (scope) => {
    // Derives the handlers' body, params and query types from their schemas. It affects only
    // typing.
    const api = scope.withTypeProvider<TypeBoxTypeProvider>()
    // Turns what classify recognises into the console's own reply shape. Only the default branch
    // logs the error, and the client then gets a general message without its details.
    api.setErrorHandler((error, request, reply) => {
      const failed = classify(error)
      switch (failed.kind) {
        case 'refused': {
          // A status outside 400 to 599 is not usable as an HTTP error and is sent as 400: 1001
          // becomes 400, while 409 stays 409.
          const status = failed.error.status
          // The error's data may be null, hence the optional chaining. The flag appears in the
          // reply only when it is truthy.
          const needCode = (failed.error.data as { needCode?: boolean } | null)?.needCode
          return reply
            .code(status >= 400 && status < 600 ? status : 400)
            .send({ ok: false, message: failed.error.message, ...(needCode ? { needCode } : {}) })
        }
        case 'invalid':
        case 'malformed':
          return reply.code(400).send({ ok: false, message: '参数错误' })
        case 'tooLarge':
          return reply.code(413).send({ ok: false, message: '内容过大' })
        default:
          request.log.error({ err: error }, 'unhandled error')
          return reply.code(500).send({ ok: false, message: '服务器繁忙，请稍后再试' })
      }
    })
    // Declaring the field up front gives request objects the same shape. Null is a plain value, so
    // nothing is shared between requests.
    api.decorateRequest('operator', null)
    // onRequest runs before the body is parsed, so a request from a foreign origin is refused
    // without reading it. GET and HEAD skip the check, so their handlers must not change state.
    // Sign-in is covered as well, since it lives in this scope.
    api.addHook('onRequest', async (request, reply) => {
      reply.header('Cache-Control', 'no-store')
      if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request)) {
        throw new ApiError(403, '请求来源不被允许')
      }
    })

    // One limiter serves both counts; the key prefixes keep an address and a name with the same
    // text apart.
    const tries = createSignInLimit(app, settings.signInWindowMs)
    api.post(
      adminApi.signIn,
      {
        schema: {
          body: Type.Object(
            {
              name: Type.String({ maxLength: 64 }),
              password: Type.String({ maxLength: 256 }),
              code: Type.Optional(Type.String({ maxLength: 12 })),
            },
            { additionalProperties: false },
          ),
        },
      },
      async (request, reply) => {
        const { name, password, code } = request.body
        // Runs before the password is checked, so successful sign-ins use up the allowance too.
        // The address is taken first, and once it is exhausted the name's allowance is left
        // untouched. Lower-casing makes "Bob" and "bob" share one count.
        for (const [key, max] of [
          [`address:${request.ip}`, settings.signInPerAddress],
          [`name:${name.toLowerCase()}`, settings.signInPerName],
        ] as const) {
          // Null means the attempt may go on; a number is the time left to wait.
          const waitMs = await tries.take(key, max)
          if (waitMs !== null) {
            // The header is in whole seconds. Rounding up, 1200 ms to 2, keeps a client from
            // returning too early.
            reply.header('Retry-After', String(Math.ceil(waitMs / 1000)))
            throw new ApiError(429, '尝试次数过多，请稍后再试')
          }
        }
        const { token, operator } = await moderation.signIn(name, password, code)
        // Max-Age is in seconds while the setting is in milliseconds. Rounding down keeps the
        // cookie from being given a longer life than the configured session.
        setCookie(request, reply, token, Math.floor(settings.operatorSessionMs / 1000))
        return { ok: true, data: operator }
      },
    )

    // Inherits the origin check and the error handler from the scope around it. Sign-in is
    // registered outside because its caller has no session yet.
    await api.register(async (scope) => {
      const signed = scope.withTypeProvider<TypeBoxTypeProvider>()
      // The order of the gates sets the answer: no session gives 401, then an unchanged one-time
      // password gives 403 even to an admin, and the role comes last. A route without flags is
      // open to any operator past the first two, so one meant for admins has to set adminOnly. The
      // operator is stored only after all of them pass.
      signed.addHook('onRequest', async (request) => {
        const op = await moderation.resolve(cookieToken(request))
        if (!op) throw new ApiError(401, '请先登录')
        const route = request.routeOptions.config
        if (op.mustChange && !route.beforePasswordChange)
          throw new ApiError(403, '请先修改初始密码')
        if (route.adminOnly && op.role !== 'admin') throw new ApiError(403, '需要管理员权限')
        request.operator = op
      })
      // The assertion holds because the hook above either sets the operator or throws before a
      // handler runs. Use it only for routes inside this scope.
      const who = (request: FastifyRequest) => request.operator!

      signed.get(adminApi.session, { config: { beforePasswordChange: true } }, async (request) => ({
        ok: true,
        data: me(who(request)),
      }))
      signed.delete(
        adminApi.session,
        { config: { beforePasswordChange: true } },
        async (request, reply) => {
          const op = who(request)
          // The hook has already resolved an operator from this same cookie, which is what the
          // assertion rests on.
          await moderation.signOut(cookieToken(request)!)
          await moderation.log(op, 'signOut', '')
          setCookie(request, reply, '', 0)
          return { ok: true, data: null }
        },
      )
      signed.post(
        adminApi.password,
        {
          config: { beforePasswordChange: true },
          schema: {
            body: Type.Object(
              { current: Type.String({ maxLength: 256 }), next: Type.String({ maxLength: 256 }) },
              { additionalProperties: false },
            ),
          },
        },
        async (request) => {
          await moderation.changePassword(who(request), request.body.current, request.body.next)
          // The operator on the request was loaded before the change and may still carry the old
          // flag, so the new value is laid over it. The two-factor routes below do the same with
          // totp.
          return { ok: true, data: { ...me(who(request)), mustChange: false } }
        },
      )

      // The second factor: a secret to put into an authenticator app, confirmed by its first code.
      signed.post(adminApi.totp, async (request) => ({
        ok: true,
        data: await moderation.totpStart(who(request)),
      }))
      signed.post(
        `${adminApi.totp}/confirm`,
        {
          schema: {
            body: Type.Object(
              { code: Type.String({ maxLength: 12 }) },
              { additionalProperties: false },
            ),
          },
        },
        async (request) => {
          // Spaces around the code count towards the schema's twelve characters but are dropped
          // before the check.
          await moderation.totpConfirm(who(request), request.body.code.trim())
          return { ok: true, data: { ...me(who(request)), totp: true } }
        },
      )
      signed.post(
        `${adminApi.totp}/disable`,
        {
          schema: {
            body: Type.Object(
              { password: Type.String({ maxLength: 256 }) },
              { additionalProperties: false },
            ),
          },
        },
        async (request) => {
          await moderation.totpDisable(who(request), request.body.password)
          return { ok: true, data: { ...me(who(request)), totp: false } }
        },
      )

      signed.get(adminApi.counts, async () => ({
        ok: true,
        data: (await repo.counts()) satisfies Counts,
      }))

      signed.get(adminApi.overview, async () => {
        const now = Date.now()
        const hour = 3600_000
        const china = 8 * hour
        // Start of today at UTC+8, whatever the server's own time zone: shift forward eight hours,
        // round down to a whole day, shift back. At 20:00 UTC on the 5th the shifted clock reads
        // 04:00 on the 6th, so the result is 16:00 UTC on the 5th.
        const midnight = Math.floor((now + china) / (24 * hour)) * 24 * hour - china
        // Hours are counted from the epoch. If the current one is number 1000, the chart runs from
        // 977 to 1000, which is 24 slots with the unfinished hour last.
        const firstHour = Math.floor(now / hour) - 23
        // The three times passed to activitySince are the start of today, the start of the chart
        // and one minute ago; the last is for the messages-per-minute figure.
        const [live, { hourly, today }] = await Promise.all([
          app.live.liveNow(now),
          repo.activitySince(midnight, firstHour * hour, now - 60_000),
        ])
        const overview: Overview = {
          activeUsers: moderation.activity.activeUsers(),
          imConnections: moderation.activity.imConnections(),
          broadcasts: live.length,
          viewers: live.reduce((sum, b) => sum + b.card.onlineNum, 0),
          messagesPerMinute: today.messages,
          signUpsToday: today.signUps,
          reportsToday: today.reports,
          hours: Array.from({ length: 24 }, (_, i) => {
            // The hourly counts are keyed by the same epoch hour. An hour without an entry is
            // shown as 0, so the chart has no gaps.
            const h = firstHour + i
            return {
              at: h * hour,
              signUps: hourly.signUps[h] ?? 0,
              messages: hourly.messages[h] ?? 0,
              reports: hourly.reports[h] ?? 0,
            }
          }),
        }
        return { ok: true, data: overview }
      })

      // Pictures.
      signed.get(adminApi.reviews, async () => {
        // The id joins kind and ref, as in "album:42", which is the form the decision route
        // accepts and takes apart. The client sends the url back with it, so a decision names the
        // picture that was looked at.
        const items: ReviewItem[] = (await repo.pendingPictures()).map((p) => ({
          id: `${p.kind}:${p.ref}`,
          kind: p.kind,
          url: p.url,
          noId: p.no_id,
          nickName: p.nick_name,
          submittedAt: p.submitted_at,
        }))
        return { ok: true, data: items }
      })
      // Applies one verdict and one reason to as many as 200 pictures. They are settled one after
      // another without a shared transaction, so those before a failure stay decided.
      signed.post(
        adminApi.reviewDecide,
        {
          schema: {
            body: Type.Object(
              {
                items: Type.Array(
                  Type.Object(
                    {
                      id: Type.String({ pattern: '^(avatar|album):[0-9]{1,15}$' }),
                      url: Type.String({ maxLength: 300 }),
                    },
                    { additionalProperties: false },
                  ),
                  { minItems: 1, maxItems: 200 },
                ),
                pass: Type.Boolean(),
                reason,
              },
              { additionalProperties: false },
            ),
          },
        },
        async (request) => {
          const op = who(request)
          const { items, pass } = request.body
          const why = request.body.reason.trim()
          // Passing needs no reason; the schema cannot tie that rule to the value of pass.
          if (!pass && !why) throw new ApiError(400, '请填写拒绝原因')
          const now = Date.now()
          let done = 0
          for (const item of items) {
            // The schema's pattern backs this cast: "album:42" gives kind "album" and id 42. Its
            // limit of 15 digits keeps the conversion to a number exact.
            const [kind, ref] = item.id.split(':') as ['avatar' | 'album', string]
            const id = Number(ref)
            let owner: number | undefined
            let changed: boolean
            if (kind === 'avatar') {
              // For an avatar the ref is the user's own id, whereas an album photo has an id of
              // its own and its owner must be looked up.
              owner = id
              changed = pass
                ? await repo.passAvatar(id, item.url)
                : await repo.rejectAvatar(id, item.url)
            } else {
              // Read before the decision is applied, so the owner is known whatever a rejection
              // does to the row.
              owner = await repo.photoOwner(id, item.url)
              changed = pass
                ? await repo.passPhoto(id, item.url)
                : await repo.rejectPhoto(id, item.url)
            }
            // An item the repository reports as unchanged gets no notice, no file removal and no
            // log entry. It is not counted either, so done can be lower than the number of items
            // sent.
            if (!changed || owner === undefined) continue
            done++
            if (!pass) {
              await repo.addNotice(owner, REVIEW_REJECTED, now)
              // A turned-down picture is never served again.
              const key = item.url.replace(/^\//, '')
              await app.uploadsRepository.remove(key)
              app.objects.remove(key)
            }
            const user = await repo.userById(owner)
            await moderation.log(
              op,
              pass ? 'reviewPass' : 'reviewReject',
              `用户 ${user?.no_id ?? ''} ${kind === 'avatar' ? '头像' : '相册'}`,
              why,
            )
          }
          return { ok: true, data: { done } }
        },
      )

      // Users.
      signed.get(
        adminApi.users,
        {
          schema: {
            querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 64 })) }),
          },
        },
        async (request) => ({
          ok: true,
          data: (await repo.searchUsers(request.query.q ?? '')).map(summary),
        }),
      )
      // Turns the number in the URL into a user row or a 404. Callers then use u.id for further
      // repository and service calls, and u.no_id for the text of log entries.
      const userOf = async (noId: number) => {
        const user = await repo.userByNo(noId)
        if (!user) throw new ApiError(404, '用户不存在')
        return user
      }
      signed.get(`${adminApi.user}/:noId`, { schema: { params: noIdParams } }, async (request) => {
        const u = await userOf(request.params.noId)
        // These reads do not depend on each other and run together. They come after userOf, so an
        // unknown number costs a single query.
        const [album, counts, sessions, broadcasts, by, against] = await Promise.all([
          repo.album(u.id),
          repo.relationCounts(u.id),
          repo.liveSessions(u.id, Date.now()),
          repo.broadcastsOf(u.id),
          repo.reportsBy(u.id),
          repo.reportsAgainst(u.id),
        ])
        // Spreading summary keeps the mobile masked here too; the full number comes from the
        // mobile route below.
        const detail: UserDetail = {
          ...summary(u),
          gender: u.gender,
          born: u.born,
          city: u.city,
          intro: u.intro,
          checkAvatar: u.check_avatar,
          album,
          ...counts,
          sessions: sessions.map((s) => ({ createdAt: s.created_at, expiresAt: s.expires_at })),
          broadcasts: broadcasts.map((b) => ({
            id: b.id,
            title: b.title,
            startedAt: b.started_at,
            endedAt: b.ended_at,
            endReason: b.end_reason,
          })),
          reportsBy: by.map(report),
          reportsAgainst: against.map(report),
        }
        return { ok: true, data: detail }
      })
      // A POST although it returns data, because each view leaves a log entry. This also brings it
      // under the origin check.
      signed.post(
        `${adminApi.user}/:noId/mobile`,
        { config: { adminOnly: true }, schema: { params: noIdParams } },
        async (request) => {
          const u = await userOf(request.params.noId)
          // Awaited before the reply, so the number is not given out if writing the entry fails.
          await moderation.log(who(request), 'viewMobile', `用户 ${u.no_id}`)
          return { ok: true, data: { mobile: u.mobile ?? '' } }
        },
      )
      signed.post(
        `${adminApi.user}/:noId/ban`,
        {
          schema: {
            params: noIdParams,
            body: Type.Object({ length: banLength, reason }, { additionalProperties: false }),
          },
        },
        async (request) => {
          const op = who(request)
          const { length } = request.body
          const why = request.body.reason.trim()
          if (!why) throw new ApiError(400, '请填写封禁原因')
          // The right needed depends on the body, which the adminOnly flag cannot express, so the
          // role is compared here.
          if (length === 'forever' && op.role !== 'admin')
            throw new ApiError(403, '永久封禁需要管理员权限')
          const u = await userOf(request.params.noId)
          await moderation.ban(op, u.id, length, why)
          // The row is read again so that the reply shows the new ban.
          return { ok: true, data: summary((await repo.userById(u.id))!) }
        },
      )
      signed.post(
        `${adminApi.user}/:noId/unban`,
        { schema: { params: noIdParams } },
        async (request) => {
          const op = who(request)
          const u = await userOf(request.params.noId)
          // A ban without an end needs an admin to lift it, just as it needs one to set it.
          // Moderators may lift bans that have an end.
          if (u.banned_at !== null && u.ends_at === null && op.role !== 'admin') {
            throw new ApiError(403, '解除永久封禁需要管理员权限')
          }
          await moderation.unban(op, u.id)
          return { ok: true, data: summary((await repo.userById(u.id))!) }
        },
      )
      signed.post(
        `${adminApi.user}/:noId/broadcast-right`,
        {
          config: { adminOnly: true },
          schema: {
            params: noIdParams,
            body: Type.Object({ may: Type.Boolean(), reason }, { additionalProperties: false }),
          },
        },
        async (request) => {
          const u = await userOf(request.params.noId)
          const { may } = request.body
          // The right is stored as withdrawn before the running broadcast is closed. The other way
          // round, the user would for a moment be off the air but still hold the right.
          await repo.setMayBroadcast(u.id, may)
          if (!may) await app.live.close(u.id)
          await moderation.log(
            who(request),
            may ? 'grantBroadcast' : 'revokeBroadcast',
            `用户 ${u.no_id}`,
            request.body.reason.trim(),
          )
          return { ok: true, data: summary((await repo.userById(u.id))!) }
        },
      )

      // Reports and feedback.
      signed.get(
        adminApi.reports,
        {
          schema: {
            querystring: Type.Object({ open: Type.Optional(Type.Boolean()), ...page }),
          },
        },
        async (request) => {
          const { limit, offset } = paging(request.query)
          const found = await repo.reports(request.query.open ?? false, limit, offset)
          return {
            ok: true,
            data: { items: found.items.map(report), total: found.total } satisfies Page<ReportItem>,
          }
        },
      )
      // Carries out the ban or warning first and marks the report handled afterwards, so a failure
      // in the first step leaves the report open for another try.
      signed.post(
        `${adminApi.reports}/:id/handle`,
        {
          schema: {
            params: idParams,
            body: Type.Object(
              {
                outcome: Type.Unsafe<ReportOutcome>({
                  type: 'string',
                  enum: Object.keys(REPORT_OUTCOMES),
                }),
                reason,
                length: Type.Optional(banLength),
              },
              { additionalProperties: false },
            ),
          },
        },
        async (request) => {
          const op = who(request)
          const { outcome, length } = request.body
          const why = request.body.reason.trim()
          const r = await repo.reportById(request.params.id)
          if (!r) throw new ApiError(404, '举报不存在')
          // Refuses a report that already has an outcome, so sending the request again does not
          // ban or warn a second time.
          if (r.handled_at !== null) throw new ApiError(409, '该举报已处理')
          if (outcome === 'ban') {
            // Plain feedback names no user, so it cannot end in a ban or a warning. Outcomes other
            // than these two do not need one.
            if (r.reported_id === null) throw new ApiError(400, '这条反馈没有被举报的用户')
            if (!length) throw new ApiError(400, '请选择封禁时长')
            if (!why) throw new ApiError(400, '请填写封禁原因')
            // Repeats the ban route's rule, because this handler calls moderation.ban directly and
            // does not pass through that route.
            if (length === 'forever' && op.role !== 'admin')
              throw new ApiError(403, '永久封禁需要管理员权限')
            await moderation.ban(op, r.reported_id, length, why)
          }
          // A warning reaches the reported user on their my page.
          if (outcome === 'warn') {
            if (r.reported_id === null) throw new ApiError(400, '这条反馈没有被举报的用户')
            await repo.addNotice(r.reported_id, WARNED, Date.now())
          }
          // The stored outcome is readable text: for a ban, the outcome's label followed by that
          // of the length. A length sent with another outcome has no effect.
          const label =
            REPORT_OUTCOMES[outcome] +
            (outcome === 'ban' && length ? BAN_LENGTHS[length].label : '')
          await repo.handleReport(r.id, label, op.name, Date.now())
          await moderation.log(
            op,
            'handleReport',
            `举报 #${r.id}`,
            why ? `${label}：${why}` : label,
          )
          return { ok: true, data: report((await repo.reportById(r.id))!) }
        },
      )

      // Filter words.
      signed.get(
        adminApi.words,
        {
          schema: {
            querystring: Type.Object({
              q: Type.Optional(Type.String({ maxLength: WORD_MAX })),
              ...page,
            }),
          },
        },
        async (request) => {
          const { limit, offset } = paging(request.query)
          return { ok: true, data: await repo.words((request.query.q ?? '').trim(), limit, offset) }
        },
      )
      // minLength looks at the untrimmed text, so a single space passes. That is why the add route
      // checks for an empty word again after trimming.
      const wordBody = Type.Object(
        { word: Type.String({ minLength: 1, maxLength: WORD_MAX }) },
        { additionalProperties: false },
      )
      signed.post(
        adminApi.words,
        { config: { adminOnly: true }, schema: { body: wordBody } },
        async (request) => {
          const word = request.body.word.trim()
          if (!word) throw new ApiError(400, '请输入敏感词')
          // addWord answers false for a word already on the list; throwing here keeps the log to
          // real additions.
          if (!(await repo.addWord(word))) throw new ApiError(409, '该词已存在')
          await moderation.log(who(request), 'addWord', word)
          return { ok: true, data: null }
        },
      )
      signed.post(
        `${adminApi.words}/remove`,
        { config: { adminOnly: true }, schema: { body: wordBody } },
        async (request) => {
          const word = request.body.word.trim()
          // Trimmed just as when adding, so a word typed with stray spaces still matches its
          // stored form.
          if (!(await repo.removeWord(word))) throw new ApiError(404, '该词不存在')
          await moderation.log(who(request), 'removeWord', word)
          return { ok: true, data: null }
        },
      )
      signed.post(
        adminApi.wordsImport,
        {
          config: { adminOnly: true },
          schema: {
            body: Type.Object(
              { text: Type.String({ maxLength: 500_000 }) },
              { additionalProperties: false },
            ),
          },
        },
        async (request) => {
          // Accepts both kinds of line ending, trims each line, drops blank ones and removes
          // repeats: the lines "a", " b ", "" and "a" give "a" and "b".
          const words = [
            ...new Set(
              request.body.text
                .split(/\r?\n/)
                .map((w) => w.trim())
                .filter((w) => w.length > 0),
            ),
          ]
          // Checked before anything is written, so one word over the limit refuses the whole
          // import. The message quotes only its first 20 characters.
          const long = words.find((w) => w.length > WORD_MAX)
          if (long) throw new ApiError(400, `敏感词最多${WORD_MAX}个字符：${long.slice(0, 20)}…`)
          let added = 0
          // The additions share one transaction, so a failure midway does not leave half a list
          // behind. Only new words are counted: five words of which two are already known give 3.
          await repo.transaction(async () => {
            for (const w of words) if (await repo.addWord(w)) added++
          })
          await moderation.log(who(request), 'importWords', `${added} 个`, `共 ${words.length} 行`)
          return { ok: true, data: { added, total: words.length } }
        },
      )

      // The record of actions.
      signed.get(
        adminApi.actions,
        {
          schema: {
            querystring: Type.Object({
              operator: Type.Optional(Type.String({ maxLength: 64 })),
              action: Type.Optional(Type.String({ maxLength: 32 })),
              from: Type.Optional(Type.Integer({ minimum: 0 })),
              to: Type.Optional(Type.Integer({ minimum: 0 })),
              ...page,
            }),
          },
        },
        async (request) => {
          const { limit, offset } = paging(request.query)
          const { operator, action, from, to } = request.query
          const found = await repo.actions({ operator, action, from, to }, limit, offset)
          // Renames the database columns to the contract's field names, while total is passed
          // through from the repository.
          const items: ActionItem[] = found.items.map((a) => ({
            id: a.id,
            operatorName: a.operator_name,
            action: a.action,
            target: a.target,
            reason: a.reason,
            createdAt: a.created_at,
          }))
          return { ok: true, data: { items, total: found.total } satisfies Page<ActionItem> }
        },
      )

      // Registered on the signed scope, so these routes get the session check, the password and
      // role gates and the error replies without repeating them.
      await signed.register(liveRoutes)

      // Operators.
      signed.get(adminApi.operators, { config: { adminOnly: true } }, async () => ({
        ok: true,
        data: (await repo.operators()).map((o): OperatorItem => ({
          id: o.id,
          name: o.name,
          role: o.role,
          mustChange: o.must_change === 1,
          disabled: o.disabled_at !== null,
          createdAt: o.created_at,
        })),
      }))
      signed.post(
        adminApi.operators,
        {
          config: { adminOnly: true },
          schema: {
            body: Type.Object(
              { name: Type.String({ maxLength: 64 }), role },
              { additionalProperties: false },
            ),
          },
        },
        async (request) => {
          const { name } = request.body
          // The service supplies the password, and this reply carries it to the admin. The log
          // entry below holds only the name and the role.
          const password = await moderation.addOperator(name, request.body.role)
          await moderation.log(
            who(request),
            'addOperator',
            `运营人员 ${name}`,
            request.body.role === 'admin' ? '管理员' : '审核员',
          )
          return { ok: true, data: { password } }
        },
      )
      signed.post(
        `${adminApi.operators}/:id/role`,
        {
          config: { adminOnly: true },
          schema: {
            params: idParams,
            body: Type.Object({ role }, { additionalProperties: false }),
          },
        },
        async (request) => {
          // The service is given the acting operator as well as the target's id, since it does not
          // see the request itself.
          await moderation.setRole(who(request), request.params.id, request.body.role)
          return { ok: true, data: null }
        },
      )
      signed.post(
        `${adminApi.operators}/:id/disabled`,
        {
          config: { adminOnly: true },
          schema: {
            params: idParams,
            body: Type.Object({ disabled: Type.Boolean() }, { additionalProperties: false }),
          },
        },
        async (request) => {
          // Works in both directions: true disables the account and false enables it again.
          await moderation.setDisabled(who(request), request.params.id, request.body.disabled)
          return { ok: true, data: null }
        },
      )
      // Takes no body because the service, not the caller, supplies the new password. The reply
      // hands it to the admin, who has to pass it on.
      signed.post(
        `${adminApi.operators}/:id/password`,
        { config: { adminOnly: true }, schema: { params: idParams } },
        async (request) => ({
          ok: true,
          data: { password: await moderation.resetPassword(who(request), request.params.id) },
        }),
      )
    })
  })
}
export default admin
