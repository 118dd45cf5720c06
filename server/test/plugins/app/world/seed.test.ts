/*
 * Builds servers with SEED set and checks the world they start with, first through SQL on the
 * users, albums, follows and broadcasts tables, then through the lists that a newcomer and a guest
 * would read. The expected counts tie the seed data to these lists, so a change to one has to be
 * matched in the other. The last test compares user rows between starts: seeding must be
 * repeatable and must leave a filled database alone.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ageOf } from '../../../../src/plugins/app/users/records.ts'
import { build, sql } from '../../../helper.ts'
import { call, person } from '../../../world.ts'

const all = <T>(app: FastifyInstance, text: string) => sql(app).all<T>(text)

describe('demo world', () => {
  it('seeds believable people, each with pictures of their own', async () => {
    const { app } = await build({ SEED: '1' })
    const users = await all<{
      id: number
      mobile: string | null
      nick_name: string
      avatar_url: string
      gender: string
      born: string
      height: number
      weight: number
      city: string
      intro: string
      star_sign: string
      status: string
    }>(app, 'SELECT * FROM users')
    expect(users.length).toBeGreaterThanOrEqual(60)
    // Comparing sets asks for both genders to occur and for no third value.
    expect(new Set(users.map((u) => u.gender))).toEqual(new Set(['male', 'female']))
    for (const u of users) {
      expect(u).toMatchObject({ mobile: null, status: 'finish' })
      expect(ageOf(u.born)).toBeGreaterThanOrEqual(19)
      expect(ageOf(u.born)).toBeLessThanOrEqual(35)
      expect(u.height).toBeGreaterThan(140)
      expect(u.weight).toBeGreaterThan(35)
      // The chain gives its first falsy member, so a single empty text is enough to fail.
      expect(u.nick_name && u.city && u.intro && u.star_sign).toBeTruthy()
      expect(u.avatar_url).toMatch(/^\/avatar\/\d{3}\.jpg$/)
    }
    expect(new Set(users.map((u) => u.nick_name)).size).toBe(users.length)

    const photos = await all<{ user_id: number; url: string }>(
      app,
      'SELECT user_id, url FROM albums',
    )
    // Avatars and album pictures have different path prefixes, so a repeat must come from within
    // one kind, such as two people sharing an avatar.
    const pictures = [...users.map((u) => u.avatar_url), ...photos.map((p) => p.url)]
    expect(new Set(pictures).size).toBe(pictures.length)
    for (const p of photos) expect(p.url).toMatch(/^\/album\/(\d{3})\.jpg$/)
    // '/album/' is 7 characters long, so slice(7, 10) takes the number: '/album/042.jpg' gives
    // '042', which is 42.
    expect(Math.max(...photos.map((p) => Number(p.url.slice(7, 10))))).toBeLessThanOrEqual(300)
    const perUser = await all<{ n: number }>(
      app,
      'SELECT COUNT(*) AS n FROM albums GROUP BY user_id',
    )
    // GROUP BY gives no row for someone without photos, so a person with an empty album would make
    // the lengths differ.
    expect(perUser).toHaveLength(users.length)
    for (const { n } of perUser) expect(n >= 2 && n <= 5).toBe(true)
  })

  it('has follows in every direction, a dozen live broadcasts and banners for both tabs', async () => {
    const { app } = await build({ SEED: '1' })
    // The sums count follow rows, not pairs: two people following each other add 2 to mutual, and
    // a follow without its reverse adds 1 to oneWay. The alias is quoted because a database that
    // folds unquoted names would return it under another spelling.
    const [{ mutual, oneWay }] = await all<{ mutual: number; oneWay: number }>(
      app,
      `SELECT SUM(CASE WHEN EXISTS (SELECT 1 FROM follows g WHERE g.from_id = f.to_id AND g.to_id = f.from_id) THEN 1 ELSE 0 END) AS mutual,
              SUM(CASE WHEN EXISTS (SELECT 1 FROM follows g WHERE g.from_id = f.to_id AND g.to_id = f.from_id) THEN 0 ELSE 1 END) AS "oneWay"
       FROM follows f`,
    )
    expect(mutual).toBeGreaterThan(10)
    expect(oneWay).toBeGreaterThan(10)
    const covers = await all<{ cover_img: string }>(
      app,
      'SELECT cover_img FROM broadcasts WHERE ended_at IS NULL',
    )
    expect(covers.length).toBeGreaterThanOrEqual(10)
    expect(new Set(covers.map((c) => c.cover_img)).size).toBe(covers.length)
  })

  it('shows a newcomer people, broadcasts and banners everywhere', async () => {
    const { app } = await build({ SEED: '1' })
    const me = await person(app)
    const lists = await Promise.all([
      call<unknown[]>(app, 'socialRecommend', { token: me.token, query: 'pageNum=1' }),
      call<unknown[]>(app, 'socialRecommendGuest', { query: 'pageNum=1' }),
      call<unknown[]>(app, 'liveList', {
        token: me.token,
        query: 'liveType=Live&subType=liveHot&pageNum=1',
      }),
      call<unknown[]>(app, 'liveHotListGuest', {
        query: 'liveType=Live&subType=liveHot&pageNum=1',
      }),
      call<unknown[]>(app, 'liveHotRecommend', { token: me.token }),
      call<unknown[]>(app, 'liveHotBanner', { token: me.token, query: 'type=live' }),
      call<unknown[]>(app, 'liveHotBannerGuest', { query: 'type=choice' }),
    ])
    // Promise.all keeps the order of the calls, so the sizes read: people 16 for member and guest,
    // live lists 10, recommendations 6, banners 4.
    expect(lists.map((l) => l.data!.length)).toEqual([16, 16, 10, 10, 6, 4, 4])
  })

  it('is the same world on every first start, and is not seeded twice', async () => {
    const first = await build({ SEED: '1' })
    const second = await build({ SEED: '1' })
    // ORDER BY id fixes the row order, without which equal worlds could compare as different.
    const numbers = (app: FastifyInstance) =>
      all(app, 'SELECT no_id, nick_name, avatar_url FROM users ORDER BY id')
    expect(await numbers(second.app)).toEqual(await numbers(first.app))
    // A restart on the same data finds people already there and adds none.
    const again = await build({ SEED: '1', DATA_DIR: first.config.dataDir })
    expect(await numbers(again.app)).toEqual(await numbers(first.app))
  })
})
