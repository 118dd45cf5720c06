/*
 * Lets a signed-in user follow or unfollow someone and page through relation lists. Clients name
 * people by their public number; the follow route resolves it to a row and works with internal ids
 * from there, and the list route turns rows back into records that carry the public number.
 */
import { apiUrl } from '../../../../contract/routes.ts'
import type { RelationRecord } from '../../../../contract/records.ts'
import { pageFields, pageWindow } from '../../lib/paging.ts'
import { ApiError, ok } from '../../lib/reply.ts'
import { Type, type Routes } from '../../lib/schemas.ts'
import { toUserRecord } from '../../plugins/app/users/records.ts'

const relationRoutes: Routes = async (app) => {
  const { config, usersRepository: users, relationsRepository: relations } = app

  app.post(
    apiUrl.user.userRelationSet,
    {
      schema: {
        body: Type.Object(
          {
            toUserId: Type.Union([
              Type.Integer({ minimum: 0 }),
              Type.String({ pattern: '^[0-9]{1,12}$' }),
            ]),
            mode: Type.Enum([0, 1]),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { toUserId, mode } = request.body
      // toUserId may arrive as an integer or as a string of digits, and is the public number in
      // both forms.
      const target = await users.byNoId(toUserId)
      if (!target) throw new ApiError(404, '用户不存在')
      // Compares internal ids, so the check has to come after the lookup.
      if (target.id === request.userId) throw new ApiError(400, '不能关注自己')
      // Mode 1 follows and 0 unfollows. A block in either direction stops only a new follow;
      // unfollowing stays possible.
      if (mode === 1) {
        if (await relations.blockedEitherWay(request.userId, target.id)) {
          throw new ApiError(403, '你们之间存在拉黑关系，无法关注')
        }
        await relations.follow(request.userId, target.id, Date.now())
      } else {
        await relations.unfollow(request.userId, target.id)
      }
      return ok(config.payloadKey)
    },
  )

  app.get(
    apiUrl.user.userRelationGet,
    {
      schema: {
        querystring: Type.Object({
          type: Type.Unsafe<1 | 2 | 3>({ type: 'integer', enum: [1, 2, 3] }),
          ...pageFields(20, 100, 10_000),
        }),
      },
    },
    async (request) => {
      const { limit, offset } = pageWindow(request.query)
      const rows = await relations.list(request.query.type, request.userId, limit, offset)
      // The named fields come after the spread so that they win over any of the same name from
      // toUserRecord. Both userId and to hold the public number, not the internal id.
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
export default relationRoutes
