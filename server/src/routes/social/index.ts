import { apiUrl } from '../../../../contract/routes.ts'
import { pageFields, pageWindow } from '../../lib/paging.ts'
import { ok } from '../../lib/reply.ts'
import { Type, type Routes } from '../../lib/schemas.ts'
import { toPersonRecord, type UserRow } from '../../plugins/app/users/records.ts'

/** 6 featured people and 10 for the grid fill the choice tab's first page. */
export const RECOMMEND_PAGE_SIZE = 16

const pageQuery = Type.Object({
  pageNum: pageFields(RECOMMEND_PAGE_SIZE, RECOMMEND_PAGE_SIZE).pageNum,
})
const page = (pageNum: number) => pageWindow({ pageNum, pageSize: RECOMMEND_PAGE_SIZE })

/** What the choice tab shows of a person before sign-in: the card, nothing more. */
const guestCard = (row: UserRow) => ({
  id: row.no_id,
  avatarUrl: row.avatar_url,
  nickName: row.nick_name,
  city: row.city,
  intro: row.intro,
})

const guest: Routes = async (app) => {
  const { config, usersRepository: users } = app
  app.get(
    apiUrl.social.socialRecommendGuest,
    { schema: { querystring: pageQuery } },
    async (request) => {
      // A guest sees the first page only; paging on asks for a sign-in in the app.
      if (request.query.pageNum > 1) return ok(config.payloadKey, [])
      const { limit, offset } = page(1)
      return ok(config.payloadKey, (await users.recommended(0, limit, offset)).map(guestCard))
    },
  )
}
export default guest

export const signedIn: Routes = async (app) => {
  const { config, usersRepository: users } = app
  app.get(
    apiUrl.social.socialRecommend,
    { schema: { querystring: pageQuery } },
    async (request) => {
      const { limit, offset } = page(request.query.pageNum)
      const rows = await users.recommended(request.userId, limit, offset)
      return ok(config.payloadKey, rows.map(toPersonRecord))
    },
  )
}
