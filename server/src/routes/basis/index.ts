import { apiUrl } from '../../../../contract/routes.ts'
import { ApiError, ok } from '../../lib/reply.ts'
import { Type, type Routes } from '../../lib/schemas.ts'

const beatQuery = Type.Object({
  platform: Type.Optional(Type.String({ maxLength: 16 })),
  version: Type.Optional(Type.String({ maxLength: 32 })),
  type: Type.Optional(Type.Unsafe<'live'>({ type: 'string', enum: ['live'] })),
})

export const SHUT_OUT = '你已无法进入该直播间'

export const signedIn: Routes = async (app) => {
  const { live, config, broadcastsRepository: broadcasts, relationsRepository: relations } = app

  // The anchor beats with type=live, a viewer without a query; either keeps its place alive.
  app.get(apiUrl.basis.basisKeepAlive, { schema: { querystring: beatQuery } }, async (request) => {
    const me = request.userId
    if (request.query.type === 'live') await live.beatAnchor(me)
    else if ((await live.beatViewer(me)) === 0) {
      // A viewer still beating in a room a block let them out of is told so, once, not counted.
      const anchor = await broadcasts.lastLeftAnchor(me)
      if (anchor !== undefined && (await relations.blockedEitherWay(me, anchor))) {
        throw new ApiError(403, SHUT_OUT)
      }
    }
    return ok(config.payloadKey)
  })
}
