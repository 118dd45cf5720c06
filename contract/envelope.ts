import type { UploadTicket } from './records.ts'
import { AesCbcDec } from './crypto.ts'

/** The backend's reply body on every server but `xy`. */
export interface Envelope<T = unknown> {
  status: number | string
  message: string
  code: number | string
  data?: T
  /** The payload encrypted (Base64 of AES-256-CBC); when non-empty it replaces `data`. */
  result?: string
}

/** Raw reply of the `xy` server. */
export interface XyReply<T = unknown> {
  code: number | string
  data: T
  msg?: string
}

/** Reply of the upload-token host. */
export interface UploadTokenReply {
  code: number
  msg: string
  data: UploadTicket | null
}

export const Status = {
  ok: 200,
  tokenExpired: -11,
  repeatedReport: -13012,
  notOwnAvatar: -13021,
} as const

export const TOKEN_ERROR = 'TOKEN_ERROR'

/** `status`/`code` compare as numbers whether they arrive as numbers or as decimal text. */
export function sameCode(value: unknown, code: number): boolean {
  if (typeof value === 'number') return value === code
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === code
  return false
}

/**
 * An envelope as a reader sees it: a non-empty `result` decrypted with the payload key and put in
 * `data`. Takes the reply text or the parsed body.
 */
export function openEnvelope<T = unknown>(
  body: string | Envelope<T>,
  payloadKey: string,
): Envelope<T> {
  const env = (typeof body === 'string' ? JSON.parse(body) : { ...body }) as Envelope<T>
  if (env.result) env.data = AesCbcDec(env.result, payloadKey) as T
  return env
}
