import { pbkdf2Async } from '@noble/hashes/pbkdf2.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { base64ToBytes, bytesToBase64 } from '@contract/crypto'

/** Stored as "pbkdf2-sha256$<iterations>$<salt b64>$<hash b64>", so the cost can rise without losing old codes. */
const SCHEME = 'pbkdf2-sha256'
export const GUARDIAN_ITERATIONS = 100_000
const SALT_BYTES = 16
const HASH_BYTES = 32

function derive(code: string, salt: Uint8Array, c: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, utf8ToBytes(code), salt, { c, dkLen: HASH_BYTES, asyncTick: 20 })
}

/** Compares in time that does not depend on where the first difference is. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

/** The one-way form of a guardian code that is kept in storage. */
export async function digestGuardianCode(
  code: string,
  iterations = GUARDIAN_ITERATIONS,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const hash = await derive(code, salt, iterations)
  return [SCHEME, iterations, bytesToBase64(salt), bytesToBase64(hash)].join('$')
}

function parse(stored: string): { c: number; salt: Uint8Array; hash: Uint8Array } | null {
  const parts = stored.split('$')
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^\d+$/.test(parts[1])) return null
  const c = Number(parts[1])
  if (c < 1) return null
  try {
    return { c, salt: base64ToBytes(parts[2]), hash: base64ToBytes(parts[3]) }
  } catch {
    return null
  }
}

/** Whether the entered code opens what is stored; a value kept earlier in plain form is compared as it is. */
export async function verifyGuardianCode(code: string, stored: unknown): Promise<boolean> {
  if (stored === '' || stored === null || stored === undefined) return false
  const text = String(stored)
  const digest = parse(text)
  if (!digest) return code === text
  if (digest.hash.length === 0) return false
  return sameBytes(await derive(code, digest.salt, digest.c), digest.hash)
}
