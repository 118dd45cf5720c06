/*
 * Creates accounts over the backend's own HTTP routes and starts a browser page with the result.
 * `signUp` requests a code, reads it back through the test route, signs in and, unless told
 * otherwise, completes the profile; its token and `me` are what tests then hand to
 * `setAppStorage`. Replies from the API routes are envelopes opened with the key in `devEnv`,
 * while the test route answers in plain JSON.
 */
import type { Page } from 'playwright-core'
import { codeSign } from '../contract/sign.ts'
import { openEnvelope } from '../contract/envelope.ts'
import { apiUrl } from '../contract/routes.ts'
import type { LoginReply } from '../contract/records.ts'
import { devEnv } from './env.ts'

/** A fresh mainland number for each call, so tests never share an account. */
let counter = 0
export function freshMobile(): string {
  counter++
  // Clock milliseconds fill six digits and the counter two: 123456 with counter 7 gives 12345607,
  // so 13912345607. A small clock part is padded with zeros, and the largest value, 99999999,
  // still fits in eight digits.
  return (
    '139' +
    String((Date.now() % 1e6) * 100 + (counter % 100))
      .padStart(8, '0')
      .slice(-8)
  )
}

async function call<T>(base: string, route: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(base + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // The status checked is the one inside the envelope, not the HTTP one, so a refusal fails the
  // test with the route and the server's message.
  const env = openEnvelope<T>(await res.text(), devEnv.VITE_PAYLOAD_KEY)
  if (env.status !== 200) throw new Error(`${route}: ${env.status} ${env.message}`)
  return env.data as T
}

/** The code the test-mode server holds for a number. */
export async function smsCode(base: string, mobile: string): Promise<string> {
  const res = await fetch(`${base}/__test/sms-code?mobile=${mobile}`)
  const json = (await res.json()) as { code: string } | { data: { code: string } }
  return 'code' in json && typeof json.code === 'string'
    ? json.code
    : (json as { data: { code: string } }).data.code
}

/** Signs a new user up through the backend (code request, sign-in, optionally profile completion). */
export async function signUp(base: string, opts: { finish?: boolean; nickName?: string } = {}) {
  const mobile = freshMobile()
  // Whole seconds, as a string; the same string must be signed and sent.
  const timestamp = String(Math.floor(Date.now() / 1000))
  await call(base, apiUrl.user.userSmsCode, {
    type: 'login',
    mobile,
    timestamp,
    sign: codeSign(devEnv.VITE_SIGN_KEY, mobile, timestamp),
  })
  const code = await smsCode(base, mobile)
  const login = await call<LoginReply>(base, apiUrl.user.userLoginSms, {
    mobile,
    code,
    type: 'login',
  })
  let status = login.status
  // With `finish: false` the profile step is skipped, the status stays "unfinish" and `me` is
  // null.
  if (opts.finish !== false && status === 'unfinish') {
    await call(
      base,
      apiUrl.user.userLoginInfo,
      {
        nickName: opts.nickName ?? '测试' + mobile.slice(-4),
        gender: 'female',
        avatarUrl: '/avatar/icon/female.png',
      },
      login.token,
    )
    status = 'finish'
  }
  const me =
    status === 'finish'
      ? await call<Record<string, unknown>>(base, apiUrl.user.userMy, undefined, login.token)
      : null
  return { mobile, token: login.token, status, me }
}

/** Writes values into the app's storage, then reloads so the app starts with them. */
export async function setAppStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('guolan', 1)
      // Makes the store when this open is what creates the database; otherwise the transaction
      // below would throw.
      req.onupgradeneeded = () => req.result.createObjectStore('kv')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite')
      for (const [k, v] of Object.entries(entries)) tx.objectStore('kv').put(v, k)
      // Waits for the transaction, not the single puts, so the reload cannot overtake the writes.
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, values)
  await page.reload()
}
