import { createHmac } from 'node:crypto'
import type { IceServer } from '../../../contract/signalling.ts'
import { StartError } from './startError.ts'

/** STUN/TURN servers handed to each live-room member; see `ICE_SERVERS` and `TURN_*` in the README. */
export interface IceSettings {
  /** Given to every member as they are (STUN, or TURN with fixed credentials). */
  servers: IceServer[]
  /** TURN servers in coturn's `use-auth-secret` scheme: each member gets credentials of its own. */
  turn: { urls: string[]; secret: string; realm: string } | null
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s,]+$/i
const TURN_URL = /^turns?:[^\s,]+$/i

function urlsOf(value: unknown): string[] | null {
  const urls = typeof value === 'string' ? [value] : value
  if (!Array.isArray(urls) || urls.length === 0) return null
  return urls.every((u) => typeof u === 'string' && ICE_URL.test(u)) ? (urls as string[]) : null
}

/** `ICE_SERVERS`: a JSON list of `RTCIceServer` records, or STUN/TURN addresses separated by commas. */
function parseServers(text: string): IceServer[] {
  const value = text.trim()
  if (!value) return []
  // The value may hold TURN passwords: a refusal names the setting, never its text.
  const refuse = (why: string) => new StartError(`Cannot start: setting ICE_SERVERS ${why}`)
  if (value.startsWith('[')) {
    let list: unknown
    try {
      list = JSON.parse(value)
    } catch {
      throw refuse('is not readable JSON')
    }
    if (!Array.isArray(list)) throw refuse('must be a JSON list')
    return list.map((entry: unknown) => {
      const e = (entry ?? {}) as Record<string, unknown>
      const urls = urlsOf(e.urls)
      if (!urls) throw refuse('needs stun:, turn: or turns: addresses in each entry’s "urls"')
      for (const key of ['username', 'credential'] as const) {
        if (e[key] !== undefined && typeof e[key] !== 'string') {
          throw refuse(`has a "${key}" that is not text`)
        }
      }
      const server: IceServer = { urls: typeof e.urls === 'string' ? e.urls : urls }
      if (typeof e.username === 'string') server.username = e.username
      if (typeof e.credential === 'string') server.credential = e.credential
      return server
    })
  }
  const urls = value.split(',').map((u) => u.trim())
  if (!urls.every((u) => ICE_URL.test(u))) {
    throw refuse(
      'must list stun:, turn: or turns: addresses separated by commas, or be a JSON list',
    )
  }
  return urls.map((urls) => ({ urls }))
}

export function loadIceSettings(env: NodeJS.ProcessEnv): IceSettings {
  const servers = parseServers(env.ICE_SERVERS ?? '')
  const urls = (env.TURN_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  const secret = env.TURN_SECRET ?? ''
  if (urls.length === 0 && !secret) return { servers, turn: null }
  if (urls.length === 0)
    throw new StartError('Cannot start: TURN_SECRET is set but TURN_URLS is not')
  if (!secret) throw new StartError('Cannot start: TURN_URLS is set but TURN_SECRET is not')
  if (!urls.every((u) => TURN_URL.test(u))) {
    throw new StartError('Cannot start: setting TURN_URLS must list turn: or turns: addresses')
  }
  return { servers, turn: { urls, secret, realm: env.TURN_REALM || 'guolan' } }
}

/** coturn's `use-auth-secret` password for a user name: base64(HMAC-SHA1(secret, name)). */
export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64')
}

/**
 * The ICE servers of one member; TURN credentials stop working when the member's grant expires
 * (`expiresAt` in milliseconds since the epoch), so a lent or leaked pair is short-lived too.
 */
export function iceServersFor(settings: IceSettings, uid: number, expiresAt: number): IceServer[] {
  const list = settings.servers.map((s) => ({ ...s }))
  if (settings.turn) {
    const username = `${Math.floor(expiresAt / 1000)}:${uid}`
    list.push({
      urls: [...settings.turn.urls],
      username,
      credential: turnCredential(settings.turn.secret, username),
    })
  }
  return list
}
