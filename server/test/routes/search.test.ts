/*
 * Exercises searchByIdOrName against a small population that world creates: the caller, two people
 * with telling nicknames, one person who blocks the caller, and a crowd of 25. Each test builds
 * that population afresh, and search sends a query with a token through call. The query is passed
 * as raw text, so a test must percent-encode its keyword wherever reserved characters matter.
 */
import { describe, expect, it } from 'vitest'
import type { PersonRecord } from '../../../contract/records.ts'
import { build } from '../helper.ts'
import { block, call, expiredToken, person } from '../world.ts'

type Row = PersonRecord

describe('searchByIdOrName', () => {
  async function world() {
    const { app } = await build()
    const me = await person(app, { nickName: '我自己' })
    const ann = await person(app, { nickName: '晚风Ann' })
    // The nickname mixes characters with a meaning in query strings (& = #) with the SQL LIKE
    // wildcards (% and _).
    const odd = await person(app, { nickName: 'a&b=c #1 50%_off' })
    const hidden = await person(app, { nickName: '晚风隐身' })
    // The first person blocks the second. The hidden nickname also contains 晚风, so the block alone
    // keeps it out of the expected results.
    await block(app, hidden, me)
    const crowd = []
    // With the Ann nickname this makes 26 matches for 晚风, so pages of 20 split them into 20 and 6.
    for (let i = 0; i < 25; i++) crowd.push(await person(app, { nickName: `晚风${i}` }))
    return { app, me, ann, odd, crowd }
  }
  const search = (app: Awaited<ReturnType<typeof world>>['app'], token: string, query: string) =>
    call<Row[]>(app, 'searchByIdOrName', { token, query })

  it('finds by exact number and by nickname substring, without people who block the caller', async () => {
    const { app, me, ann, odd, crowd } = await world()
    const byNumber = await search(app, me.token, `keyWord=${ann.noId}&pageSize=20&pageNum=1`)
    expect(byNumber.data!.map((r) => r.id)).toEqual([ann.noId])

    const byName = await search(
      app,
      me.token,
      `keyWord=${encodeURIComponent('晚风')}&pageSize=20&pageNum=1`,
    )
    expect(byName.data).toHaveLength(20)
    const page2 = await search(
      app,
      me.token,
      `keyWord=${encodeURIComponent('晚风')}&pageSize=20&pageNum=2`,
    )
    // Order is ignored, but all 26 people must appear, so a second page of six rows cannot repeat
    // anyone from the first.
    const all = [...byName.data!, ...page2.data!].map((r) => r.id)
    expect(new Set(all)).toEqual(new Set([ann, ...crowd].map((p) => p.noId)))

    // Case does not matter; reserved and wildcard characters are matched literally.
    const ci = await search(app, me.token, `keyWord=${encodeURIComponent('ann')}`)
    expect(ci.data!.map((r) => r.id)).toEqual([ann.noId])
    const literal = await search(app, me.token, `keyWord=${encodeURIComponent('&b=c #1 50%_')}`)
    expect(literal.data!.map((r) => r.id)).toEqual([odd.noId])
    // Taken as a wildcard, a bare % would match everybody. It must find just the one nickname that
    // contains it.
    const wildcard = await search(app, me.token, `keyWord=${encodeURIComponent('%')}`)
    expect(wildcard.data!.map((r) => r.id)).toEqual([odd.noId])
  })

  // The second query decodes to two spaces, and the third leaves keyWord out altogether.
  it.each([['keyWord='], ['keyWord=%20%20'], ['']])(
    'answers an empty list to %j',
    async (query) => {
      const { app, me } = await world()
      expect((await search(app, me.token, query)).data).toEqual([])
    },
  )

  // The long keyword has 51 characters. The last row repeats a parameter, which Fastify's default
  // query parser turns into an array instead of a string.
  it.each([
    ['pageSize=0&keyWord=a'],
    ['pageSize=51&keyWord=a'],
    ['pageNum=0&keyWord=a'],
    [`keyWord=${'长'.repeat(51)}`],
    ['keyWord=a&keyWord=b'],
  ])('refuses %s', async (query) => {
    const { app, me } = await world()
    expect(await search(app, me.token, query)).toMatchObject({ status: 400 })
  })

  it('answers TOKEN_ERROR to an expired token', async () => {
    const { app, me } = await world()
    const res = await search(app, await expiredToken(app, me), 'keyWord=a')
    expect(res).toMatchObject({ status: -11, message: 'TOKEN_ERROR' })
  })
})
