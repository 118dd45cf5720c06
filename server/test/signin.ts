import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../contract/routes.ts'
import { codeSign } from '../../contract/sign.ts'
import type { Envelope } from '../../contract/envelope.ts'
import { open, sql } from './helper.ts'

let nextMobile = 13_800_000_000

/** A fresh mainland number for each call, so tests never meet each other's rate limits. */
export function newMobile(): string {
  return String(nextMobile++)
}

/** Asks for a code through the real route and reads it back through the test route. */
export async function requestCode(app: FastifyInstance, mobile: string): Promise<string> {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const sent = await app.inject({
    method: 'POST',
    url: apiUrl.user.userSmsCode,
    payload: {
      type: 'login',
      mobile,
      timestamp,
      sign: codeSign(app.config.signKey, mobile, timestamp),
    },
  })
  const env = open(sent.body)
  if (env.status !== 200) throw new Error(`code request refused: ${env.message}`)
  const res = await app.inject({ method: 'GET', url: `/__test/sms-code?mobile=${mobile}` })
  return (JSON.parse(res.body) as { code: string }).code
}

/** Signs a user in with an SMS code and completes the profile; returns the session token and numbers. */
export async function signIn(
  app: FastifyInstance,
  mobile = newMobile(),
  profile: { nickName?: string; gender?: 'male' | 'female' } = {},
): Promise<{ token: string; noId: number; userId: number }> {
  const code = await requestCode(app, mobile)
  const login = open<{ token: string; status: string }>(
    (
      await app.inject({
        method: 'POST',
        url: apiUrl.user.userLoginSms,
        payload: { mobile, code, type: 'login' },
      })
    ).body,
  )
  if (login.status !== 200 || !login.data) throw new Error(`sign-in refused: ${login.message}`)
  const token = login.data.token
  if (login.data.status === 'unfinish') {
    const gender = profile.gender ?? 'male'
    const info = open(
      (
        await app.inject({
          method: 'POST',
          url: apiUrl.user.userLoginInfo,
          headers: { token },
          payload: {
            gender,
            born: '1995-01-02',
            starSign: '白羊座',
            avatarUrl: `/avatar/icon/${gender}.png`,
            nickName: profile.nickName ?? `用户${mobile.slice(-4)}`,
            inviteCode: '',
            groupCode: '',
            channel: '',
          },
        })
      ).body,
    )
    if (info.status !== 200) throw new Error(`profile refused: ${info.message}`)
  }
  const row = (await sql(app).get<{ id: number; no_id: number }>(
    'SELECT id, no_id FROM users WHERE mobile = ?',
    mobile,
  ))!
  return { token, noId: row.no_id, userId: row.id }
}

/** Sends one request the way the app does and opens the envelope. */
export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  opts: { token?: string; payload?: unknown; query?: Record<string, string> } = {},
): Promise<Envelope<T>> {
  const res = await app.inject({
    method,
    url,
    query: opts.query,
    headers: opts.token === undefined ? {} : { token: opts.token },
    ...(opts.payload === undefined ? {} : { payload: opts.payload as object }),
  })
  return open<T>(res.body)
}
