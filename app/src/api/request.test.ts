/*
 * Tests how the API client turns HTTP replies and transport failures into results, rejections,
 * toasts and navigation. The table gives the expected outcome for each answer, and one
 * parametrised test runs every case on fresh fake services with a fake clock. The next group looks
 * at the requests themselves: addresses, headers, token and extra options. The last test checks
 * that alreadyShown absorbs a failure of the client but passes other errors on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AesCbcEnc } from '@contract/crypto'
import { createTestServices } from '../testing/services'
import { FakeHttp, reply, TEST_PAYLOAD_KEY } from '../testing/doubles'
import type { HttpResponse } from '../platform/types'
import type { RequestOptions } from './request'
import { ApiFailure, alreadyShown, type FailureKind } from './failure'

// A real ciphertext made with the test payload key: {"encData":{"list":[1,2],"name":"果岚"}}.
const FIXTURE_RESULT = AesCbcEnc({ list: [1, 2], name: '果岚' }, TEST_PAYLOAD_KEY)

/**
 * Either the value the call resolves with, or the kind of failure it rejects with and the body
 * that failure carries.
 */
type Outcome = { ok: unknown } | { fail: FailureKind; body?: unknown }

interface Case {
  name: string
  /**
   * Spread over the default request, a GET to the server "user", so a case can replace any part of
   * it.
   */
  options?: Partial<RequestOptions>
  storage?: Record<string, unknown>
  /**
   * Either an HTTP reply or the error with which the transport itself fails.
   */
  answer: HttpResponse | { throws: { errMsg: string; timedOut?: boolean } }
  outcome: Outcome
  /**
   * The complete list in order, so an empty one means that the user is told nothing.
   */
  toasts: { title: string; duration?: number }[]
  /**
   * Set where the session must end: one second later the storage is empty and only the login page
   * is left. Otherwise token and page must survive that second.
   */
  expired?: boolean
}

/**
 * The HTTP status is separate from the status field inside the body, and is 200 unless a case
 * gives another.
 */
const body = (b: Record<string, unknown>, statusCode = 200) => reply(b, statusCode)

/**
 * Status and code may come as numbers or as text and must be read alike: "200" succeeds as 200
 * does, and a code of "-11" means an expired token. Expiry goes before the HTTP status, so a 401
 * carrying status -11 gives "expired" and not "http". Two options switch this handling off: server
 * "xy" returns the body as it came, even with code 500, and native returns the whole response,
 * even for a 401.
 */
