import { createHmac, timingSafeEqual } from 'node:crypto'

/** Seals a JSON payload into a token text and opens only the tokens it sealed. */
export interface Signer {
  sign(payload: unknown): string
  /** The payload of a token this signer made; null for anything else. */
  open(token: unknown): unknown
}

const b64url = (text: string) => Buffer.from(text).toString('base64url')

/**
 * Token text: `[prefix.]base64url(JSON payload).base64url(HMAC-SHA256 of what comes before)`.
 * Each purpose signs with a key of its own drawn from the secret, so a token made for one purpose
 * never passes as another's.
 */
export function createSigner(
  secret: string,
  purpose: string,
  prefix = '',
  maxLength = 2048,
): Signer {
  const key = createHmac('sha256', secret).update(`${purpose}-token`).digest()
  const mac = (text: string) => createHmac('sha256', key).update(text).digest()
  const head = prefix ? `${prefix}.` : ''
  return {
    sign(payload) {
      const body = head + b64url(JSON.stringify(payload))
      return `${body}.${mac(body).toString('base64url')}`
    },
    open(token) {
      if (typeof token !== 'string' || token.length > maxLength || !token.startsWith(head)) {
        return null
      }
      const dot = token.lastIndexOf('.')
      if (dot <= head.length) return null
      const body = token.slice(0, dot)
      const given = Buffer.from(token.slice(dot + 1), 'base64url')
      const wanted = mac(body)
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null
      try {
        return JSON.parse(Buffer.from(body.slice(head.length), 'base64url').toString('utf8'))
      } catch {
        return null
      }
    },
  }
}
