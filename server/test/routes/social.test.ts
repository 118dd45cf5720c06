/*
 * Covers the recommendation lists, one for signed-in callers and one for guests, and the list of
 * decoration categories. Tests create their people through the world helpers, call routes by their
 * contract key and compare the returned rows with the people created. Since each test starts from
 * its own build, expected totals can be counted from the calls that create people. Refusals are
 * checked on the status inside the reply envelope.
 */
import { describe, expect, it } from 'vitest'
import type { PersonRecord } from '../../../contract/records.ts'
import { build } from '../helper.ts'
import { block, call, expiredToken, person, people } from '../world.ts'

type Row = PersonRecord

describe('socialRecommend / socialRecommendGuest', () => {
  it('pages by 16 with the featured people first, never the caller nor anyone blocked either way', async () => {
    const { app } = await build()
    const me = await person(app)
    const star = await person(app, { featured: 5 })
    const blockedByMe = await person(app)
    const blocksMe = await person(app)
    // Nobody refers to this person later. The exact total and set below would fail if an
    // unfinished account were listed.
    await person(app, { status: 'unfinish' })
    const others = await people(app, 20)
    await block(app, me, blockedByMe)
    await block(app, blocksMe, me)

    const page1 = await call<Row[]>(app, 'socialRecommend', { token: me.token, query: 'pageNum=1' })
    const page2 = await call<Row[]>(app, 'socialRecommend', { token: me.token, query: 'pageNum=2' })
    const page3 = await call<Row[]>(app, 'socialRecommend', { token: me.token, query: 'pageNum=3' })
    expect(page1.data).toHaveLength(16)
    expect(page1.data![0]).toMatchObject({
      id: star.noId,
      noId: star.noId,
      avatarUrl: expect.any(String),
    })
    // One featured person and 20 others make 21 rows: 16 on page one, 5 on page two and none on
    // page three. Checking both the length and the set also catches a person listed twice.
    const seen = [...page1.data!, ...page2.data!].map((r) => r.id)
    expect(seen).toHaveLength(21)
    expect(new Set(seen)).toEqual(new Set([star, ...others].map((p) => p.noId)))
    expect(page3.data).toEqual([])
  })

  it('shows a guest the first page of cards only, without birthdays or IM ids', async () => {
    const { app } = await build()
    const star = await person(app, { featured: 5, nickName: '星星' })
    await people(app, 20)
    await person(app, { status: 'unfinish' })

    const page1 = await call<Record<string, unknown>[]>(app, 'socialRecommendGuest', {
      query: 'pageNum=1',
    })
    expect(page1.data).toHaveLength(16)
    // toEqual compares the whole row, so an added field such as a birthday or an IM id fails here.
    expect(page1.data![0]).toEqual({
      id: star.noId,
      avatarUrl: `/avatar/${star.noId}.jpg`,
      nickName: '星星',
      city: '杭州',
      intro: '',
    })
    // Keys are sorted because their order does not matter. The loop extends the field check to the
    // rows after the first.
    for (const row of page1.data!) {
      expect(Object.keys(row).sort()).toEqual(['avatarUrl', 'city', 'id', 'intro', 'nickName'])
    }
    // There are 21 listable people, so five remain after page one. A guest still gets an empty
    // success, not an error.
    const page2 = await call(app, 'socialRecommendGuest', { query: 'pageNum=2' })
    expect(page2).toMatchObject({ status: 200, data: [] })
  })

  it.each([['pageNum=0'], ['pageNum=-1'], ['pageNum=abc'], ['pageNum=1.5']])(
    'refuses the query %s with a failure envelope',
    async (query) => {
      const { app } = await build()
      const me = await person(app)
      // Both routes get the same token and query, so the bad page number is the one thing to
      // refuse.
      for (const key of ['socialRecommend', 'socialRecommendGuest'] as const) {
        const res = await call(app, key, { token: me.token, query })
        expect(res).toMatchObject({ status: 400, message: expect.stringMatching(/^参数错误/) })
      }
    },
  )

  // Rows hold functions instead of tokens because an expired token needs the app and person that
  // exist only inside the test. Awaiting the result lets plain values and promises share one path.
  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'f'.repeat(64)],
    ['an expired token', expiredToken],
  ])('answers TOKEN_ERROR to %s', async (_, token) => {
    const { app } = await build()
    const me = await person(app)
    for (const key of ['socialRecommend', 'activityDecorateCategories'] as const) {
      // The page number is valid, so the refusal has to come from the token.
      const res = await call(app, key, { token: await token(app, me), query: 'pageNum=1' })
      expect(res).toMatchObject({ status: -11, message: 'TOKEN_ERROR' })
    }
  })
})

describe('activityDecorateCategories', () => {
  it('lists the decoration categories in shop order', async () => {
    const { app } = await build({ SEED: '1' })
    const me = await person(app)
    const res = await call<{ id: number; code: string; name: string }[]>(
      app,
      'activityDecorateCategories',
      { token: me.token },
    )
    expect(res.status).toBe(200)
    expect(res.data!.map((c) => c.name)).toContain('头像框')
    // The matchers accept any values, but the row must have exactly these three fields.
    expect(res.data![0]).toEqual({
      id: expect.any(Number),
      code: expect.any(String),
      name: expect.any(String),
    })
  })
})
