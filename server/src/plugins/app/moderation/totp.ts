import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto'

// RFC 6238 with the parameters every authenticator app assumes: SHA-1, 30 s, 6 digits.
const STEP_S = 30
const DIGITS = 6
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31]
  return out
}

export function fromBase32(text: string): Buffer {
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const c of text.replace(/=+$/, '').toUpperCase()) {
    const i = BASE32.indexOf(c)
    if (i < 0) throw new Error('not base32')
    value = (value << 5) | i
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

export const newTotpSecret = () => base32(randomBytes(20))

export const stepAt = (ms: number) => Math.floor(ms / 1000 / STEP_S)

export function totpCode(secret: string, step: number): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', fromBase32(secret)).update(counter).digest()
  const at = mac[mac.length - 1] & 15
  const n = (mac.readUInt32BE(at) & 0x7fffffff) % 10 ** DIGITS
  return String(n).padStart(DIGITS, '0')
}

/** The time step the code belongs to (this one or a neighbour, for clock drift), or null. */
export function matchingStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const here = stepAt(now)
  for (const step of [here, here - 1, here + 1]) {
    const want = Buffer.from(totpCode(secret, step))
    if (timingSafeEqual(want, Buffer.from(code))) return step
  }
  return null
}

export const otpauthUrl = (name: string, secret: string) =>
  `otpauth://totp/${encodeURIComponent(`果岚运营后台:${name}`)}?secret=${secret}&issuer=${encodeURIComponent('果岚运营后台')}`

/** Seals second-factor secrets with a key drawn from the server's own secret, so a copy of the database alone does not give them away. */
export function totpSealer(serverSecret: string) {
  const key = Buffer.from(hkdfSync('sha256', serverSecret, 'guolan', 'operator totp', 32))
  return {
    seal(secret: string): string {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
      return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.')
    },
    /** The secret, or null when it was sealed under another server secret. */
    open(sealed: string): string | null {
      try {
        const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'))
        const decipher = createDecipheriv('aes-256-gcm', key, iv)
        decipher.setAuthTag(tag)
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
      } catch {
        return null
      }
    },
  }
}
