import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { ok } from '../../lib/reply.ts'
import { pageFields, toPersonRecord } from '../../lib/users.ts'

interface SearchQuery {
  keyWord: string
  pageNum: number
  pageSize: number
}

export default async function search(app: FastifyInstance) {
  const { config, usersRepository: users } = app
  // The query parser has already undone the percent-encoding; the keyword is matched as typed.

  app.get<{ Querystring: SearchQuery }>(
    apiUrl.search.searchByIdOrName,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            keyWord: { type: 'string', maxLength: 50, default: '' },
            ...pageFields(20, 50),
          },
        },
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const { pageNum, pageSize } = request.query
      const keyWord = request.query.keyWord.trim()
      if (!keyWord) return ok(config.payloadKey, [])
      const number = /^[0-9]{1,15}$/.test(keyWord) ? Number(keyWord) : -1
      const rows = users.search(request.userId, number, keyWord, pageSize, (pageNum - 1) * pageSize)
      return ok(config.payloadKey, rows.map(toPersonRecord))
    },
  )
}
