/*
 * Seals JSON payloads into Base64 text and opens them again with AES-256-CBC. Both directions take
 * key and IV from `keyAndIv`, so the two ends need to share only the key text. The Base64 helpers
 * turn cipher bytes into text and back.
 */
import { cbc } from '@noble/ciphers/aes.js'
import { utf8ToBytes } from '@noble/ciphers/utils.js'

const decoder = new TextDecoder()

function keyAndIv(key: string): { k: Uint8Array; iv: Uint8Array } {
  const k = utf8ToBytes(key)
  if (k.length !== 32) throw new Error('payload key must be 32 bytes')
  // The IV is the key's first 16 characters, which must be ASCII to give the 16 bytes CBC takes.
  return { k, iv: utf8ToBytes(key.slice(0, 16)) }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  // Each byte becomes one call argument and engines limit those, hence slices of 32768: 70000
  // bytes take three rounds.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(bin)
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** Opens an encrypted `result`: Base64 → AES-256-CBC/PKCS#7 → JSON `{encData}` → `encData`. Throws on any fault. */
export function AesCbcDec(result: string, key: string): unknown {
  const { k, iv } = keyAndIv(key)
  const plain = cbc(k, iv).decrypt(base64ToBytes(result))
  const parsed: unknown = JSON.parse(decoder.decode(plain))
  if (parsed === null || typeof parsed !== 'object' || !('encData' in parsed)) {
    throw new Error('payload without encData')
  }
  return (parsed as { encData: unknown }).encData
}

/** Seals a payload the way `AesCbcDec` opens it. */
export function AesCbcEnc(payload: unknown, key: string): string {
  const { k, iv } = keyAndIv(key)
  return bytesToBase64(cbc(k, iv).encrypt(utf8ToBytes(JSON.stringify({ encData: payload }))))
}
