/*
 * Serves the app's live section: lists of broadcasts on air, banners, an anchor's details and last
 * record, and opening, closing, joining and leaving a broadcast. The lists start from the shared
 * array that `live.liveNow` returns and leave out what the member may not see, so that array must
 * not be changed in place. Clients name anchors by public user number, while the live service and
 * the relations work with internal ids. Opening and joining both end in an RTC grant for the
 * channel named after the anchor's number, which is how broadcaster and audience meet.
 */
import type { BannerRecord } from '../../../../contract/records.ts'
import type { FastifyInstance } from 'fastify'
import { apiUrl } from '../../../../contract/routes.ts'
import { pageFields, pageOf, type PageQuery } from '../../lib/paging.ts'
import { ApiError, JsonText, jsonList, ok, okFrom } from '../../lib/reply.ts'
import { noId, noIdQuery, Type, type Routes } from '../../lib/schemas.ts'
import { toUserRecord, type UserRow } from '../../plugins/app/users/records.ts'
import type { LiveNowEntry } from '../../plugins/app/live/live.ts'
import type { RtcGrant } from '../../plugins/app/media/rtcTokens.ts'

/** A live grid page: ten cards, the length at which the app offers "上拉加载更多". */
export const LIVE_PAGE_SIZE = 10

const liveType = Type.Optional(
  Type.Unsafe<'Live'>({ type: 'string', enum: ['Live'], default: 'Live' }),
)
const listQuery = Type.Object({
  liveType,
  subType: Type.Optional(
    Type.Unsafe<'liveHot'>({ type: 'string', enum: ['liveHot'], default: 'liveHot' }),
  ),
  ...pageFields(LIVE_PAGE_SIZE, 50),
})
const anchorBody = Type.Object({ anchorId: noId }, { additionalProperties: false })
const bannerQuery = Type.Object({ type: Type.Enum(['live', 'choice']) })

/** What the room needs to join its channel: the RTC token with what it is bound to. */
function grantReply(grant: RtcGrant & { token: string }, liveId: number) {
  return {
    token: grant.token,
    appId: grant.appId,
    channelId: grant.channel,
    uid: grant.uid,
    role: grant.role,
    expiresAt: grant.expiresAt,
    liveId,
  }
}

/**
 * The guest and the signed-in banner routes both answer from here, so they show the same rows for
 * a type.
 */
const banners = async (app: FastifyInstance, type: string) =>
  ok(
    app.config.payloadKey,
    (await app.contentRepository.banners(type)).map((b): BannerRecord => ({
      id: b.id,
      title: b.title,
      imgUrl: b.img_url,
      jumpUrl: b.jump_url,
    })),
  )

/**
 * A page of the shared list of live broadcasts without the anchors in `hidden`, sealed once for
 * everyone who is shown the same page of the same list.
 */
function livePage(
  payloadKey: string,
  list: readonly LiveNowEntry[],
  query: PageQuery,
  hidden: (anchorUserId: number) => boolean = () => false,
) {
  // Collects only the hidden anchors that are on air, in list order. With 7 and 9 hidden but just
  // 9 on air it is ",9", the same as for a member who hides 9 alone, and page 1 of size 10 gets
  // the key "1 10,9". Blocked anchors who are off air thus do not split the shared pages.
  let left = ''
  for (const e of list) if (hidden(e.anchorUserId)) left += ',' + e.anchorUserId
  // The list and the key together must cover everything the callback's result depends on; a new
  // filter left out of the key would show one member's page to another.
  return okFrom(payloadKey, list, `${query.pageNum} ${query.pageSize}${left}`, () =>
    jsonList(pageOf(left ? list.filter((e) => !hidden(e.anchorUserId)) : list, query)),
  )
}

/**
 * Guests have no blocks and no broadcast of their own, so the default `hidden` applies and they
 * share the same pages.
 */
const guest: Routes = async (app) => {
  app.get(apiUrl.live.liveHotListGuest, { schema: { querystring: listQuery } }, async (request) =>
    livePage(app.config.payloadKey, await app.live.liveNow(), request.query),
  )
  app.get(
    apiUrl.live.liveHotBannerGuest,
    { schema: { querystring: bannerQuery } },
    async (request) => banners(app, request.query.type),
  )
}
export default guest