const cases: Case[] = [
  {
    name: 'success gives data',
    answer: body({ status: 200, message: 'ok', code: 200, data: { a: 1 } }),
    outcome: { ok: { a: 1 } },
    toasts: [],
  },
  {
    name: 'status as text counts',
    answer: body({ status: '200', message: 'ok', code: '200', data: 'x' }),
    outcome: { ok: 'x' },
    toasts: [],
  },
  {
    name: 'decrypted result beats data',
    answer: body({
      status: 200,
      message: 'ok',
      code: 200,
      data: { stale: true },
      result: FIXTURE_RESULT,
    }),
    outcome: { ok: { list: [1, 2], name: '果岚' } },
    toasts: [],
  },
  {
    name: 'expired token by status',
    answer: body({ status: -11, message: 'x', code: 0 }),
    outcome: { fail: 'expired' },
    toasts: [{ title: '您的token已失效，请重新登陆', duration: 1000 }],
    expired: true,
  },
  {
    name: 'expired token by message',
    answer: body({ status: 500, message: 'TOKEN_ERROR', code: 0 }),
    outcome: { fail: 'expired' },
    toasts: [{ title: '您的token已失效，请重新登陆', duration: 1000 }],
    expired: true,
  },
  {
    name: 'expired token by code as text',
    answer: body({ status: 500, message: 'x', code: '-11' }),
    outcome: { fail: 'expired' },
    toasts: [{ title: '您的token已失效，请重新登陆', duration: 1000 }],
    expired: true,
  },
  {
    name: 'HTTP 401 carrying status -11 is an expired token',
    answer: body({ status: -11, message: 'TOKEN_ERROR', code: -11 }, 401),
    outcome: { fail: 'expired' },
    toasts: [{ title: '您的token已失效，请重新登陆', duration: 1000 }],
    expired: true,
  },
  {
    name: 'HTTP non-200 with code toasts the code',
    answer: body({ code: 502, message: 'bad gateway' }, 502),
    outcome: { fail: 'http', body: { code: 502, message: 'bad gateway' } },
    toasts: [{ title: '502' }],
  },
  {
    name: 'HTTP non-200 without code',
    answer: body({ message: 'x' }, 500),
    outcome: { fail: 'http', body: { message: 'x' } },
    toasts: [{ title: '服务端失败' }],
  },
  {
    name: 'repeated report',
    answer: body({ status: -13012, message: 'x', code: 0, data: 'd' }),
    outcome: { fail: 'refused', body: 'd' },
    toasts: [{ title: '一周内禁止重复提交', duration: 1000 }],
  },
  {
    name: 'not the own avatar',
    answer: body({ status: '-13021', message: 'x', code: 0, data: null }),
    outcome: { fail: 'refused', body: null },
    toasts: [{ title: '请上传本人头像' }],
  },
  {
    name: 'other status toasts the message',
    answer: body({ status: 400, message: '昵称太长', code: 400, data: { f: 1 } }),
    outcome: { fail: 'refused', body: { f: 1 } },
    toasts: [{ title: '昵称太长' }],
  },
  {
    name: 'xy replies pass through untouched, without toast',
    options: { server: 'xy' },
    answer: body({ code: 500, data: 'raw', result: 'not-even-base64' }),
    outcome: { ok: { code: 500, data: 'raw', result: 'not-even-base64' } },
    toasts: [],
  },
  {
    name: 'native gives the raw response',
    options: { native: true },
    answer: body({ status: -11 }, 401),
    outcome: { ok: { statusCode: 401, data: { status: -11 }, header: {} } },
    toasts: [],
  },
  {
    name: 'unreadable result fails with a toast',
    answer: body({ status: 200, message: 'ok', code: 200, result: 'AAAA' }),
    outcome: {
      fail: 'undecodable',
      body: { status: 200, message: 'ok', code: 200, result: 'AAAA' },
    },
    toasts: [{ title: '数据解析失败' }],
  },
  {
    name: 'network unreachable',
    answer: { throws: { errMsg: 'request:fail statusCode:-1 Failed to fetch' } },
    outcome: { fail: 'network', body: { errMsg: 'request:fail statusCode:-1 Failed to fetch' } },
    toasts: [{ title: '网络异常，请检查您的网络状况', duration: 2000 }],
  },
  {
    name: 'other transport failure shows its message',
    answer: { throws: { errMsg: '请求超时，请稍后重试', timedOut: true } },
    outcome: { fail: 'timeout', body: { errMsg: '请求超时，请稍后重试', timedOut: true } },
    toasts: [{ title: '请求超时，请稍后重试' }],
  },
  {
    name: 'transport failure without message',
    answer: { throws: { errMsg: '' } },
    outcome: { fail: 'network', body: { errMsg: '' } },
    toasts: [{ title: '请求失败' }],
  },
]

describe('ApiClient reply handling', () => {
  // The move to the login page waits on a timer, so the test steps the clock itself instead of
  // waiting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(cases)('$name', async (c) => {
    const http = new FakeHttp(() => c.answer)
    // Several keys are stored, so that an expired session is seen to empty the whole storage and
    // not just remove the token.
    const s = createTestServices({
      http,
      storage: { token: 'tok', status: 'finish', userInfo: { noId: 1 } },
    })
    // Starts on a page other than login, so that a relaunch can be told from staying put.
    s.nav.relaunch('/pages/meet/index')
    const result = await s.api
      .request({ url: '/r', server: 'user', method: 'GET', ...c.options })
      .then(
        (ok) => ({ ok }),
        (fail: ApiFailure) => {
          // If this check fails, the error rejects the awaited promise and so fails the test.
          expect(fail).toBeInstanceOf(ApiFailure)
          // Only an undefined body is left out; null is kept, as the avatar case expects it.
          return fail.body === undefined
            ? { fail: fail.kind }
            : { fail: fail.kind, body: fail.body }
        },
      )
    expect(result).toEqual(c.outcome)
    expect(
      s.ui.toasts.map(({ title, duration }) => (duration ? { title, duration } : { title })),
    ).toEqual(c.toasts)

    // At 999 ms even an expired session still has its token, which leaves the toast its full 1000
    // ms. The last millisecond then separates the two kinds of case.
    vi.advanceTimersByTime(999)
    expect(s.storage.get('token')).toBe('tok')
    vi.advanceTimersByTime(1)
    if (c.expired) {
      expect(s.storage.keys()).toEqual([])
      // The whole stack is compared, so no earlier page may remain to go back to.
      expect(s.nav.stack.map((e) => e.path)).toEqual(['/pages/login/index'])
    } else {
      expect(s.storage.get('token')).toBe('tok')
      expect(s.nav.top()?.path).toBe('/pages/meet/index')
    }
  })
})

