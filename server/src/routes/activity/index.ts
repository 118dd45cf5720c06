import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { ok } from '../../lib/reply.ts'

export default async function activity(app: FastifyInstance) {
  const { db, config } = app
  const categories = db.prepare(
    'SELECT id, code, name FROM decorate_categories ORDER BY position, id',
  )

  app.get(apiUrl.activity.activityDecorateCategories, { preHandler: app.authenticate }, async () =>
    ok(config.payloadKey, categories.all()),
  )
}
