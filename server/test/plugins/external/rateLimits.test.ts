/*
 * Drives the SMS code request and the sign-in over their limits and checks who is refused.
 * Requests are injected with a chosen remote address and a fresh mobile number, so what builds up
 * between them is the count per address and the count for the whole server. The limits are set
 * very low through `build`, and a new app per test starts the counts afresh. Further tests cover
 * the client address behind a proxy and the rejection of malformed limit settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { codeSign } from '../../../../contract/sign.ts'
import { loadConfig } from '../../../src/config.ts'
import { build, open, testEnv } from '../../helper.ts'
import { newMobile, requestCode } from '../../signin.ts'

// Takes the `console.log` spies off again, so calls seen in one test do not count in the next.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * The signature covers the mobile number and the timestamp in whole seconds, so both must be the
 * same values that go into the payload.
 */
const codeRequest = (app: FastifyInstance, address: string) => {
  const mobile = newMobile()
  const timestamp = String(Math.floor(Date.now() / 1000))
  return app.inject({
    method: 'POST',
    url: apiUrl.user.userSmsCode,
    remoteAddress: address,
    payload: {
      type: 'login',
      mobile,
      timestamp,
      sign: codeSign(app.config.signKey, mobile, timestamp),
    },
  })
}

/**
 * The code is fetched first and without the given address, so only the sign-in itself counts
 * against that address.
 */
const signInRequest = async (app: FastifyInstance, address: string) => {
  const mobile = newMobile()
  const code = await requestCode(app, mobile)
  return app.inject({
    method: 'POST',
    url: apiUrl.user.userLoginSms,
    remoteAddress: address,
    payload: { mobile, code, type: 'login' },
  })
}

// Both rows allow 2 requests per address and 3 in total, so the same two tests can run against
// either endpoint.
describe.each([
  ['the code request', codeRequest, { RATE_CODE_PER_ADDRESS: '2', RATE_CODE_TOTAL: '3' }],
  ['the sign-in', signInRequest, { RATE_SIGNIN_PER_ADDRESS: '2', RATE_SIGNIN_TOTAL: '3' }],
] as const)('%s', (_name, send, limits) => {
  const setup = async () => {
    const { app } = await build(limits)
    const sms = vi.spyOn(console, 'log').mockImplementation(() => {})
    const status = async (address: string) => {
      const res = await send(app, address)
      const env = open(res.body)
      return {
        http: res.statusCode,
        status: env.status,
        message: env.message,
        retry: res.headers['retry-after'],
      }
    }
    return { app, sms, status }
  }

  it('refuses an address over its limit with a clear message, while others go on', async () => {
    const { status } = await setup()
    expect((await status('10.0.0.1')).status).toBe(200)
    expect((await status('10.0.0.1')).status).toBe(200)
    const refused = await status('10.0.0.1')
    // The refusal travels in the envelope: HTTP stays 200 while the body's status is 429, with the
    // wait in the `retry-after` header.
    expect(refused).toMatchObject({ http: 200, status: 429, message: '操作过于频繁，请稍后再试' })
    expect(Number(refused.retry)).toBeGreaterThan(0)
    // Also shows that a refused request does not use up the total: two passed and one was refused,
    // so this fourth one fits into the total of 3 only if the refused one was not counted.
    expect((await status('10.0.0.2')).status).toBe(200)
  })

  it('refuses everyone once the whole server is over its limit', async () => {
    const { status } = await setup()
    // One request from each of three addresses stays below the 2 per address but uses up the total
    // of 3, so a fourth address can only be stopped by the total.
    for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) {
      expect((await status(address)).status).toBe(200)
    }
    expect(await status('10.0.1.4')).toMatchObject({
      status: 429,
      message: '当前请求人数过多，请稍后再试',
    })
  })
})

it('sends no code to a refused request', async () => {
  const { app } = await build({ RATE_CODE_PER_ADDRESS: '1' })
  const sms = vi.spyOn(console, 'log').mockImplementation(() => {})
  await codeRequest(app, '10.0.2.1')
  // Forgets the code printed for the accepted request, so the last check sees the refused one
  // alone.
  sms.mockClear()
  expect(open((await codeRequest(app, '10.0.2.1')).body).status).toBe(429)
  expect(sms).not.toHaveBeenCalled()
})

describe('behind a proxy', () => {
  // The socket address is the same for both clients; they differ only in the forwarded header.
  const fromBehind = (app: FastifyInstance, client: string) => {
    const mobile = newMobile()
    const timestamp = String(Math.floor(Date.now() / 1000))
    return app.inject({
      method: 'POST',
      url: apiUrl.user.userSmsCode,
      remoteAddress: '10.9.9.9',
      headers: { 'x-forwarded-for': client },
      payload: {
        type: 'login',
        mobile,
        timestamp,
        sign: codeSign(app.config.signKey, mobile, timestamp),
      },
    })
  }

  it.each([
    ['trusted, counts each client on its own', 'true', 200],
    ['not trusted, counts the proxy as one client', '', 429],
  ])('%s', async (_name, trust, second) => {
    const { app } = await build({ RATE_CODE_PER_ADDRESS: '1', TRUST_PROXY: trust })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(open((await fromBehind(app, '203.0.113.1')).body).status).toBe(200)
    expect(open((await fromBehind(app, '203.0.113.2')).body).status).toBe(second)
  })
})

// A negative number, a fraction and a word. The error must quote the setting and its value, so
// that whoever starts the server can find it.
it.each(['-1', '2.5', 'many'])(
  'refuses to start with a limit of "%s", naming the setting',
  (value) => {
    expect(() => loadConfig({ ...testEnv, RATE_CODE_TOTAL: value })).toThrow(
      `setting RATE_CODE_TOTAL must be a whole number, not "${value}"`,
    )
  },
)
