import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { ApiError, ok } from '../../lib/reply.ts'
import {
  findUserById,
  findUserByNoId,
  noIdSchema,
  notBlockedEitherWay,
  pageFields,
  toUserRecord,
  type UserRow,
} from '../../lib/users.ts'
import { cardSelect, onlineSince, toLiveCards } from './cards.ts'

/** A live grid page: ten cards, the length at which the app offers "上拉加载更多". */
export const LIVE_PAGE_SIZE = 10

const liveType = { type: 'string', enum: ['Live'], default: 'Live' } as const
const listQuery = {
  type: 'object',
  properties: {
    liveType,
    subType: { type: 'string', enum: ['liveHot'], default: 'liveHot' },
    ...pageFields(LIVE_PAGE_SIZE, 50),
  },
} as const
const anchorBody = {
  type: 'object',
  required: ['anchorId'],
  additionalProperties: false,
  properties: { anchorId: noIdSchema },
} as const

interface PageQuery {
  pageNum: number
  pageSize: number
}

export default async function live(app: FastifyInstance) {
  const { db, config, live, rtcTokens } = app
  const key = config.payloadKey
  const newestFirst = 'ORDER BY b.started_at DESC, b.id DESC LIMIT ? OFFSET ?'

  const guestList = db.prepare(cardSelect(live, '', newestFirst))
  // Neither the caller's own broadcast nor anchors blocked either way.
  const userList = db.prepare(
    cardSelect(live, `AND u.id <> ? AND ${notBlockedEitherWay}`, newestFirst),
  )
  const hotList = db.prepare(
    cardSelect(
      live,
      `AND u.id <> ? AND ${notBlockedEitherWay}`,
      'ORDER BY online DESC, b.started_at DESC, b.id DESC LIMIT ?',
    ),
  )
  const followed = `AND u.id IN (SELECT to_id FROM follows WHERE from_id = ?) AND ${notBlockedEitherWay}`
  const focusList = db.prepare(cardSelect(live, followed, newestFirst))
  const focusTotal = db
    .prepare(
      `SELECT COUNT(*) FROM broadcasts b JOIN users u ON u.id = b.anchor_id WHERE ${live.liveNowSql} ${followed}`,
    )
    .pluck()
  const isFollowing = db.prepare('SELECT 1 FROM follows WHERE from_id = ? AND to_id = ?').pluck()
  const fansOf = db.prepare('SELECT COUNT(*) FROM follows WHERE to_id = ?').pluck()
  const blockedEitherWay = db
    .prepare(
      'SELECT 1 FROM blacks WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)',
    )
    .pluck()
  const onlineOf = db
    .prepare(
      'SELECT COUNT(*) FROM broadcast_viewers WHERE broadcast_id = ? AND left_at IS NULL AND beat_at >= ?',
    )
    .pluck()

  const me = (userId: number): UserRow => {
    const row = findUserById(db, userId)
    if (!row) throw new ApiError(404, '用户不存在')
    return row
  }
  const anchorOf = (anchorId: number | string): UserRow => {
    const row = findUserByNoId(db, anchorId)
    if (!row || row.status !== 'finish') throw new ApiError(404, '主播不存在')
    return row
  }
  const mayBroadcast = (row: UserRow) => row.is_anchor === 1 && row.status === 'finish'
  const page = (q: PageQuery) => [q.pageSize, (q.pageNum - 1) * q.pageSize]

  app.get<{ Querystring: PageQuery }>(
    apiUrl.live.liveHotListGuest,
    { schema: { querystring: listQuery } },
    async (request) => {
      const now = Date.now()
      live.reapDue(now)
      const rows = guestList.all(onlineSince(now), live.freshSince(now), ...page(request.query))
      return ok(key, toLiveCards(rows))
    },
  )

  app.get<{ Querystring: PageQuery }>(
    apiUrl.live.liveList,
    { schema: { querystring: listQuery }, preHandler: app.authenticate },
    async (request) => {
      const now = Date.now()
      live.reapDue(now)
      const id = request.userId
      const rows = userList.all(
        onlineSince(now),
        live.freshSince(now),
        id,
        id,
        id,
        ...page(request.query),
      )
      return ok(key, toLiveCards(rows))
    },
  )

  app.get<{ Querystring: { pageSize: number } }>(
    apiUrl.live.liveHotRecommend,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { liveType, pageSize: pageFields(6, 20).pageSize },
        },
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const now = Date.now()
      live.reapDue(now)
      const id = request.userId
      const rows = hotList.all(
        onlineSince(now),
        live.freshSince(now),
        id,
        id,
        id,
        request.query.pageSize,
      )
      return ok(key, toLiveCards(rows))
    },
  )

  app.get<{ Querystring: PageQuery }>(
    apiUrl.live.liveFocusShow,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { liveType, ...pageFields(LIVE_PAGE_SIZE, 50) },
        },
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const now = Date.now()
      live.reapDue(now)
      const id = request.userId
      const total = focusTotal.get(live.freshSince(now), id, id, id) as number
      const rows = focusList.all(
        onlineSince(now),
        live.freshSince(now),
        id,
        id,
        id,
        ...page(request.query),
      )
      return ok(key, { total, list: toLiveCards(rows) })
    },
  )

  app.get(apiUrl.live.liveIsAnchor, { preHandler: app.authenticate }, async (request) =>
    ok(key, { isAnchor: mayBroadcast(me(request.userId)) }),
  )

  app.get(
    apiUrl.live.liveRecord,
    {
      schema: { querystring: { type: 'object', properties: { liveType } } },
      preHandler: app.authenticate,
    },
    async (request) => {
      live.reap()
      const last = live.latest(request.userId)
      const summary = last ? live.summary(last.id) : null
      return ok(
        key,
        summary ?? {
          liveId: 0,
          title: '',
          coverImg: '',
          startedAt: 0,
          endedAt: null,
          duration: 0,
          viewerCount: 0,
          isLive: 0,
        },
      )
    },
  )

  app.get<{ Querystring: { anchorId: number } }>(
    apiUrl.live.liveAnchorInfo,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['anchorId'],
          properties: {
            anchorId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          },
        },
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const now = Date.now()
      live.reapDue(now)
      const anchor = anchorOf(request.query.anchorId)
      const running = live.current(anchor.id, now)
      return ok(key, {
        ...toUserRecord(anchor),
        id: anchor.no_id,
        isFocus: isFollowing.get(request.userId, anchor.id) ? 1 : 0,
        fans: fansOf.get(anchor.id) as number,
        isLive: running ? 1 : 0,
        liveId: running?.id ?? 0,
        title: running?.title ?? '',
        onlineNum: running ? (onlineOf.get(running.id, onlineSince(now)) as number) : 0,
      })
    },
  )

  app.post<{ Body: { coverImg: string; chooseCode: string } }>(
    apiUrl.live.liveOpen,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            // A picture key ("/" + object key) or empty for the anchor's own picture.
            coverImg: {
              type: 'string',
              maxLength: 200,
              pattern: '^(/(?!.*\\.\\.)[A-Za-z0-9_./-]+)?$',
              default: '',
            },
            chooseCode: {
              type: 'string',
              maxLength: 32,
              pattern: '^[A-Za-z0-9_-]*$',
              default: 'self',
            },
          },
        },
      },
      preHandler: app.authenticate,
    },
    async (request) => {
      const anchor = me(request.userId)
      // An empty reply is how the room learns the user may not broadcast.
      if (!mayBroadcast(anchor)) return ok(key, null)
      const broadcast = live.open(anchor.id, request.body)
      const grant = rtcTokens.issue({
        channel: String(anchor.no_id),
        uid: anchor.no_id,
        role: 'broadcaster',
      })
      return ok(key, {
        token: grant.token,
        appId: grant.appId,
        channelId: grant.channel,
        uid: grant.uid,
        role: grant.role,
        expiresAt: grant.expiresAt,
        liveId: broadcast.id,
      })
    },
  )

  app.post(
    apiUrl.live.liveClose,
    {
      schema: { body: { type: 'object', additionalProperties: false, properties: {} } },
      preHandler: app.authenticate,
    },
    async (request) => {
      const summary = live.close(request.userId)
      if (!summary) throw new ApiError(404, '当前没有进行中的直播')
      return ok(key, summary)
    },
  )

  app.post<{ Body: { anchorId: number | string } }>(
    apiUrl.live.liveJoin,
    { schema: { body: anchorBody }, preHandler: app.authenticate },
    async (request) => {
      const viewer = me(request.userId)
      const anchor = anchorOf(request.body.anchorId)
      if (anchor.id === viewer.id) throw new ApiError(403, '不能观看自己的直播')
      if (blockedEitherWay.get(viewer.id, anchor.id, anchor.id, viewer.id)) {
        throw new ApiError(403, '无法进入该直播间')
      }
      const now = Date.now()
      live.reap(now)
      const running = live.current(anchor.id, now)
      if (!running) throw new ApiError(404, '主播暂未开播')
      live.join(viewer.id, running.id, now)
      const grant = rtcTokens.issue({
        channel: String(anchor.no_id),
        uid: viewer.no_id,
        role: 'audience',
      })
      return ok(key, {
        token: grant.token,
        appId: grant.appId,
        channelId: grant.channel,
        uid: grant.uid,
        role: grant.role,
        expiresAt: grant.expiresAt,
        liveId: running.id,
      })
    },
  )

  app.post<{ Body: { anchorId: number | string } }>(
    apiUrl.live.liveLeave,
    { schema: { body: anchorBody }, preHandler: app.authenticate },
    async (request) => {
      // Leaving always succeeds, so a viewer is never held in a room that has gone.
      const anchor = findUserByNoId(db, request.body.anchorId)
      if (anchor) live.leave(request.userId, anchor.id)
      return ok(key)
    },
  )

  const bannerList = db.prepare(
    'SELECT id, title, img_url, jump_url FROM banners WHERE type = ? AND enabled = 1 ORDER BY position, id',
  )
  const bannerQuery = {
    type: 'object',
    required: ['type'],
    properties: { type: { type: 'string', enum: ['live', 'choice'] } },
  } as const
  const banners = (type: string) =>
    ok(
      key,
      (
        bannerList.all(type) as { id: number; title: string; img_url: string; jump_url: string }[]
      ).map((b) => ({ id: b.id, title: b.title, imgUrl: b.img_url, jumpUrl: b.jump_url })),
    )

  app.get<{ Querystring: { type: string } }>(
    apiUrl.live.liveHotBanner,
    { schema: { querystring: bannerQuery }, preHandler: app.authenticate },
    async (request) => banners(request.query.type),
  )
  app.get<{ Querystring: { type: string } }>(
    apiUrl.live.liveHotBannerGuest,
    { schema: { querystring: bannerQuery } },
    async (request) => banners(request.query.type),
  )
}
