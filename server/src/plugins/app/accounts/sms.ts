import fp from 'fastify-plugin'
import { createHmac, randomInt } from 'node:crypto'
import { ApiError } from '../../../lib/reply.ts'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_DAILY_LIMIT = 10
export const SMS_MAX_WRONG = 5

export interface Sms {
  /** Issues a fresh code for a number (closing any earlier one) and delivers it. */
  send(mobile: string): Promise<void>
  /** Spends the number's live code; throws a failure the app can toast when it does not match. */
  verify(mobile: string, code: string): Promise<void>
  /** Test mode only: the last code delivered to a number. */
  lastCode(mobile: string): string | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: Sms
  }
}

export default fp(
  async (app) => {
    const { smsCodesRepository: codes, config } = app
    // Six digits are few enough to guess by brute force from a plain hash, so the hash is keyed.
    const hashOf = (mobile: string, code: string) =>
      createHmac('sha256', config.tokenSecret).update(`sms:${mobile}:${code}`).digest('hex')

    // Codes are readable through the test route only in test mode; nothing else keeps them in clear.
    const testCodes = new Map<string, string>()

    const issue = (mobile: string, now: number): Promise<string> =>
      codes.transaction(async () => {
        const last = await codes.lastSentAt(mobile)
        if (last !== undefined && now - last < config.smsResendMs) {
          throw new ApiError(429, '验证码发送过于频繁，请稍后再试')
        }
        const today = await codes.sentSince(mobile, now - 24 * 3600_000)
        if (today >= SMS_DAILY_LIMIT) throw new ApiError(429, '今日获取验证码次数已达上限')
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        await codes.replace(mobile, hashOf(mobile, code), now, now + SMS_CODE_TTL_MS)
        await codes.pruneBefore(now - 7 * 24 * 3600_000)
        return code
      })

    const sms: Sms = {
      async send(mobile) {
        const code = await issue(mobile, Date.now())
        if (config.testMode) testCodes.set(mobile, code)
        // This line is the development SMS gateway: the code reaches its user here and nowhere else.
        console.log(`[短信] ${mobile} 的登录验证码：${code}（5分钟内有效）`)
      },
      async verify(mobile, code) {
        const now = Date.now()
        const row = await codes.live(mobile, now)
        if (!row) throw new ApiError(400, '验证码已失效，请重新获取')
        if (row.code_hash !== hashOf(mobile, code)) {
          await codes.wrongTry(row.id)
          if (row.attempts + 1 >= SMS_MAX_WRONG) {
            await codes.close(row.id, now)
            throw new ApiError(400, '验证码错误次数过多，请重新获取')
          }
          throw new ApiError(400, '验证码错误')
        }
        await codes.close(row.id, now)
        testCodes.delete(mobile)
      },
      lastCode(mobile) {
        return config.testMode ? testCodes.get(mobile) : undefined
      },
    }
    app.decorate('sms', sms)
  },
  { name: 'sms', dependencies: ['smsCodesRepository'] },
)
