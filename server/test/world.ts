import type { FastifyInstance } from 'fastify'
import { routePaths, type RouteKey } from '../../contract/routes.ts'
import type { Envelope } from '../../contract/envelope.ts'
import { open, sql } from './helper.ts'

let next = 5_000_000

export interface Person {
  id: number
  noId: number
  token: string
  nickName: string
}

/** A user with a completed profile and an open session, written straight into the database. */
type PersonFields = { nickName?: string; featured?: number; isAnchor?: 0 | 1; status?: string }

export async function person(app: FastifyInstance, fields: PersonFields = {}): Promise<Person> {
  const noId = next++
  const nickName = fields.nickName ?? `测试${noId}`
  const id = await sql(app).value<number>(
    `INSERT INTO users (no_id, msg_id, nick_name, avatar_url, gender, born, city, status, is_anchor, featured, created_at)
     VALUES (?, ?, ?, ?, 'female', '1998-05-06', '杭州', ?, ?, ?, ?) RETURNING id`,
    noId,
    `gltest${noId}`,
    nickName,
    `/avatar/${noId}.jpg`,
    fields.status ?? 'finish',
    fields.isAnchor ?? 1,
    fields.featured ?? 0,
    Date.now(),
  )
  return { id, noId, nickName, token: await app.sessions.create(id) }
}

/** `count` people made one after another, so each is newer than the one before. */
export async function people(
  app: FastifyInstance,
  count: number,
  fields: PersonFields = {},
): Promise<Person[]> {
  const made: Person[] = []
  for (let i = 0; i < count; i++) made.push(await person(app, fields))
  return made
}

export async function block(app: FastifyInstance, from: Person, to: Person): Promise<void> {
  await sql(app).run(
    'INSERT INTO blacks (from_id, to_id, created_at) VALUES (?, ?, ?)',
    from.id,
    to.id,
    Date.now(),
  )
  // Told to every process, as the app's own block does once it is stored.
  await app.blocks.changed(from.id, to.id)
}

export async function follow(app: FastifyInstance, from: Person, to: Person): Promise<void> {
  await sql(app).run(
    'INSERT INTO follows (from_id, to_id, created_at) VALUES (?, ?, ?)',
    from.id,
    to.id,
    Date.now(),
  )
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
export async function expiredToken(app: FastifyInstance, who: Person): Promise<string> {
  const token = await app.sessions.create(who.id)
  await sql(app).run(
    'UPDATE sessions SET expires_at = 0 WHERE user_id = ? AND expires_at > 0',
    who.id,
  )
  // The person's own token stays usable for the rest of the test.
  who.token = await app.sessions.create(who.id)
  return token
}
