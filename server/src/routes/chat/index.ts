/*
 * Hands a signed-in user their IM token and manages the blocks between them and other users.
 * Clients name a peer by public user number; `peerOf` turns it into the user row, or a 404, and
 * the relations then work with internal ids. Blocking and unblocking first write the relation and
 * then report the pair through `app.blocks.changed`.
 */
import type { BlackRelation, BlackStatus, ImCredentials } from '../../../../contract/records.ts'
import { sessionHash } from '../../plugins/app/accounts/sessions.ts'
import { apiUrl } from '../../../../contract/routes.ts'
import { pageFields, pageWindow } from '../../lib/paging.ts'
import { ApiError, ok } from '../../lib/reply.ts'
import { noId, noIdQuery, Type, type Routes } from '../../lib/schemas.ts'
import type { UserRow } from '../../plugins/app/users/records.ts'

const peerBody = Type.Object({ to: noId }, { additionalProperties: false })

export const signedIn: Routes = async (app) => {
  const { config, imTokens, usersRepository: users, relationsRepository: relations } = app
  const key = config.payloadKey

  const peerOf = async (to: number | string): Promise<UserRow> => {
    const row = await users.byNoId(to)
    if (!row) throw new ApiError(404, '用户不存在')
    return row
  }

  app.get(apiUrl.chat.chatMsgToken, async (request) => {
    const user = await users.byId(request.userId)
    if (!user) throw new ApiError(404, '用户不存在')
    // The IM service checks this session on every connect and drops the connection when it ends.
    const session = sessionHash(String(request.headers.token))
    const { token } = imTokens.issue(user.msg_id, Date.now(), session)
    return ok(key, { rcToken: token, msgId: user.msg_id } satisfies ImCredentials)
  })

  // A = the caller, B = the peer; "No" in front of a letter: that side has not blocked.
  app.get(
    apiUrl.chat.chatRelationGet,
    { schema: { querystring: Type.Object({ to: noIdQuery }) } },
    async (request) => {
      const peer = await peerOf(request.query.to)
      const iBlock = await relations.blocks(request.userId, peer.id)
      const peerBlocks = await relations.blocks(peer.id, request.userId)
      // The caller's side comes first: if only the caller blocks, the result is "ANoB"; if neither
      // does, "NoANoB".
      const blackStatus: BlackStatus =
        `${iBlock ? 'A' : 'NoA'}${peerBlocks ? 'B' : 'NoB'}` as BlackStatus
      return ok(key, { blackStatus } satisfies BlackRelation)
    },
  )

  app.post(apiUrl.chat.chatBlackJoin, { schema: { body: peerBody } }, async (request) => {
    const peer = await peerOf(request.body.to)
    if (peer.id === request.userId) throw new ApiError(400, '不能拉黑自己')
    const me = request.userId
    // One time for the block and both departures, so their records agree.
    const now = Date.now()
    // A block ends everything between the two: follows both ways and watching each other live.
    await users.transaction(async () => {
      // The four steps share one transaction, so a failure midway does not leave a block standing
      // beside a follow.
      await relations.block(me, peer.id, now)
      await relations.unfollowEitherWay(me, peer.id)
      // `leave` takes the viewer first and the anchor second: here the peer leaves the caller's
      // room, on the next line the caller leaves the peer's.
      await app.live.leave(peer.id, me, now)
      await app.live.leave(me, peer.id, now)
    })
    // Waits for the transaction to finish, so whoever reads the blocks because of this call finds
    // the new state.
    await app.blocks.changed(me, peer.id)
    // The request carries only the internal id, while the signal also needs the caller's user
    // number. If the row is gone the block still stands and just the signal is left out.
    const mine = await users.byId(me)
    if (mine) {
      app.signalling.blocked(
        { userId: me, noId: mine.no_id },
        { userId: peer.id, noId: peer.no_id },
      )
    }
    return ok(key)
  })

  app.post(apiUrl.chat.chatBlackCancel, { schema: { body: peerBody } }, async (request) => {
    const peer = await peerOf(request.body.to)
    // Nothing here brings back the follows that the block ended.
    await relations.unblock(request.userId, peer.id)
    await app.blocks.changed(request.userId, peer.id)
    return ok(key)
  })

  app.get(
    apiUrl.chat.chatBlackGet,
    { schema: { querystring: Type.Object(pageFields(50, 100)) } },
    async (request) => {
      const { limit, offset } = pageWindow(request.query)
      const rows = await relations.blockList(request.userId, limit, offset)
      // Both `to` and `userId` carry the public user number; the internal id stays on the server.
      return ok(
        key,
        rows.map((r) => ({
          to: r.no_id,
          userId: r.no_id,
          nickName: r.nick_name,
          avatarUrl: r.avatar_url,
        })),
      )
    },
  )
}
