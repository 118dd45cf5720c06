import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { ok } from '../../lib/reply.ts'

export default async function activity(app: FastifyInstance) {
  const { config, contentRepository: content } = app

  app.get(apiUrl.activity.activityDecorateCategories, { preHandler: app.authenticate }, async () =>
    ok(config.payloadKey, content.decorateCategories()),
  )
}
