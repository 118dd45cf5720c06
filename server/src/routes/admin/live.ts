/*
 * Lets a console operator see the broadcasts on air, end one, read and remove chat lines, mute a
 * user in a room, and watch unseen. A room is addressed by its anchor's public user number; where
 * the anchor or the broadcast itself is needed, `onAir` turns that number into the user row and
 * the running broadcast, or fails with 404. Ending, removing and muting demand a reason, act first
 * and write the moderation log last, so an action that throws leaves no log entry.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomInt } from 'node:crypto'
import {
  MUTE_LENGTHS,
  adminApi,
  type ChatLine,
  type LiveItem,
  type MuteLength,
  type WatchGrant,
} from '../../../../contract/admin.ts'
import { ROOM_LINE_REMOVED } from '../../../../contract/im.ts'
import { ApiError } from '../../lib/reply.ts'
import { Type } from '../../lib/schemas.ts'

/** Unseen viewers join under numbers no user has: above every user number. */
const UNSEEN_UID_BASE = 2 ** 52
/**
 * The chat view and the removal ask for the same number of lines, so both look at the same stretch
 * of a room's chat.
 */
const CHAT_LINES = 50

const params = Type.Object({
  noId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
})
const reason = Type.String({ maxLength: 200 })
/**
 * The accepted strings are the keys of `MUTE_LENGTHS` themselves, so a length added to the
 * contract is accepted here at once and the lookup in the mute route finds an entry for whatever
 * passed validation.
 */
const muteLength = Type.Unsafe<MuteLength>({ type: 'string', enum: Object.keys(MUTE_LENGTHS) })

/** The console's live section: broadcasts on air, their chat, and ending, muting and removing. */
export default async function liveRoutes(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const { moderation, live } = app
  // Precondition: an operator is already attached to the request when a handler runs.
  const who = (request: FastifyRequest) => request.operator!
  // The schema limits the length to 200 but lets blanks through. Trimming turns a reason made of
  // spaces into a 400, and the trimmed text is what gets used.
  const why = (text: string) => {
    const trimmed = text.trim()
    if (!trimmed) throw new ApiError(400, '请填写原因')
    return trimmed
  }
  /** The anchor and the broadcast they have on air now. */
  const onAir = async (noId: number) => {
    const anchor = await app.usersRepository.byNoId(noId)
    if (!anchor) throw new ApiError(404, '用户不存在')
    const running = await live.current(anchor.id)
    if (!running) throw new ApiError(404, '该直播已结束')
    return { anchor, running }
  }

  app.get(adminApi.live, async () => {
    const items: LiveItem[] = (await live.liveNow()).map(({ card }) => ({
      liveId: card.liveId,
      noId: Number(card.anchorId),
      nickName: card.nickName,
      avatarUrl: card.avatarUrl,
      title: card.title,
      viewers: card.onlineNum,
      startedAt: card.startedAt,
    }))
    return { ok: true, data: items }
  })

  app.post(
    `${adminApi.live}/:noId/end`,
    {
      schema: {
        params,
        body: Type.Object({ reason }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const reasonText = why(request.body.reason)
      const { anchor } = await onAir(request.params.noId)
      // The broadcast is closed before the room is told it ended. The live service takes the
      // internal id, the signalling room the user number as text.
      await live.close(anchor.id)
      app.signalling.end(String(anchor.no_id), reasonText)
      await moderation.log(who(request), 'endLive', `直播间 ${anchor.no_id}`, reasonText)
      return { ok: true, data: null }
    },
  )

  app.get(`${adminApi.live}/:noId/chat`, { schema: { params } }, async (request) => {
    // Lines marked `ROOM_LINE_REMOVED` are dropped after the fetch, so the console can get fewer
    // than it asked for: 50 fetched with 3 such markers leaves 47.
    const lines: ChatLine[] = (await app.imRooms.lines(String(request.params.noId), CHAT_LINES))
      .filter((m) => m.content.objectName !== ROOM_LINE_REMOVED)
      .map((m) => ({
        messageId: m.messageId,
        noId: m.senderNoId,
        text: m.content.content,
        sentTime: m.sentTime,
      }))
    return { ok: true, data: lines }
  })

  app.post(
    `${adminApi.live}/:noId/chat/remove`,
    {
      schema: {
        params,
        body: Type.Object(
          { messageId: Type.String({ minLength: 1, maxLength: 64 }), reason },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const reasonText = why(request.body.reason)
      const roomId = String(request.params.noId)
      const { messageId } = request.body
      // Read before the removal, because the log entry below needs the sender and the first 50
      // characters of the text.
      const line = (await app.imRooms.lines(roomId, CHAT_LINES)).find(
        (m) => m.messageId === messageId,
      )
      if (!(await app.imRooms.remove(roomId, messageId)) || !line) {
        throw new ApiError(404, '该发言已不在直播间')
      }
      await moderation.log(
        who(request),
        'removeLine',
        `直播间 ${roomId} 用户 ${line.senderNoId}：${line.content.content.slice(0, 50)}`,
        reasonText,
      )
      return { ok: true, data: null }
    },
  )

  app.post(
    `${adminApi.live}/:noId/mute`,
    {
      schema: {
        params,
        body: Type.Object(
          {
            user: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
            length: muteLength,
            reason,
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const reasonText = why(request.body.reason)
      const { length } = request.body
      const { anchor, running } = await onAir(request.params.noId)
      const user = await app.usersRepository.byNoId(request.body.user)
      if (!user) throw new ApiError(404, '用户不存在')
      if (user.id === anchor.id) throw new ApiError(400, '不能禁言主播')
      // A length whose `ms` is null ties the mute to this broadcast's id; otherwise it gets an end
      // time, so 600000 ms chosen at time T ends at T + 600000.
      const ms = MUTE_LENGTHS[length].ms
      await moderation.mutes.mute(
        String(anchor.no_id),
        user.id,
        ms === null ? { broadcastId: running.id } : { endsAt: Date.now() + ms },
      )
      await moderation.log(
        who(request),
        'muteInRoom',
        `直播间 ${anchor.no_id} 用户 ${user.no_id}`,
        `${MUTE_LENGTHS[length].label}：${reasonText}`,
      )
      return { ok: true, data: null }
    },
  )

  // The picture for the console: a grant to join the channel unseen, bound to this console session.
  app.post(`${adminApi.live}/:noId/watch`, { schema: { params } }, async (request) => {
    const { anchor } = await onAir(request.params.noId)
    // The base plus a random number below 2^31 stays under 2^53, so the uid is still an exact
    // integer, and two watching consoles are unlikely to draw the same one.
    const grant = app.rtcTokens.issue({
      channel: String(anchor.no_id),
      uid: UNSEEN_UID_BASE + randomInt(2 ** 31),
      role: 'hidden',
      op: who(request).sessionHash,
    })
    const data: WatchGrant = {
      token: grant.token,
      appId: grant.appId,
      channel: grant.channel,
      uid: grant.uid,
      expiresAt: grant.expiresAt,
    }
    return { ok: true, data }
  })
}
