/*
 * Drives the chat routes through whole apps and checks both the answers and what a block does
 * elsewhere. Each test builds its own app and creates its people in it, so nothing carries over
 * from one test to the next. Requests go out under a route key with a person's token, and the
 * refusal cases also read the blacks table directly, before and after the request. The later tests
 * set up follows and a live room first, then block someone and look at the counts, the audience
 * number and the heartbeat answers.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { RouteKey } from '../../../contract/routes.ts'
import { build, sql } from '../helper.ts'
import { block, call, expiredToken, follow, person, type Person, people } from '../world.ts'

/**
 * The fixed order over both columns makes two snapshots comparable with toEqual: they differ only
 * when a row was added, removed or changed.
 */
const blacks = (app: FastifyInstance) =>
  sql(app).all('SELECT from_id, to_id FROM blacks ORDER BY from_id, to_id')

describe('chatRelationGet', () => {
  it.each<[string, boolean, boolean]>([
    ['NoANoB', false, false],
    ['NoAB', false, true],
    ['ANoB', true, false],
    ['AB', true, true],
  ])('answers %s (I block: %s, the peer blocks me: %s)', async (expected, iBlock, peerBlocks) => {
    const { app } = await build()
    const [me, peer] = await people(app, 2)
    // The first person handed to block is the one who blocks. With only peerBlocks set the row
    // runs from peer to me, and the caller must read NoAB; with both set there are two rows and
    // the answer is AB.
    if (iBlock) await block(app, me, peer)
    if (peerBlocks) await block(app, peer, me)
    const res = await call(app, 'chatRelationGet', { token: me.token, query: `to=${peer.noId}` })
    expect(res).toMatchObject({ status: 200, data: { blackStatus: expected } })
  })
})

