import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { RouteKey } from '../../../contract/routes.ts'
import { build, sql } from '../helper.ts'
import { block, call, expiredToken, follow, person, type Person, people } from '../world.ts'

interface Card {
  anchorId: number
  coverImg: string
  nickName: string
  onlineNum: number
}
interface Grant {
  token: string
  appId: string
  channelId: string
  uid: number
  role: string
  expiresAt: number
}

const listQuery = 'liveType=Live&subType=liveHot&pageNum=1'
const open = (
  app: FastifyInstance,
  who: Person,
  body: object = { coverImg: '', chooseCode: 'self' },
) => call<Grant | null>(app, 'liveOpen', { token: who.token, body })
const liveNow = async (app: FastifyInstance, query = listQuery) =>
  ((await call<Card[]>(app, 'liveHotListGuest', { query })).data ?? []).map((c) => c.anchorId)
const broadcasts = (app: FastifyInstance) =>
  sql(app).value<number>('SELECT COUNT(*) FROM broadcasts')

afterEach(() => {
  vi.useRealTimers()
})

describe('a broadcast from opening to closing', () => {
  it('grants RTC tokens for the anchor channel, counts viewers and sums the broadcast up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    const { app, config } = await build()
    const anchor = await person(app)
    const viewer = await person(app)

    expect((await call(app, 'liveIsAnchor', { token: anchor.token })).data).toEqual({
      isAnchor: true,
    })
    const opened = await open(app, anchor)
    expect(opened.data).toMatchObject({
      appId: config.rtcAppId,
      channelId: String(anchor.noId),
      uid: anchor.noId,
      role: 'broadcaster',
    })
    expect(
      app.rtcTokens.verify(opened.data!.token, {
        channel: String(anchor.noId),
        uid: anchor.noId,
        role: 'broadcaster',
      }),
    ).not.toBeNull()

    const cards = (await call<Card[]>(app, 'liveList', { token: viewer.token, query: listQuery }))
      .data!
    // Without a chosen cover the anchor's picture stands in.
    expect(cards).toEqual([
      expect.objectContaining({ anchorId: anchor.noId, coverImg: `/avatar/${anchor.noId}.jpg` }),
    ])

    const joined = await call<Grant>(app, 'liveJoin', {
      token: viewer.token,
      body: { anchorId: String(anchor.noId) },
    })
    expect(joined.data).toMatchObject({
      channelId: String(anchor.noId),
      uid: viewer.noId,
      role: 'audience',
    })
    const info = await call(app, 'liveAnchorInfo', {
      token: viewer.token,
      query: `anchorId=${anchor.noId}`,
    })
    expect(info.data).toMatchObject({ noId: anchor.noId, isLive: 1, onlineNum: 1, isFocus: 0 })
    expect(
      (await call(app, 'liveLeave', { token: viewer.token, body: { anchorId: anchor.noId } }))
        .status,
    ).toBe(200)

    for (const s of [50, 100, 125]) {
      vi.setSystemTime(1_700_000_000_000 + s * 1000)
      await call(app, 'basisKeepAlive', {
        token: anchor.token,
        query: 'platform=ios&version=1.1.3&type=live',
      })
    }
    const closed = await call(app, 'liveClose', { token: anchor.token, body: {} })
    expect(closed.data).toMatchObject({
      noId: anchor.noId,
      avatarUrl: `/avatar/${anchor.noId}.jpg`,
      duration: 125,
      viewerCount: 1,
      isLive: 0,
    })
    expect(await liveNow(app)).toEqual([])
    // Closing again (the app retried) answers the same summary instead of trapping the anchor.
    expect((await call(app, 'liveClose', { token: anchor.token, body: {} })).data).toEqual(
      closed.data,
    )
    expect(
      (await call(app, 'liveRecord', { token: anchor.token, query: 'liveType=Live' })).data,
    ).toMatchObject({
      liveId: expect.any(Number),
      title: '',
      duration: 125,
    })
  })

  it('refuses the broadcast right with an empty reply and opens nothing', async () => {
    const { app } = await build()
    const plain = await person(app, { isAnchor: 0 })
    expect((await call(app, 'liveIsAnchor', { token: plain.token })).data).toEqual({
      isAnchor: false,
    })
    const res = await open(app, plain)
    expect(res).toMatchObject({ status: 200, data: null })
    expect(await broadcasts(app)).toBe(0)
  })

  it('carries on the same broadcast when the anchor opens again while live', async () => {
    const { app } = await build()
    const anchor = await person(app)
    await open(app, anchor)
    await sql(app).run(
      "INSERT INTO uploads (key, user_id, size, mime, created_at) VALUES ('cover/abc.jpg', ?, 1, 'image/jpeg', 0)",
      anchor.id,
    )
    await open(app, anchor, { coverImg: '/cover/abc.jpg', chooseCode: 'self' })
    expect(await broadcasts(app)).toBe(1)
    expect(
      (await call<Card[]>(app, 'liveHotListGuest', { query: listQuery })).data![0].coverImg,
    ).toBe('/cover/abc.jpg')
  })
})

