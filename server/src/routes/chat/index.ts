import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { BlackStatus } from '../../../../contract/records.ts'
import { apiUrl } from '../../../../contract/routes.ts'
import { ApiError, ok } from '../../lib/reply.ts'
import {
  findUserById,
  findUserByNoId,
  noIdSchema,
  pageFields,
  type UserRow,
} from '../../lib/users.ts'

const peerBody = {
  type: 'object',
  required: ['to'],
  additionalProperties: false,
  properties: { to: noIdSchema },
} as const

export default async function chat(app: FastifyInstance) {
  const { db, config, imTokens } = app
  const key = config.payloadKey

  const blocks = db.prepare('SELECT 1 FROM blacks WHERE from_id = ? AND to_id = ?').pluck()
  const block = db.prepare(
    'INSERT OR IGNORE INTO blacks (from_id, to_id, created_at) VALUES (?, ?, ?)',
  )
  const unblock = db.prepare('DELETE FROM blacks WHERE from_id = ? AND to_id = ?')
  const blackList = db.prepare(
    `SELECT u.no_id, u.nick_name, u.avatar_url FROM blacks k JOIN users u ON u.id = k.to_id
     WHERE k.from_id = ? ORDER BY k.created_at DESC, k.rowid DESC LIMIT ? OFFSET ?`,
  )

  const peerOf = (to: number | string): UserRow => {
    const row = findUserByNoId(db, to)
    if (!row) throw new ApiError(404, '用户不存在')
    return row
  }

  app.get(apiUrl.chat.chatMsgToken, { preHandler: app.authenticate }, async (request) => {
    const user = findUserById(db, request.userId)
    if (!user) throw new ApiError(404, '用户不存在')
    // The IM service checks this session on every connect and drops the connection when it ends.
    const session = createHash('sha256').update(String(request.headers.token)).digest('hex')
    const { token } = imTokens.issue(user.msg_id, Date.now(), session)
    return ok(key, { rcToken: token, msgId: user.msg_id })
  })

  // A = the caller, B = the peer; "No" in front of a letter: that side has not blocked.
  app.get<{ Querystring: { to: number } }>(
    apiUrl.chat.chatRelationGet,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['to'],
          properties: { to: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const peer = peerOf(request.query.to)
      const iBlock = Boolean(blocks.get(request.userId, peer.id))
      const peerBlocks = Boolean(blocks.get(peer.id, request.userId))
      const blackStatus: BlackStatus =
        `${iBlock ? 'A' : 'NoA'}${peerBlocks ? 'B' : 'NoB'}` as BlackStatus
      return ok(key, { blackStatus })
    },
  )

  app.post<{ Body: { to: number | string } }>(
    apiUrl.chat.chatBlackJoin,
    { schema: { body: peerBody }, preHandler: app.authenticate },
    async (request) => {
      const peer = peerOf(request.body.to)
      if (peer.id === request.userId) throw new ApiError(400, '不能拉黑自己')
      block.run(request.userId, peer.id, Date.now())
      return ok(key)
    },
  )

  app.post<{ Body: { to: number | string } }>(
    apiUrl.chat.chatBlackCancel,
    { schema: { body: peerBody }, preHandler: app.authenticate },
    async (request) => {
      const peer = peerOf(request.body.to)
      unblock.run(request.userId, peer.id)
      return ok(key)
    },
  )

  app.get<{ Querystring: { pageNum: number; pageSize: number } }>(
    apiUrl.chat.chatBlackGet,
    {
      schema: { querystring: { type: 'object', properties: pageFields(50, 100) } },
      preHandler: app.authenticate,
    },
    async (request) => {
      const { pageNum, pageSize } = request.query
      const rows = blackList.all(request.userId, pageSize, (pageNum - 1) * pageSize) as {
        no_id: number
        nick_name: string
        avatar_url: string
      }[]
      return ok(
        key,
        rows.map((r) => ({
          to: r.no_id,
          userId: r.no_id,
          nickName: r.nick_name,
          avatarUrl: r.avatar_url,
        })),
      )
    },
  )
}
