/*
 * Handles sign-in by SMS code, and sign-out. A client first asks for a code with a signed,
 * time-limited request, then trades mobile and code for a session token, which sign-out revokes.
 * Accounts are created on first sign-in, so there is no separate registration route.
 */
import type { LoginReply } from '../../../../contract/records.ts'
import { timingSafeEqual } from 'node:crypto'
import { apiUrl, userLogoutPath } from '../../../../contract/routes.ts'
import { codeSign } from '../../../../contract/sign.ts'
import { ApiError, ok } from '../../lib/reply.ts'
import { Type, type Routes } from '../../lib/schemas.ts'

/**
 * Eleven digits starting with 1, with no spaces or country prefix.
 */
const MOBILE = /^1\d{10}$/
const SIGN_WINDOW_S = 5 * 60
const login = Type.Unsafe<'login'>({ const: 'login' })

function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new ApiError(400, '请输入正确手机号')
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 * Equal lengths are then compared in constant time.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const signin: Routes = async (app) => {
  const { config } = app

  app.post(
    apiUrl.user.userSmsCode,
    {
      schema: {
        body: Type.Object(
          {
            type: login,
            mobile: Type.String({ maxLength: 20 }),
            timestamp: Type.Union([
              Type.String({ pattern: '^[0-9]{1,13}$' }),
              Type.Integer({ minimum: 0 }),
            ]),
            sign: Type.String({ maxLength: 64 }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { mobile, sign } = request.body
      // The timestamp may come as a number or a string; both become the same text, which is what
      // the signature is computed over.
      const timestamp = String(request.body.timestamp)
      checkMobile(mobile)
      if (!sameText(sign.toLowerCase(), codeSign(config.signKey, mobile, timestamp))) {
        throw new ApiError(400, '签名错误')
      }
      // The timestamp is in seconds and may be off by 300 either way: one 299 seconds old passes,
      // one 301 seconds old does not. A value in milliseconds fits the schema but is refused here.
      if (Math.abs(Date.now() / 1000 - Number(timestamp)) > SIGN_WINDOW_S) {
        throw new ApiError(400, '请求已过期，请检查手机时间后重试')
      }
      await app.sms.send(mobile)
      return ok(config.payloadKey)
    },
  )

  app.post(
    apiUrl.user.userLoginSms,
    {
      schema: {
        body: Type.Object(
          {
            mobile: Type.String({ maxLength: 20 }),
            code: Type.String({ maxLength: 12 }),
            type: Type.Optional(login),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { mobile, code } = request.body
      checkMobile(mobile)
      if (!code) throw new ApiError(400, '请输入验证码')
      // The result is not used, so verify() can stop a sign-in only by throwing. It must stay
      // ahead of the steps below, which end old accounts and create new ones.
      await app.sms.verify(mobile, code)
      // A cancellation whose cooling-off period is over ends the old account before this sign-in.
      await app.logoff.carryOut()
      const user = await app.usersRepository.findOrCreateByMobile(mobile)
      // Runs before the reply is built, so a refusal thrown here means no session is created.
      await app.moderation.refuseBanned(user.id)
      return ok(config.payloadKey, {
        token: await app.sessions.create(user.id),
        status: user.status,
      } satisfies LoginReply)
    },
  )

  // Sign-out always succeeds: the app does not wait for it, and a dead token has nothing to revoke.
  app.get(userLogoutPath, async (request) => {
    const token = request.headers.token
    // A missing, empty or repeated header that is not a plain string skips the revoke and still
    // gets the normal reply.
    if (typeof token === 'string' && token) await app.sessions.revoke(token)
    return ok(config.payloadKey)
  })

  // Decided once, when the routes are registered: without testMode this path does not exist at
  // all.
  if (config.testMode) {
    app.get(
      '/__test/sms-code',
      { schema: { querystring: Type.Object({ mobile: Type.String({ maxLength: 20 }) }) } },
      async (request) => {
        const code = app.sms.lastCode(request.query.mobile)
        if (!code) throw new ApiError(404, '没有待用的验证码')
        return { code }
      },
    )
  }
}
export default signin