describe('live lists', () => {
  it('lists only broadcasts live now, newest first, ten a page, without the caller or blocked anchors', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = 1_700_000_000_000
    const { app } = await build()
    const me = await person(app)
    const anchors = await people(app, 13)
    for (const [i, a] of anchors.entries()) {
      vi.setSystemTime(start + i * 1000)
      await open(app, a)
      await call(app, 'basisKeepAlive', { token: a.token, query: 'type=live' })
    }
    await open(app, me)
    await call(app, 'liveClose', { token: anchors[12].token, body: {} })
    const page = (n: number) =>
      call<Card[]>(app, 'liveList', {
        token: me.token,
        query: `liveType=Live&subType=liveHot&pageNum=${n}`,
      })
    expect((await page(1)).data![0].anchorId).toBe(anchors[11].noId)
    // A block takes effect on the very next list.
    await block(app, anchors[11], me)
    const ids = [...(await page(1)).data!, ...(await page(2)).data!].map((c) => c.anchorId)
    expect((await page(1)).data).toHaveLength(10)
    expect(ids).toEqual(
      anchors
        .slice(0, 11)
        .reverse()
        .map((a) => a.noId),
    )
    // A guest sees everyone live, the caller's broadcast and the blocking anchor included.
    expect(await liveNow(app)).toEqual(
      [me, ...anchors.slice(0, 12).reverse()].map((a) => a.noId).slice(0, 10),
    )
  })

  it("shows an anchor's new nickname within two seconds", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = 1_700_000_000_000
    vi.setSystemTime(t0)
    const { app } = await build()
    const anchor = await person(app)
    await open(app, anchor)
    const names = async () =>
      (await call<Card[]>(app, 'liveHotListGuest', { query: listQuery })).data!.map(
        (c) => c.nickName,
      )
    expect(await names()).toEqual([anchor.nickName])
    await sql(app).run("UPDATE users SET nick_name = '新名字' WHERE id = ?", anchor.id)
    vi.setSystemTime(t0 + 2_000)
    expect(await names()).toEqual(['新名字'])
  })

  it('shows the followed anchors that are live with their total', async () => {
    const { app } = await build()
    const me = await person(app)
    const [a, b, c] = await people(app, 3)
    await follow(app, me, a)
    await follow(app, me, b)
    await follow(app, me, c)
    await open(app, a)
    await open(app, c)
    await open(app, await person(app))
    const focus = await call<{ total: number; list: Card[] }>(app, 'liveFocusShow', {
      token: me.token,
      query: 'liveType=Live&pageNum=1',
    })
    expect(focus.data!.total).toBe(2)
    expect(focus.data!.list.map((x) => x.anchorId).sort()).toEqual([a.noId, c.noId].sort())
    const info = await call(app, 'liveAnchorInfo', { token: me.token, query: `anchorId=${a.noId}` })
    expect(info.data).toMatchObject({
      isFocus: 1,
      nickName: a.nickName,
      avatarUrl: expect.any(String),
    })
    const empty = await call(app, 'liveFocusShow', {
      token: (await person(app)).token,
      query: 'liveType=Live&pageNum=1',
    })
    expect(empty.data).toEqual({ total: 0, list: [] })
  })
})

