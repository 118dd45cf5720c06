import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { ok } from '../../lib/reply.ts'
import { toPersonRecord } from '../../lib/users.ts'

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
  const { config, usersRepository: users } = app
  const offset = (pageNum: number) => (pageNum - 1) * RECOMMEND_PAGE_SIZE

  app.get<{ Querystring: PageQuery }>(
    apiUrl.social.socialRecommendGuest,
    { schema: { querystring } },
    async (request) => {
      const rows = users.recommended(0, RECOMMEND_PAGE_SIZE, offset(request.query.pageNum))
      return ok(config.payloadKey, rows.map(toPersonRecord))
    },
  )

  app.get<{ Querystring: PageQuery }>(
    apiUrl.social.socialRecommend,
    { schema: { querystring }, preHandler: app.authenticate },
    async (request) => {
      const rows = users.recommended(
        request.userId,
        RECOMMEND_PAGE_SIZE,
        offset(request.query.pageNum),
      )
      return ok(config.payloadKey, rows.map(toPersonRecord))
    },
  )
}
