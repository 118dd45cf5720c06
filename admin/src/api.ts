/*
 * Sends the console's JSON calls and turns each reply into either its data or an ApiFailure. The
 * api methods go through send, which builds the URL, parses the reply and unwraps its data. A 401
 * refusal first runs the listeners registered with onSignedOut and then still rejects for the
 * caller. The helpers at the end build picture URLs and format times without a call.
 */
import type { AdminReply } from '@contract/admin'

/** A refused or failed console call, with the text to show. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The password was right; a second-factor code is wanted. */
    readonly needCode = false,
  ) {
    super(message)
  }
}

type Listener = () => void
const signedOut = new Set<Listener>()

/** Called whenever the server says the session is gone (signed out elsewhere, role changed). */
export function onSignedOut(listener: Listener): () => void {
  signedOut.add(listener)
  return () => signedOut.delete(listener)
}

export type Query = Record<string, string | number | boolean | undefined>

function withQuery(url: string, query?: Query): string {
  if (!query) return url
  const params = new URLSearchParams()
  // Undefined and empty strings are dropped, but 0 and false are sent: { page: 0, q: '' } gives
  // "?page=0".
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== '') params.set(k, String(v))
  const text = params.toString()
  return text ? `${url}?${text}` : url
}

async function send<T>(method: string, url: string, body?: unknown, query?: Query): Promise<T> {
  let res: Response
  try {
    res = await fetch(withQuery(url, query), {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    // Status 0 means no HTTP reply came, so it can't be taken for a 401.
    throw new ApiFailure('网络连接失败，请检查网络后重试', 0)
  }
  let reply: AdminReply<T>
  try {
    reply = (await res.json()) as AdminReply<T>
  } catch {
    throw new ApiFailure(`服务器返回了无法识别的内容（${res.status}）`, res.status)
  }
  if (!reply.ok) {
    // Reached only when the 401 body could be parsed; unreadable content has already failed above.
    if (res.status === 401) for (const l of signedOut) l()
    throw new ApiFailure(reply.message, res.status, reply.needCode === true)
  }
  return reply.data
}

export const api = {
  get: <T>(url: string, query?: Query) => send<T>('GET', url, undefined, query),
  post: <T>(url: string, body: unknown = {}) => send<T>('POST', url, body),
  delete: <T>(url: string) => send<T>('DELETE', url),
}

/** A picture of the image host. */
export const picture = (path: string) =>
  path ? (import.meta.env.VITE_IMAGE_HOST || '/img') + path : ''

const pad = (n: number) => String(n).padStart(2, '0')
export function formatTime(ms: number | null | undefined): string {
  // Zero counts as no time, just like null.
  if (!ms) return '—'
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
