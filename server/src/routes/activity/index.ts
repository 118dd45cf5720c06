/*
 * Serves the decoration categories read from the content repository, wrapped by ok with the
 * configured payload key.
 */
import { apiUrl } from '../../../../contract/routes.ts'
import { ok } from '../../lib/reply.ts'
import type { Routes } from '../../lib/schemas.ts'

export const signedIn: Routes = async (app) => {
  const { config, contentRepository: content } = app

  app.get(apiUrl.activity.activityDecorateCategories, async () =>
    ok(config.payloadKey, await content.decorateCategories()),
  )
}
