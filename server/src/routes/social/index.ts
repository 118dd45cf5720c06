import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { ok } from '../../lib/reply.ts'
import { notBlockedEitherWay, toPersonRecord, type UserRow } from '../../lib/users.ts'

/** 6 featured people and 10 for the grid fill the choice tab's first page. */
export const RECOMMEND_PAGE_SIZE = 16

const querystring = {
  type: 'object',
  properties: { pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 } },
} as const

interface PageQuery {
  pageNum: number
}

export default async function social(app: FastifyInstance) {
  const { db, config } = app
  // Featured people lead; the rest follow newest first, so a new member is seen soon.
  const order = 'ORDER BY u.featured DESC, u.created_at DESC, u.id DESC LIMIT ? OFFSET ?'
  const guestPage = db.prepare(`SELECT u.* FROM users u WHERE u.status = 'finish' ${order}`)
  const userPage = db.prepare(
    `SELECT u.* FROM users u WHERE u.status = 'finish' AND u.id <> ? AND ${notBlockedEitherWay} ${order}`,
  )
  const offset = (pageNum: number) => (pageNum - 1) * RECOMMEND_PAGE_SIZE

  app.get<{ Querystring: PageQuery }>(
    apiUrl.social.socialRecommendGuest,
    { schema: { querystring } },
    async (request) => {
      const rows = guestPage.all(RECOMMEND_PAGE_SIZE, offset(request.query.pageNum)) as UserRow[]
      return ok(config.payloadKey, rows.map(toPersonRecord))
    },
  )

  app.get<{ Querystring: PageQuery }>(
    apiUrl.social.socialRecommend,
    { schema: { querystring }, preHandler: app.authenticate },
    async (request) => {
      const me = request.userId
      const rows = userPage.all(
        me,
        me,
        me,
        RECOMMEND_PAGE_SIZE,
        offset(request.query.pageNum),
      ) as UserRow[]
      return ok(config.payloadKey, rows.map(toPersonRecord))
    },
  )
}
