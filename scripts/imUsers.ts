import type { FastifyInstance } from 'fastify'
import { sql } from '../server/test/sql.ts'
import { sessionHash } from '../server/src/plugins/app/accounts/sessions.ts'

/**
 * Makes signed-in users with IM tokens straight in the database, numbered from `firstNo`, for the
 * benchmarks that drive many phones.
 */
export function imUsers(app: FastifyInstance, prefix: string, firstNo: number) {
  let nextNo = firstNo
  return async function user() {
    const noId = nextNo++
    const msgId = `${prefix}${noId}`
    const id = await sql(app).value<number>(
      `INSERT INTO users (no_id, msg_id, nick_name, avatar_url, gender, status, created_at)
       VALUES (?, ?, ?, '/avatar/icon/female.png', 'female', 'finish', ?) RETURNING id`,
      noId,
      msgId,
      `用户${noId}`,
      Date.now(),
    )
    const session = await app.sessions.create(id)
    const rcToken = app.imTokens.issue(msgId, Date.now(), sessionHash(session)).token
    return { noId, msgId, rcToken }
  }
}