describe('heartbeat', () => {
  it('closes a broadcast whose anchor stopped beating for 60 s, and a late beat does not revive it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = 1_700_000_000_000
    vi.setSystemTime(t0)
    const { app } = await build()
    const anchor = await person(app)
    const viewer = await person(app)
    await open(app, anchor)
    await call(app, 'liveJoin', { token: viewer.token, body: { anchorId: anchor.noId } })

    vi.setSystemTime(t0 + 50_000)
    await call(app, 'basisKeepAlive', {
      token: anchor.token,
      query: 'platform=ios&version=1.1.3&type=live',
    })
    vi.setSystemTime(t0 + 109_000)
    expect(await liveNow(app)).toEqual([anchor.noId])

    vi.setSystemTime(t0 + 111_000)
    expect(await liveNow(app)).toEqual([])
    const late = await call(app, 'liveJoin', {
      token: viewer.token,
      body: { anchorId: anchor.noId },
    })
    expect(late).toMatchObject({ status: 404, message: '主播暂未开播' })
    await call(app, 'basisKeepAlive', {
      token: anchor.token,
      query: 'platform=ios&version=1.1.3&type=live',
    })
    expect(await liveNow(app)).toEqual([])

    // The anchor can still leave the room: the summary ends at the last beat.
    const closed = await call(app, 'liveClose', { token: anchor.token, body: {} })
    expect(closed.data).toMatchObject({ duration: 50, viewerCount: 1, isLive: 0 })
    const row = await sql(app).get('SELECT end_reason FROM broadcasts')
    expect(row).toEqual({ end_reason: 'timeout' })
  })

  it('a viewer heartbeat keeps the viewer counted; a silent viewer drops out after 90 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = 1_700_000_000_000
    vi.setSystemTime(t0)
    const { app } = await build()
    const anchor = await person(app)
    const [v1, v2] = await people(app, 2)
    await open(app, anchor)
    for (const v of [v1, v2])
      await call(app, 'liveJoin', { token: v.token, body: { anchorId: anchor.noId } })
    for (const s of [30, 60, 90]) {
      vi.setSystemTime(t0 + s * 1000)
      await call(app, 'basisKeepAlive', { token: anchor.token, query: 'type=live' })
      await call(app, 'basisKeepAlive', { token: v1.token })
    }
    vi.setSystemTime(t0 + 95_000)
    const info = await call(app, 'liveAnchorInfo', {
      token: v1.token,
      query: `anchorId=${anchor.noId}`,
    })
    expect(info.data).toMatchObject({ onlineNum: 1 })
  })
})

