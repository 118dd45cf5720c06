import { createCipheriv } from 'node:crypto'
import { Status, TOKEN_ERROR, type Envelope } from '../../../contract/envelope.ts'

/** Failure raised inside a route; the error handler turns it into a failure envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const tokenError = () => new ApiError(Status.tokenExpired, TOKEN_ERROR)

const keys = new Map<string, { key: Buffer; iv: Buffer }>()

/** A payload given as its JSON text: records serialised once and shared by many replies. */
export class JsonText {
  constructor(readonly json: string) {}
}

/** JSON text of a list of payloads that are already JSON text. */
export const jsonList = (items: readonly { json: string }[]) =>
  new JsonText('[' + items.map((i) => i.json).join(',') + ']')

/**
 * Seals a payload exactly as the contract's `AesCbcEnc` does (AES-256-CBC, PKCS#7, IV = the key's
 * first 16 characters, plaintext `{"encData": payload}`, Base64), on the native cipher: every reply
 * with a payload passes here, and the pure-script cipher would be most of a list reply's cost.
 */
export function sealPayload(payload: unknown, payloadKey: string): string {
  if (!(payload instanceof JsonText)) return seal(JSON.stringify(payload), payloadKey)
  // Shared lists are asked for again and again with the same text, and the same text always seals
  // to the same reply, so the last few are kept.
  let recent = recentlySealed.get(payloadKey)
  if (!recent) recentlySealed.set(payloadKey, (recent = new Map()))
  let sealed = recent.get(payload.json)
  if (sealed === undefined) {
    sealed = seal(payload.json, payloadKey)
    if (recent.size >= RECENTLY_SEALED) recent.clear()
    recent.set(payload.json, sealed)
  }
  return sealed
}

const RECENTLY_SEALED = 32
/** Sealed texts by key, then by JSON text. */
const recentlySealed = new Map<string, Map<string, string>>()

function seal(json: string, payloadKey: string): string {
  let k = keys.get(payloadKey)
  if (!k) {
    const key = Buffer.from(payloadKey, 'utf8')
    if (key.length !== 32) throw new Error('payload key must be 32 bytes')
    k = { key, iv: Buffer.from(payloadKey.slice(0, 16), 'utf8') }
    keys.set(payloadKey, k)
  }
  const cipher = createCipheriv('aes-256-cbc', k.key, k.iv)
  const plain = Buffer.from('{"encData":' + json + '}', 'utf8')
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64')
}

/** Success envelope; a payload travels encrypted in `result`. */
export function ok(payloadKey: string, payload?: unknown): Envelope {
  if (payload === undefined || payload === null) {
    return { status: Status.ok, message: 'success', code: Status.ok, data: null }
  }
  return sealedEnvelope(sealPayload(payload, payloadKey))
}

function sealedEnvelope(result: string): Envelope {
  const env = { status: Status.ok, message: 'success', code: Status.ok, result }
  // Written out directly: it is mostly one long Base64 text, which needs no escaping.
  sealedReplies.set(env, '{"status":200,"message":"success","code":200,"result":"' + result + '"}')
  return env
}

const sealedReplies = new WeakMap<object, string>()

/** The reply text of an envelope made by `ok` with a payload; null for any other reply. */
export function sealedReplyText(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null
  return sealedReplies.get(reply) ?? null
}

const KEPT_PER_SOURCE = 64
/** Sealed replies by the shared value they were made from, then by the caller's key. */
const sealedFrom = new WeakMap<object, Map<string, Envelope>>()

/**
 * `ok` for a payload made from a shared value that is replaced, never changed, when its content
 * changes (the list of live broadcasts): the reply for one value and key is sealed once and
 * handed out again, found by the short key instead of by its long text. `key` must name
 * everything besides the value that the payload depends on.
 */
export function okFrom(
  payloadKey: string,
  source: object,
  key: string,
  payload: () => unknown,
): Envelope {
  let kept = sealedFrom.get(source)
  if (!kept) sealedFrom.set(source, (kept = new Map()))
  const cacheKey = payloadKey + ' ' + key
  let env = kept.get(cacheKey)
  if (!env) {
    env = ok(payloadKey, payload())
    if (kept.size >= KEPT_PER_SOURCE) kept.clear()
    kept.set(cacheKey, env)
  }
  return env
}

export function failure(status: number, message: string, data: unknown = null): Envelope {
  return { status, message, code: status, data }
}
