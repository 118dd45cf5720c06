import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { ok } from '../../lib/reply.ts'
import { notBlockedEitherWay, pageFields, toPersonRecord, type UserRow } from '../../lib/users.ts'

interface SearchQuery {
  keyWord: string
  pageNum: number
  pageSize: number
}

export default async function search(app: FastifyInstance) {
  const { db, config } = app
  // The query parser has already undone the percent-encoding; the keyword is matched as typed.
  // instr() rather than LIKE, so "%" and "_" in a nickname search are plain characters.
  const byNumberOrName = db.prepare(
    `SELECT u.* FROM users u
     WHERE u.status = 'finish' AND ${notBlockedEitherWay}
       AND (u.no_id = ? OR instr(lower(u.nick_name), lower(?)) > 0)
     ORDER BY (u.no_id = ?) DESC, u.featured DESC, u.id
     LIMIT ? OFFSET ?`,
  )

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
      const me = request.userId
      const rows = byNumberOrName.all(
        me,
        me,
        number,
        keyWord,
        number,
        pageSize,
        (pageNum - 1) * pageSize,
      ) as UserRow[]
      return ok(config.payloadKey, rows.map(toPersonRecord))
    },
  )
}