describe('refusals', () => {
  it.each<[string, RouteKey, { query?: string; body?: unknown }]>([
    [
      'an unknown body field',
      'liveOpen',
      { body: { coverImg: '', chooseCode: 'self', title: 'x' } },
    ],
    [
      'a cover leading out of the picture folder',
      'liveOpen',
      { body: { coverImg: '/../etc/passwd' } },
    ],
    ['a cover that is no text', 'liveOpen', { body: { coverImg: 5 } }],
    ['a cover another user uploaded', 'liveOpen', { body: { coverImg: '/cover/theirs.jpg' } }],
    ['an over-long choose code', 'liveOpen', { body: { chooseCode: 'x'.repeat(33) } }],
    ['a close body with fields', 'liveClose', { body: { force: true } }],
    ['a join without anchor', 'liveJoin', { body: {} }],
    ['a join with a non-number anchor', 'liveJoin', { body: { anchorId: '12a' } }],
    ['a join with a float anchor', 'liveJoin', { body: { anchorId: 1.5 } }],
    ['a leave with an extra field', 'liveLeave', { body: { anchorId: 1, x: 1 } }],
    ['another live type', 'liveList', { query: 'liveType=Voice&pageNum=1' }],
    ['a page size beyond the cap', 'liveList', { query: 'liveType=Live&pageSize=51' }],
    ['a focus page 0', 'liveFocusShow', { query: 'liveType=Live&pageNum=0' }],
    ['an anchor info without anchor', 'liveAnchorInfo', { query: 'anchorId=' }],
    ['a banner type nobody has', 'liveHotBanner', { query: 'type=meet' }],
    ['a heartbeat of an unknown type', 'basisKeepAlive', { query: 'type=party' }],
  ])('refuses %s and changes nothing', async (_, key, req) => {
    const { app } = await build()
    const me = await person(app)
    const anchor = await person(app)
    await open(app, anchor)
    await sql(app).run(
      "INSERT INTO uploads (key, user_id, size, mime, created_at) VALUES ('cover/theirs.jpg', ?, 1, 'image/jpeg', 0)",
      anchor.id,
    )
    const before = await sql(app).all('SELECT * FROM broadcasts')
    const res = await call(app, key, { token: me.token, ...req })
    expect(res.status).toBe(400)
    expect(res.message).toMatch(/^[\u4e00-\u9fa5]/)
    expect(await sql(app).all('SELECT * FROM broadcasts')).toEqual(before)
    expect(await sql(app).value('SELECT COUNT(*) FROM broadcast_viewers')).toBe(0)
  })

  it.each<
    [string, (a: FastifyInstance, p: { me: Person; anchor: Person }) => Promise<unknown>, object]
  >([
    [
      'closing without a broadcast',
      (a, { me }) => call(a, 'liveClose', { token: me.token, body: {} }),
      { status: 404 },
    ],
    [
      'joining an anchor who is not live',
      (a, { me }) => call(a, 'liveJoin', { token: me.token, body: { anchorId: me.noId + 1000 } }),
      { status: 404 },
    ],
    [
      'joining the own broadcast',
      async (a, { me }) => {
        await open(a, me)
        return call(a, 'liveJoin', { token: me.token, body: { anchorId: me.noId } })
      },
      { status: 403 },
    ],
    [
      'joining an anchor who blocked the viewer',
      async (a, { me, anchor }) => {
        await block(a, anchor, me)
        return call(a, 'liveJoin', { token: me.token, body: { anchorId: anchor.noId } })
      },
      { status: 403, message: '无法进入该直播间' },
    ],
    [
      'asking about an unknown anchor',
      (a, { me }) => call(a, 'liveAnchorInfo', { token: me.token, query: 'anchorId=1' }),
      { status: 404, message: '主播不存在' },
    ],
  ])('refuses %s', async (_, act, expected) => {
    const { app } = await build()
    const me = await person(app)
    const anchor = await person(app)
    await open(app, anchor)
    expect(await act(app, { me, anchor })).toMatchObject(expected)
    // The other anchor's broadcast is untouched by anything the caller did.
    expect(await liveNow(app)).toContain(anchor.noId)
  })

  it.each<[RouteKey, { query?: string; body?: unknown }]>([
    ['liveList', { query: listQuery }],
    ['liveIsAnchor', {}],
    ['liveRecord', { query: 'liveType=Live' }],
    ['liveOpen', { body: {} }],
    ['liveClose', { body: {} }],
    ['liveJoin', { body: { anchorId: 1 } }],
    ['liveLeave', { body: { anchorId: 1 } }],
    ['liveAnchorInfo', { query: 'anchorId=1' }],
    ['liveFocusShow', { query: 'liveType=Live&pageNum=1' }],
    ['liveHotBanner', { query: 'type=live' }],
    ['liveHotRecommend', {}],
    ['basisKeepAlive', {}],
  ])('%s answers TOKEN_ERROR to an expired token', async (key, req) => {
    const { app } = await build()
    const me = await person(app)
    const res = await call(app, key, { token: await expiredToken(app, me), ...req })
    expect(res).toMatchObject({ status: -11, message: 'TOKEN_ERROR' })
    expect(await broadcasts(app)).toBe(0)
  })
})

describe('banners and hot picks', () => {
  it.each(['live', 'choice'])('serves the %s banners to guests and members alike', async (type) => {
    const { app } = await build({ SEED: '1' })
    const me = await person(app)
    const guest = await call<{ imgUrl: string; jumpUrl: string }[]>(app, 'liveHotBannerGuest', {
      query: `type=${type}`,
    })
    const member = await call(app, 'liveHotBanner', { token: me.token, query: `type=${type}` })
    expect(guest.data!.length).toBeGreaterThan(0)
    expect(member.data).toEqual(guest.data)
    for (const b of guest.data!) {
      expect(b.imgUrl).toMatch(new RegExp(`^/banner/${type}-\\d\\.jpg$`))
      expect(b.jumpUrl).toMatch(/^(https:\/\/|\/xieyi\/)/)
    }
  })

  it('ranks the hot picks by viewers watching now', async () => {
    const { app } = await build()
    const me = await person(app)
    const [quiet, busy] = await people(app, 2)
    await open(app, busy)
    await open(app, quiet)
    await call(app, 'liveJoin', { token: (await person(app)).token, body: { anchorId: busy.noId } })
    const hot = await call<Card[]>(app, 'liveHotRecommend', { token: me.token })
    expect(hot.data!.map((c) => [c.anchorId, c.onlineNum])).toEqual([
      [busy.noId, 1],
      [quiet.noId, 0],
    ])
  })
})
