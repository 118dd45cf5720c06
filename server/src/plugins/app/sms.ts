import fp from 'fastify-plugin'
import { createHmac, randomInt } from 'node:crypto'
import { ApiError } from '../../lib/reply.ts'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_DAILY_LIMIT = 10
export const SMS_MAX_WRONG = 5

export interface Sms {
  /** Issues a fresh code for a number (closing any earlier one) and delivers it. */
  send(mobile: string): void
  /** Spends the number's live code; throws a failure the app can toast when it does not match. */
  verify(mobile: string, code: string): void
  /** Test mode only: the last code delivered to a number. */
  lastCode(mobile: string): string | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: Sms
  }
}

interface CodeRow {
  id: number
  code_hash: string
  attempts: number
}

export default fp(
  async (app) => {
    const { db, config } = app
    // Six digits are few enough to guess by brute force from a plain hash, so the hash is keyed.
    const hashOf = (mobile: string, code: string) =>
      createHmac('sha256', config.tokenSecret).update(`sms:${mobile}:${code}`).digest('hex')

    const lastSent = db.prepare(
      'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1',
    )
    const sentSince = db.prepare(
      'SELECT count(*) FROM sms_codes WHERE mobile = ? AND created_at > ?',
    )
    const closeOpen = db.prepare(
      'UPDATE sms_codes SET closed_at = ? WHERE mobile = ? AND closed_at IS NULL',
    )
    const insert = db.prepare(
      'INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    const live = db.prepare(
      `SELECT id, code_hash, attempts FROM sms_codes
       WHERE mobile = ? AND closed_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    )
    const close = db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?')
    const wrongTry = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
    const prune = db.prepare('DELETE FROM sms_codes WHERE created_at < ?')

    // Codes are readable through the test route only in test mode; nothing else keeps them in clear.
    const testCodes = new Map<string, string>()

    const issue = db.transaction((mobile: string, now: number): string => {
      const last = lastSent.pluck().get(mobile) as number | undefined
      if (last !== undefined && now - last < config.smsResendMs) {
        throw new ApiError(429, '验证码发送过于频繁，请稍后再试')
      }
      const today = sentSince.pluck().get(mobile, now - 24 * 3600_000) as number
      if (today >= SMS_DAILY_LIMIT) throw new ApiError(429, '今日获取验证码次数已达上限')
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      closeOpen.run(now, mobile)
      insert.run(mobile, hashOf(mobile, code), now, now + SMS_CODE_TTL_MS)
      prune.run(now - 7 * 24 * 3600_000)
      return code
    })

    const sms: Sms = {
      send(mobile) {
        const code = issue(mobile, Date.now())
        if (config.testMode) testCodes.set(mobile, code)
        // This line is the development SMS gateway: the code reaches its user here and nowhere else.
        console.log(`[短信] ${mobile} 的登录验证码：${code}（5分钟内有效）`)
      },
      verify(mobile, code) {
        const now = Date.now()
        const row = live.get(mobile, now) as CodeRow | undefined
        if (!row) throw new ApiError(400, '验证码已失效，请重新获取')
        if (row.code_hash !== hashOf(mobile, code)) {
          wrongTry.run(row.id)
          if (row.attempts + 1 >= SMS_MAX_WRONG) {
            close.run(now, row.id)
            throw new ApiError(400, '验证码错误次数过多，请重新获取')
          }
          throw new ApiError(400, '验证码错误')
        }
        close.run(now, row.id)
        testCodes.delete(mobile)
      },
      lastCode(mobile) {
        return config.testMode ? testCodes.get(mobile) : undefined
      },
    }
    app.decorate('sms', sms)
  },
  { name: 'sms', dependencies: ['database'] },
)
