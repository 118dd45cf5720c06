import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import type { RelationRecord } from '../../../../contract/records.ts'
import { ApiError, ok } from '../../lib/reply.ts'
import { blockedEitherWay, findUserByNoId, toUserRecord, type UserRow } from '../../lib/users.ts'

const byType = {
  // Friends are users who follow each other; newest relation first.
  1: `SELECT u.*, max(a.created_at, b.created_at) AS since FROM follows a
        JOIN follows b ON b.from_id = a.to_id AND b.to_id = a.from_id
        JOIN users u ON u.id = a.to_id
      WHERE a.from_id = ? ORDER BY since DESC, u.id LIMIT ? OFFSET ?`,
  2: `SELECT u.* FROM follows f JOIN users u ON u.id = f.to_id
      WHERE f.from_id = ? ORDER BY f.created_at DESC, u.id LIMIT ? OFFSET ?`,
  3: `SELECT u.* FROM follows f JOIN users u ON u.id = f.from_id
      WHERE f.to_id = ? ORDER BY f.created_at DESC, u.id LIMIT ? OFFSET ?`,
} as const

export default async function relations(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const follow = db.prepare(
    'INSERT OR IGNORE INTO follows (from_id, to_id, created_at) VALUES (?, ?, ?)',
  )
  const unfollow = db.prepare('DELETE FROM follows WHERE from_id = ? AND to_id = ?')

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
      const target = findUserByNoId(db, toUserId)
      if (!target) throw new ApiError(404, '用户不存在')
      if (target.id === request.userId) throw new ApiError(400, '不能关注自己')
      if (mode === 1) {
        if (blockedEitherWay(db, request.userId, target.id)) {
          throw new ApiError(403, '你们之间存在拉黑关系，无法关注')
        }
        follow.run(request.userId, target.id, Date.now())
      } else {
        unfollow.run(request.userId, target.id)
      }
      return ok(config.payloadKey)
    },
  )

  const lists = {
    1: db.prepare(byType[1]),
    2: db.prepare(byType[2]),
    3: db.prepare(byType[3]),
  }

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
      const rows = lists[type].all(request.userId, pageSize, (pageNum - 1) * pageSize) as UserRow[]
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
