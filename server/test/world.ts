import type { FastifyInstance } from 'fastify'
import { routePaths, type RouteKey } from '../../contract/routes.ts'
import type { Envelope } from '../../contract/envelope.ts'
import { open } from './helper.ts'

let next = 5_000_000

export interface Person {
  id: number
  noId: number
  token: string
  nickName: string
}

/** A user with a completed profile and an open session, written straight into the database. */
export function person(
  app: FastifyInstance,
  fields: { nickName?: string; featured?: number; isAnchor?: 0 | 1; status?: string } = {},
): Person {
  const noId = next++
  const nickName = fields.nickName ?? `测试${noId}`
  const { lastInsertRowid } = app.db
    .prepare(
      `INSERT INTO users (no_id, msg_id, nick_name, avatar_url, gender, born, city, status, is_anchor, featured, created_at)
       VALUES (?, ?, ?, ?, 'female', '1998-05-06', '杭州', ?, ?, ?, ?)`,
    )
    .run(
      noId,
      `gltest${noId}`,
      nickName,
      `/avatar/${noId}.jpg`,
      fields.status ?? 'finish',
      fields.isAnchor ?? 1,
      fields.featured ?? 0,
      Date.now(),
    )
  const id = Number(lastInsertRowid)
  return { id, noId, nickName, token: app.sessions.create(id) }
}

export function block(app: FastifyInstance, from: Person, to: Person): void {
  app.db
    .prepare('INSERT INTO blacks (from_id, to_id, created_at) VALUES (?, ?, ?)')
    .run(from.id, to.id, Date.now())
}

export function follow(app: FastifyInstance, from: Person, to: Person): void {
  app.db
    .prepare('INSERT INTO follows (from_id, to_id, created_at) VALUES (?, ?, ?)')
    .run(from.id, to.id, Date.now())
}

/** Calls a route by key the way the app does and opens the envelope. */
export async function call<T = unknown>(
  app: FastifyInstance,
  key: RouteKey,
  opts: { token?: string; query?: string; body?: unknown; method?: 'GET' | 'POST' } = {},
): Promise<Envelope<T>> {
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST')
  const res = await app.inject({
    method,
    url: routePaths[key] + (opts.query ? `?${opts.query}` : ''),
    headers: opts.token === undefined ? {} : { token: opts.token },
    ...(opts.body === undefined ? {} : { payload: opts.body as object }),
  })
  return open<T>(res.body)
}

/** A session token that was valid once and has run out. */
export function expiredToken(app: FastifyInstance, who: Person): string {
  const token = app.sessions.create(who.id)
  app.db
    .prepare('UPDATE sessions SET expires_at = 0 WHERE user_id = ? AND expires_at > 0')
    .run(who.id)
  // The person's own token stays usable for the rest of the test.
  who.token = app.sessions.create(who.id)
  return token
}