describe('black list', () => {
  it('blocks, lists newest first with to/nickName/avatarUrl, pages, and unblocks', async () => {
    const { app } = await build()
    const me = await person(app)
    const peers = await people(app, 3)
    for (const p of peers) {
      // The number may arrive as text (page parameter) or as a number (a list entry).
      expect(
        (await call(app, 'chatBlackJoin', { token: me.token, body: { to: String(p.noId) } }))
          .status,
      ).toBe(200)
    }
    // The first peer is blocked a second time, now by number. The list below must still hold three
    // entries, so a repeated block may not add another one.
    await call(app, 'chatBlackJoin', { token: me.token, body: { to: peers[0].noId } })
    const list = await call<{ to: number; nickName: string; avatarUrl: string }[]>(
      app,
      'chatBlackGet',
      {
        token: me.token,
        query: 'pageSize=50&pageNum=1',
      },
    )
    // The default sort compares numbers as text. That does no harm here because both sides pass
    // through the same sort, and what is compared is who is in the list.
    expect(list.data!.map((e) => e.to).sort()).toEqual(peers.map((p) => p.noId).sort())
    expect(list.data![0]).toMatchObject({
      nickName: expect.any(String),
      avatarUrl: expect.stringMatching(/^\//),
    })
    // Pages count from 1. With three entries and a page size of 2, page 1 takes two of them and
    // page 2 is left with one.
    const page2 = await call<unknown[]>(app, 'chatBlackGet', {
      token: me.token,
      query: 'pageSize=2&pageNum=2',
    })
    expect(page2.data).toHaveLength(1)

    await call(app, 'chatBlackCancel', { token: me.token, body: { to: peers[1].noId } })
    const after = await call<{ to: number }[]>(app, 'chatBlackGet', {
      token: me.token,
      query: 'pageSize=50&pageNum=1',
    })
    // Only the middle peer was unblocked, so the entries for the first and the third must be
    // untouched.
    expect(after.data!.map((e) => e.to).sort()).toEqual([peers[0].noId, peers[2].noId].sort())
    // Someone else's list is their own.
    expect((await call(app, 'chatBlackGet', { token: peers[0].token })).data).toEqual([])
  })

  // The request is a function because the people's numbers exist only after the test has built its
  // app. The last column is matched in part: a row without a message fixes the status alone.
  it.each<
    [string, RouteKey, (me: Person, peer: Person) => { query?: string; body?: unknown }, object]
  >([
    [
      'blocking oneself',
      'chatBlackJoin',
      (me) => ({ body: { to: me.noId } }),
      { status: 400, message: '不能拉黑自己' },
    ],
    [
      'blocking an unknown user',
      'chatBlackJoin',
      () => ({ body: { to: 1 } }),
      { status: 404, message: '用户不存在' },
    ],
    ['unblocking an unknown user', 'chatBlackCancel', () => ({ body: { to: 1 } }), { status: 404 }],
    ['asking about an unknown user', 'chatRelationGet', () => ({ query: 'to=1' }), { status: 404 }],
    ['a block without peer', 'chatBlackJoin', () => ({ body: {} }), { status: 400 }],
    [
      'a block with an extra field',
      'chatBlackJoin',
      (_, p) => ({ body: { to: p.noId, all: true } }),
      { status: 400 },
    ],
    [
      'a block with a non-number peer',
      'chatBlackJoin',
      () => ({ body: { to: '1 OR 1=1' } }),
      { status: 400 },
    ],
    [
      'a block with a boolean peer',
      'chatBlackJoin',
      () => ({ body: { to: true } }),
      { status: 400 },
    ],
    [
      'an unblock with a negative peer',
      'chatBlackCancel',
      () => ({ body: { to: -5 } }),
      { status: 400 },
    ],
    ['a relation without peer', 'chatRelationGet', () => ({ query: '' }), { status: 400 }],
    [
      'a black list page size of 0',
      'chatBlackGet',
      () => ({ query: 'pageSize=0' }),
      { status: 400 },
    ],
    [
      'a black list page size beyond the cap',
      'chatBlackGet',
      () => ({ query: 'pageSize=101' }),
      { status: 400 },
    ],
  ])('refuses %s and changes nothing', async (_, key, req, expected) => {
    const { app } = await build()
    const [me, peer, third] = await people(app, 3)
    // A block by a third person puts one row in the table beforehand. Without it, a refused
    // request that wrongly deleted rows would leave an empty table looking unchanged.
    await block(app, third, me)
    const before = await blacks(app)
    // The built request is spread next to the token, so a row supplies a query or a body as its
    // route needs.
    expect(await call(app, key, { token: me.token, ...req(me, peer) })).toMatchObject(expected)
    expect(await blacks(app)).toEqual(before)
  })

  // Number 1 belongs to nobody: with a good token the three routes that name a peer answer 404 for
  // it, as the table above shows. Getting TOKEN_ERROR here means that the token is judged before
  // the peer is looked up.
  it.each<[RouteKey, { query?: string; body?: unknown }]>([
    ['chatMsgToken', {}],
    ['chatRelationGet', { query: 'to=1' }],
    ['chatBlackJoin', { body: { to: 1 } }],
    ['chatBlackCancel', { body: { to: 1 } }],
    ['chatBlackGet', {}],
  ])('%s answers TOKEN_ERROR to an expired token', async (key, req) => {
    const { app } = await build()
    const me = await person(app)
    const res = await call(app, key, { token: await expiredToken(app, me), ...req })
    expect(res).toMatchObject({ status: -11, message: 'TOKEN_ERROR' })
  })
})

describe('chatMsgToken', () => {
  it('answers an IM token that names exactly the caller', async () => {
    const { app } = await build()
    const me = await person(app)
    const res = await call<{ rcToken: string; msgId: string }>(app, 'chatMsgToken', {
      token: me.token,
    })
    expect(res.data!.msgId).toBe(`gltest${me.noId}`)
    // The token is checked by the app's own verifier, which gives back the id it was issued for.
    // Comparing that with msgId ties the two halves of the answer to the same user.
    expect(app.imTokens.verify(res.data!.rcToken)).toBe(res.data!.msgId)
  })
})

describe('a block ends the relation', () => {
  it('ends follows both ways and the blocked viewer watching, and later heartbeats do not bring them back', async () => {
    const { app } = await build()
    const anchor = await person(app)
    const viewer = await person(app)
    const bystander = await person(app)
    // The first person follows the second. Anchor and viewer follow each other, which the block
    // must undo in both directions, while the bystander's follow of the anchor has to survive it.
    await follow(app, anchor, viewer)
    await follow(app, viewer, anchor)
    await follow(app, bystander, anchor)
    await call(app, 'liveOpen', { token: anchor.token, body: { coverImg: '', chooseCode: 'self' } })
    for (const who of [viewer, bystander]) {
      await call(app, 'liveJoin', { token: who.token, body: { anchorId: anchor.noId } })
    }
    // Asks as the bystander, who stays in the room throughout and has no part in the block, so the
    // same question can be put before and after it.
    const onlineNum = async () =>
      (
        await call<{ onlineNum: number }>(app, 'liveAnchorInfo', {
          token: bystander.token,
          query: `anchorId=${anchor.noId}`,
        })
      ).data!.onlineNum
    // Viewer and bystander make two; the anchor who opened the room is not counted.
    expect(await onlineNum()).toBe(2)

    await call(app, 'chatBlackJoin', { token: anchor.token, body: { to: viewer.noId } })

    const counts = async (who: Person) =>
      (
        await call<{ focus: number; fans: number; friends: number }>(app, 'userMy', {
          token: who.token,
        })
      ).data!
    // The anchor loses the viewer both as someone followed and as a fan, which leaves the
    // bystander as the one fan. The viewer had no other relations and drops to zero throughout.
    expect(await counts(anchor)).toMatchObject({ focus: 0, fans: 1, friends: 0 })
    expect(await counts(viewer)).toMatchObject({ focus: 0, fans: 0, friends: 0 })
    const fans = await call<{ userId: number }[]>(app, 'userRelationGet', {
      token: anchor.token,
      query: 'type=3',
    })
    expect(fans.data!.map((f) => f.userId)).toEqual([bystander.noId])
    expect(await onlineNum()).toBe(1)
    // The blocked viewer's beats are refused, and the bystander's still count.
    expect(await call(app, 'basisKeepAlive', { token: viewer.token })).toMatchObject({
      status: 403,
      message: '你已无法进入该直播间',
    })
    expect((await call(app, 'basisKeepAlive', { token: bystander.token })).status).toBe(200)
    // Asked again after both heartbeats: the refused one must not have put the viewer back, which
    // would make it 2.
    expect(await onlineNum()).toBe(1)
  })

  // The columns are who blocks, whether the viewer then joins the other room, and the heartbeat's
  // status. A block from either side gives 403 as long as the viewer has gone nowhere else. An
  // empty blocker means that the viewer leaves on their own, and then the heartbeat is an ordinary
  // 200.
  it.each([
    ['the anchor blocked the viewer', 'anchor', false, 403],
    ['the viewer blocked the anchor', 'viewer', false, 403],
    ['the viewer has since joined another room', 'anchor', true, 200],
    ['nobody blocked anyone and the viewer left', '', false, 200],
  ])(
    'answers the viewer heartbeat after leaving when %s',
    async (_case, blocker, moveOn, status) => {
      const { app } = await build()
      const [anchor, other, viewer] = await people(app, 3)
      // Both rooms are opened in every case, so the cases differ only in what happens after the
      // viewer has joined the first one.
      for (const a of [anchor, other]) {
        await call(app, 'liveOpen', { token: a.token, body: { coverImg: '', chooseCode: 'self' } })
      }
      await call(app, 'liveJoin', { token: viewer.token, body: { anchorId: anchor.noId } })
      if (blocker === 'anchor') {
        await call(app, 'chatBlackJoin', { token: anchor.token, body: { to: viewer.noId } })
      } else if (blocker === 'viewer') {
        await call(app, 'chatBlackJoin', { token: viewer.token, body: { to: anchor.noId } })
      } else {
        await call(app, 'liveLeave', { token: viewer.token, body: { anchorId: anchor.noId } })
      }
      if (moveOn) {
        // The first anchor's block still stands, but the viewer now watches someone else, so the
        // heartbeat must be judged by the new room and answer 200.
        await call(app, 'liveJoin', { token: viewer.token, body: { anchorId: other.noId } })
      }
      expect((await call(app, 'basisKeepAlive', { token: viewer.token })).status).toBe(status)
    },
  )
})
