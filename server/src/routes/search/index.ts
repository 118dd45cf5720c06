/*
 * Lets a signed-in user look others up by number or name through one GET route. The trimmed
 * keyword goes to the user search both as text and, if it is all digits, as a number, and the page
 * of rows comes back as person records.
 */
import { apiUrl } from '../../../../contract/routes.ts'
import { pageFields, pageWindow } from '../../lib/paging.ts'
import { ok } from '../../lib/reply.ts'
import { Type, type Routes } from '../../lib/schemas.ts'
import { toPersonRecord } from '../../plugins/app/users/records.ts'

const searchQuery = Type.Object({
  keyWord: Type.String({ maxLength: 50, default: '' }),
  ...pageFields(20, 50),
})

export const signedIn: Routes = async (app) => {
  const { config, usersRepository: users } = app

  // The query parser has already undone the percent-encoding; the keyword is matched as typed.
  app.get(
    apiUrl.search.searchByIdOrName,
    { schema: { querystring: searchQuery } },
    async (request) => {
      const keyWord = request.query.keyWord.trim()
      // A keyword that is empty or only spaces answers an empty list without querying.
      if (!keyWord) return ok(config.payloadKey, [])
      // Fifteen digits stay below 2^53, so Number() is exact. "10023" is searched as 10023, while
      // "anna" or a 16-digit string passes -1 and leaves the text to match.
      const number = /^[0-9]{1,15}$/.test(keyWord) ? Number(keyWord) : -1
      const { limit, offset } = pageWindow(request.query)
      const rows = await users.search(request.userId, number, keyWord, limit, offset)
      return ok(config.payloadKey, rows.map(toPersonRecord))
    },
  )
}
