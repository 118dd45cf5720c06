import type { FastifyInstance } from 'fastify'
import type { BlackStatus } from '../../../../contract/records.ts'
import { apiUrl } from '../../../../contract/routes.ts'
import { ApiError, ok } from '../../lib/reply.ts'
import { noIdSchema, pageFields, type UserRow } from '../../lib/users.ts'

const peerBody = {
  type: 'object',
  required: ['to'],
  additionalProperties: false,
  properties: { to: noIdSchema },
} as const

export default async function chat(app: FastifyInstance) {
  const { config, imTokens, usersRepository: users, relationsRepository: relations } = app
  const key = config.payloadKey

  const peerOf = (to: number | string): UserRow => {
    const row = users.byNoId(to)
    if (!row) throw new ApiError(404, '用户不存在')
    return row
  }

  app.get(apiUrl.chat.chatMsgToken, { preHandler: app.authenticate }, async (request) => {
    const user = users.byId(request.userId)
    if (!user) throw new ApiError(404, '用户不存在')
    const { token } = imTokens.issue(user.msg_id)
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
      const iBlock = relations.blocks(request.userId, peer.id)
      const peerBlocks = relations.blocks(peer.id, request.userId)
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
      relations.block(request.userId, peer.id, Date.now())
      return ok(key)
    },
  )

  app.post<{ Body: { to: number | string } }>(
    apiUrl.chat.chatBlackCancel,
    { schema: { body: peerBody }, preHandler: app.authenticate },
    async (request) => {
      const peer = peerOf(request.body.to)
      relations.unblock(request.userId, peer.id)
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
      const rows = relations.blockList(request.userId, pageSize, (pageNum - 1) * pageSize)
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