describe('ApiClient requests', () => {
  it('resolves servers, keeps headers per request and never sends data with GET', async () => {
    const http = new FakeHttp(() => reply({ status: 200, data: null }))
    const s = createTestServices({ http, storage: { token: 'tok' } })
    await s.api.post('/a', { x: 1 }, { server: 'live', token: true })
    // The cast gets data past the type check, to show that a GET drops it at run time as well.
    await s.api.get('/b', { server: 'search', data: { y: 2 } } as never)
    await s.api.get('/c', { server: 'purchase' })
    await s.api.del('/d', { z: 3 }, { server: 'chat', token: 'yes' as never })
    const [a, b, c, d] = http.requests
    expect(a).toMatchObject({ url: 'https://api.test/a', method: 'POST', data: { x: 1 } })
    // An exact match: the token is the only header added to the content type.
    expect(a.header).toEqual({ 'Content-Type': 'application/json;charset=UTF-8', token: 'tok' })
    expect(b).toMatchObject({ url: 'https://api.test/b', method: 'GET', data: undefined })
    // A token is stored, but this call didn't ask for it.
    expect(b.header).not.toHaveProperty('token')
    // A server outside the list resolves like no server.
    expect(c.url).toBe('/c')
    // Only the literal true sends the token.
    expect(d.header).not.toHaveProperty('token')
    expect(d).toMatchObject({ method: 'DELETE', data: { z: 3 } })
    // None of the four calls sets a timeout, so 60 seconds is the default.
    expect(http.requests.every((r) => r.timeout === 60_000)).toBe(true)
  })

  it('without a stored token sends nothing, toasts and relaunches at login; noJump sends an empty header', async () => {
    const http = new FakeHttp(() => reply({ status: 200, data: 1 }))
    const s = createTestServices({ http })
    await expect(s.api.get('/a', { server: 'user', token: true })).rejects.toMatchObject({
      kind: 'signedOut',
    })
    expect(http.requests).toHaveLength(0)
    expect(s.ui.toastTitles).toEqual(['请先登录'])
    expect(s.nav.top()?.path).toBe('/pages/login/index')

    await expect(s.api.get('/b', { server: 'user', token: true, noJump: true })).resolves.toBe(1)
    // Index 0 is this second call, because the refused one never reached the HTTP client.
    expect(http.requests[0].header?.token).toBe('')
  })

  it('refuses misspelt options at compile time', () => {
    // @ts-expect-error a misspelt option is not silently ignored
    const misspelt: Partial<RequestOptions> = { tokne: true }
    // @ts-expect-error only the known servers are names
    const unknownServer: Partial<RequestOptions> = { server: 'usr' }
    expect([misspelt, unknownServer]).toHaveLength(2)
  })

  it('passes other option fields through to the platform request', async () => {
    const http = new FakeHttp(() => reply({ status: 200, data: 1 }))
    const s = createTestServices({ http })
    // The option must arrive under the same name, next to the fields the client fills in.
    await s.api.request({ url: '/a', withCredentials: true })
    expect(http.requests[0]).toMatchObject({ withCredentials: true })
  })
})

describe('alreadyShown', () => {
  it('settles a failure the client has shown and passes on a fault of the caller', async () => {
    const http = new FakeHttp(() => reply({ status: 400, message: '昵称太长', code: 400 }))
    const s = createTestServices({ http })
    // The handled call resolves with undefined, so code that goes on after it has to expect no
    // data.
    await expect(s.api.get('/a').catch(alreadyShown)).resolves.toBeUndefined()
    const fault = new TypeError('x is undefined')
    // toBe asks for the same error object, so the fault may not be wrapped or copied on its way
    // through.
    await expect(Promise.reject(fault).catch(alreadyShown)).rejects.toBe(fault)
  })
})
