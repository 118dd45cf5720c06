import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import type { RelationRecord } from '../../../../contract/records.ts'
import { ApiError, ok } from '../../lib/reply.ts'
import { toUserRecord } from '../../lib/users.ts'

export default async function relations(app: FastifyInstance): Promise<void> {
  const { config, usersRepository: users, relationsRepository: relations } = app

  app.post<{ Body: { toUserId: number | string; mode: 0 | 1 } }>(
    apiUrl.user.userRelationSet,
    {
      preHandler: app.authenticate,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['toUserId', 'mode'],
          properties: {
            toUserId: {
              anyOf: [
                { type: 'integer', minimum: 0 },
                { type: 'string', pattern: '^[0-9]{1,12}$' },
              ],
            },
            mode: { enum: [0, 1] },
          },
        },
      },
    },
    async (request) => {
      const { toUserId, mode } = request.body
      const target = users.byNoId(toUserId)
      if (!target) throw new ApiError(404, '用户不存在')
      if (target.id === request.userId) throw new ApiError(400, '不能关注自己')
      if (mode === 1) {
        if (relations.blockedEitherWay(request.userId, target.id)) {
          throw new ApiError(403, '你们之间存在拉黑关系，无法关注')
        }
        relations.follow(request.userId, target.id, Date.now())
      } else {
        relations.unfollow(request.userId, target.id)
      }
      return ok(config.payloadKey)
    },
  )

  app.get<{ Querystring: { type: 1 | 2 | 3; pageNum: number; pageSize: number } }>(
    apiUrl.user.userRelationGet,
    {
      preHandler: app.authenticate,
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: {
            type: { type: 'integer', enum: [1, 2, 3] },
            pageNum: { type: 'integer', minimum: 1, maximum: 10_000, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          },
        },
      },
    },
    async (request) => {
      const { type, pageNum, pageSize } = request.query
      const rows = relations.list(type, request.userId, pageSize, (pageNum - 1) * pageSize)
      const records: RelationRecord[] = rows.map((row) => ({
        ...toUserRecord(row),
        userId: row.no_id,
        to: row.no_id,
        nickName: row.nick_name,
        avatarUrl: row.avatar_url,
      }))
      return ok(config.payloadKey, records)
    },
  )
}
