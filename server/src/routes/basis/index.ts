import { apiUrl } from '../../../../contract/routes.ts'
import { ok } from '../../lib/reply.ts'
import { Type, type Routes } from '../../lib/schemas.ts'

const beatQuery = Type.Object({
  platform: Type.Optional(Type.String({ maxLength: 16 })),
  version: Type.Optional(Type.String({ maxLength: 32 })),
  type: Type.Optional(Type.Unsafe<'live'>({ type: 'string', enum: ['live'] })),
})

export const signedIn: Routes = async (app) => {
  const { live, config } = app

  // The anchor beats with type=live, a viewer without a query; either keeps its place alive.
  app.get(apiUrl.basis.basisKeepAlive, { schema: { querystring: beatQuery } }, async (request) => {
    if (request.query.type === 'live') live.beatAnchor(request.userId)
    else live.beatViewer(request.userId)
    return ok(config.payloadKey)
  })
}
