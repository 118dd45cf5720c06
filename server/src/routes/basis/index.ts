import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { ok } from '../../lib/reply.ts'

interface BeatQuery {
  platform?: string
  version?: string
  type?: 'live'
}

export default async function basis(app: FastifyInstance) {
  const { live, config } = app

  // The anchor beats with type=live, a viewer without a query; either keeps its place alive.
  app.get<{ Querystring: BeatQuery }>(
    apiUrl.basis.basisKeepAlive,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            platform: { type: 'string', maxLength: 16 },
            version: { type: 'string', maxLength: 32 },
            type: { type: 'string', enum: ['live'] },
          },
        },
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      if (request.query.type === 'live') live.beatAnchor(request.userId)
      else live.beatViewer(request.userId)
      return ok(config.payloadKey)
    },
  )
}