export const signedIn: Routes = async (app) => {
  const { config, live, rtcTokens, usersRepository: users, relationsRepository: relations } = app
  const key = config.payloadKey
  /** The live broadcasts a member may see: never their own, nor anchors blocked either way. */
  const visibleTo = async (userId: number, now: number): Promise<LiveNowEntry[]> => {
    // Neither lookup needs the other, so they run together.
    const [blocked, list] = await Promise.all([app.blocks.idsOf(userId), live.liveNow(now)])
    // `filter` returns a new array, which is why a caller may sort the result without disturbing
    // the shared list.
    return list.filter((e) => e.anchorUserId !== userId && !blocked.has(e.anchorUserId))
  }

  const me = async (userId: number): Promise<UserRow> => {
    const row = await users.byId(userId)
    if (!row) throw new ApiError(404, '用户不存在')
    return row
  }
  const anchorOf = async (anchorId: number | string): Promise<UserRow> => {
    const row = await users.byNoId(anchorId)
    // An account in any other status is reported just like an unknown number. Whether the user is
    // an anchor is not asked here.
    if (!row || row.status !== 'finish') throw new ApiError(404, '主播不存在')
    return row
  }
  // Stricter than `anchorOf`: the user must also be marked as an anchor.
  const mayBroadcast = (row: UserRow) => row.is_anchor === 1 && row.status === 'finish'

  app.get(apiUrl.live.liveList, { schema: { querystring: listQuery } }, async (request) => {
    const { userId } = request
    // Does not go through `visibleTo`: `livePage` needs the shared array itself to recognise a
    // page it has already sealed, and a filtered copy would be new on each request.
    const [blocked, list] = await Promise.all([app.blocks.idsOf(userId), live.liveNow()])
    return livePage(key, list, request.query, (id) => id === userId || blocked.has(id))
  })

  // Takes a size but no page number, as the answer is just the head of the sorted list.
  app.get(
    apiUrl.live.liveHotRecommend,
    {
      schema: {
        querystring: Type.Object({ liveType, pageSize: pageFields(6, 20).pageSize }),
      },
    },
    async (request) => {
      // Most watched first; among equals the newest, as the shared list is ordered.
      const hot = (await visibleTo(request.userId, Date.now())).sort(
        (a, b) => b.card.onlineNum - a.card.onlineNum,
      )
      return ok(key, jsonList(hot.slice(0, request.query.pageSize)))
    },
  )

  app.get(
    apiUrl.live.liveFocusShow,
    {
      schema: {
        querystring: Type.Object({ liveType, ...pageFields(LIVE_PAGE_SIZE, 50) }),
      },
    },
    async (request) => {
      const followed = new Set(await relations.followedIds(request.userId))
      const list = (await visibleTo(request.userId, Date.now())).filter((e) =>
        followed.has(e.anchorUserId),
      )
      // The page is already JSON text, so the object around it is put together as text too.
      // `total` counts all followed broadcasts on air, not those on the page: with 23 of them and
      // a page size of 10, page 1 has a total of 23 and a list of 10.
      const page = jsonList(pageOf(list, request.query)).json
      return ok(key, new JsonText(`{"total":${list.length},"list":${page}}`))
    },
  )

  app.get(apiUrl.live.liveIsAnchor, async (request) =>
    ok(key, { isAnchor: mayBroadcast(await me(request.userId)) }),
  )

  app.get(
    apiUrl.live.liveRecord,
    { schema: { querystring: Type.Object({ liveType }) } },
    async (request) => {
      // Reaping comes before `latest` is read, so the summary shows the state it leaves behind.
      await live.reap()
      const last = await live.latest(request.userId)
      const summary = last ? await live.summary(last.id) : null
      // A member with no broadcast to summarise gets the same fields with zeros and empty texts,
      // so the app need not handle a missing record.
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

  app.get(
    apiUrl.live.liveAnchorInfo,
    { schema: { querystring: Type.Object({ anchorId: noIdQuery }) } },
    async (request) => {
      // One time for reaping, the lookup and the viewer count, so the reply describes a single
      // moment.
      const now = Date.now()
      await live.reapDue(now)
      const anchor = await anchorOf(request.query.anchorId)
      const running = await live.current(anchor.id, now)
      // `id` has to follow the spread, so that the public user number wins over an `id` from
      // `toUserRecord`. When the anchor is off air, the last three fields fall back to 0, an empty
      // title and 0.
      return ok(key, {
        ...toUserRecord(anchor),
        id: anchor.no_id,
        isFocus: (await relations.follows(request.userId, anchor.id)) ? 1 : 0,
        fans: await relations.fansOf(anchor.id),
        isLive: running ? 1 : 0,
        liveId: running?.id ?? 0,
        title: running?.title ?? '',
        onlineNum: running ? await live.online(running.id, now) : 0,
      })
    },
  )

  // The cover pattern wants a leading slash and forbids two dots in a row: "/a/b.jpg" and the
  // empty string pass, "/a/../b.jpg" does not.
  app.post(
    apiUrl.live.liveOpen,
    {
      schema: {
        body: Type.Object(
          {
            // A picture key ("/" + object key) or empty for the anchor's own picture.
            coverImg: Type.String({
              maxLength: 200,
              pattern: '^(/(?!.*\\.\\.)[A-Za-z0-9_./-]+)?$',
              default: '',
            }),
            chooseCode: Type.String({
              maxLength: 32,
              pattern: '^[A-Za-z0-9_-]*$',
              default: 'self',
            }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const anchor = await me(request.userId)
      // The ownership check drops the leading slash, since uploads are looked up by bare object
      // key: "/a/b.jpg" is asked for as "a/b.jpg".
      const { coverImg } = request.body
      // A cover is a picture the anchor uploaded; nobody borrows someone else's.
      if (coverImg && !(await app.uploadsRepository.owns(anchor.id, coverImg.slice(1)))) {
        throw new ApiError(400, '封面图片无效，请重新上传')
      }
      // An empty reply is how the room learns the user may not broadcast.
      if (!mayBroadcast(anchor)) return ok(key, null)
      // Opened before the grant is made, because the reply carries the new broadcast's id.
      const broadcast = await live.open(anchor.id, request.body)
      const grant = rtcTokens.issue({
        channel: String(anchor.no_id),
        uid: anchor.no_id,
        role: 'broadcaster',
      })
      return ok(key, grantReply(grant, broadcast.id))
    },
  )

  app.post(
    apiUrl.live.liveClose,
    { schema: { body: Type.Object({}, { additionalProperties: false }) } },
    async (request) => {
      // An empty result means there was nothing to close, which is told as a 404.
      const summary = await live.close(request.userId)
      if (!summary) throw new ApiError(404, '当前没有进行中的直播')
      return ok(key, summary)
    },
  )

  app.post(apiUrl.live.liveJoin, { schema: { body: anchorBody } }, async (request) => {
    const viewer = await me(request.userId)
    const anchor = await anchorOf(request.body.anchorId)
    if (anchor.id === viewer.id) throw new ApiError(403, '不能观看自己的直播')
    // A block from either side keeps the viewer out, and the message does not say whose it is.
    if (await relations.blockedEitherWay(viewer.id, anchor.id)) {
      throw new ApiError(403, '无法进入该直播间')
    }
    const now = Date.now()
    // The order matters: reap first, so `current` is asked afterwards with the same time, then
    // record the viewer, and issue the grant last. A failed join therefore hands out no token.
    await live.reap(now)
    const running = await live.current(anchor.id, now)
    if (!running) throw new ApiError(404, '主播暂未开播')
    await live.join(viewer.id, running.id, now)
    const grant = rtcTokens.issue({
      channel: String(anchor.no_id),
      uid: viewer.no_id,
      role: 'audience',
    })
    return ok(key, grantReply(grant, running.id))
  })

  app.post(apiUrl.live.liveLeave, { schema: { body: anchorBody } }, async (request) => {
    // Leaving always succeeds, so a viewer is never held in a room that has gone.
    const anchor = await users.byNoId(request.body.anchorId)
    if (anchor) await live.leave(request.userId, anchor.id)
    return ok(key)
  })

  app.get(apiUrl.live.liveHotBanner, { schema: { querystring: bannerQuery } }, async (request) =>
    banners(app, request.query.type),
  )
}
