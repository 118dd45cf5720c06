import type { FastifyInstance } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { apiUrl, userLogoutPath } from '../../../../contract/routes.ts'
import { codeSign } from '../../../../contract/sign.ts'
import { ApiError, ok } from '../../lib/reply.ts'

const MOBILE = /^1\d{10}$/
const SIGN_WINDOW_S = 5 * 60

function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new ApiError(400, '请输入正确手机号')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export default async function signin(app: FastifyInstance): Promise<void> {
  const { config } = app

  app.post<{ Body: { type: 'login'; mobile: string; timestamp: string | number; sign: string } }>(
    apiUrl.user.userSmsCode,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['type', 'mobile', 'timestamp', 'sign'],
          properties: {
            type: { const: 'login' },
            mobile: { type: 'string', maxLength: 20 },
            timestamp: {
              anyOf: [
                { type: 'string', pattern: '^[0-9]{1,13}$' },
                { type: 'integer', minimum: 0 },
              ],
            },
            sign: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const { mobile, sign } = request.body
      const timestamp = String(request.body.timestamp)
      checkMobile(mobile)
      if (!sameText(sign.toLowerCase(), codeSign(config.signKey, mobile, timestamp))) {
        throw new ApiError(400, '签名错误')
      }
      if (Math.abs(Date.now() / 1000 - Number(timestamp)) > SIGN_WINDOW_S) {
        throw new ApiError(400, '请求已过期，请检查手机时间后重试')
      }
      app.sms.send(mobile)
      return ok(config.payloadKey)
    },
  )

  app.post<{ Body: { mobile: string; code: string; type: 'login' } }>(
    apiUrl.user.userLoginSms,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['mobile', 'code'],
          properties: {
            mobile: { type: 'string', maxLength: 20 },
            code: { type: 'string', maxLength: 12 },
            type: { const: 'login' },
          },
        },
      },
    },
    async (request) => {
      const { mobile, code } = request.body
      checkMobile(mobile)
      if (!code) throw new ApiError(400, '请输入验证码')
      app.sms.verify(mobile, code)
      // A cancellation whose cooling-off period is over ends the old account before this sign-in.
      app.logoff.carryOut()
      const user = app.usersRepository.findOrCreateByMobile(mobile)
      return ok(config.payloadKey, { token: app.sessions.create(user.id), status: user.status })
    },
  )

  // Sign-out always succeeds: the app does not wait for it, and a dead token has nothing to revoke.
  app.get(userLogoutPath, async (request) => {
    const token = request.headers.token
    if (typeof token === 'string' && token) app.sessions.revoke(token)
    return ok(config.payloadKey)
  })

  if (config.testMode) {
    app.get<{ Querystring: { mobile: string } }>(
      '/__test/sms-code',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['mobile'],
            properties: { mobile: { type: 'string', maxLength: 20 } },
          },
        },
      },
      async (request) => {
        const code = app.sms.lastCode(request.query.mobile)
        if (!code) throw new ApiError(404, '没有待用的验证码')
        return { code }
      },
    )
  }
}
