/*
 * Exercises the signalling WebSocket of a built app from the client side: who is admitted, what is
 * relayed, and what ends a membership. Every test builds its own app and persons, opens sockets
 * through `connect` or `join`, sends frames, and compares the frames and close codes that come
 * back, often also with the member list the server holds. Waiting is driven by events: a socket's
 * message and close handlers wake the pending checks, which then look at the collected frames
 * again. The order of sends matters, since several tests use a ping and its pong to mark that
 * earlier frames were dealt with.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { apiUrl, userLogoutPath } from '../../../../../contract/routes.ts'
import {
  ROLE_AUDIENCE,
  ROLE_BROADCASTER,
  SIGNALLING_PATH,
  SignalCode,
  type ClientFrame,
  type ClientRole,
  type ServerFrame,
} from '../../../../../contract/signalling.ts'
import type { RtcRole } from '../../../../src/plugins/app/media/rtcTokens.ts'
import { build } from '../../../helper.ts'
import { tokenHash } from '../../../../src/plugins/app/moderation/index.ts'
import { person, type Person, people } from '../../../world.ts'

/** A signalling socket with every frame it received, and a way to wait for the next ones. */
async function connect(app: FastifyInstance) {
  // Handed out by reference and filled for the socket's whole life. A test that wants a fresh
  // start empties it in place with `splice(0)`; a new array would no longer receive anything.
  const frames: ServerFrame[] = []
  const waiters: (() => void)[] = []
  // Null means still open. Once closed it holds the close code, which the tests compare with the
  // code of the error frame.
  let closed: number | null = null
  const ws: WebSocket = await app.injectWS(SIGNALLING_PATH)
  ws.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()) as ServerFrame)
    // Taking all waiters out before calling them means each is woken once. A waiter whose
    // condition still fails registers itself again from the loop in `until`.
    waiters.splice(0).forEach((w) => w())
  })
  // Closing wakes the waiters too, otherwise `waitClosed` would sleep on when no further message
  // arrives.
  ws.on('close', (code) => {
    closed = code
    waiters.splice(0).forEach((w) => w())
  })
  // Checks the condition before sleeping, so a frame that arrived earlier counts at once. It has
  // no time limit and does not give up on close: a condition that never comes true hangs until the
  // test runner's own timeout.
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((r) => waiters.push(r))
  }
  return {
    frames,
    send: (frame: ClientFrame) => ws.send(JSON.stringify(frame)),
    // Sends raw text, for frames that the `ClientFrame` type would not allow or that are not JSON.
    sendText: (text: string) => ws.send(text),
    // A function, because `closed` is reassigned later; a plain property would keep the null it
    // had when the object was made.
    closedWith: () => closed,
    until,
    // Returns the first frame of this type since the array was last emptied, and does not consume
    // it. A second `next('member')` gives the same frame again, so a test expecting a later one
    // must use `until` with a narrower condition.
    next: async (t: ServerFrame['t']) => {
      await until(() => frames.some((f) => f.t === t))
      return frames.find((f) => f.t === t)!
    },
    waitClosed: async () => {
      await until(() => closed !== null)
      return closed
    },
    close: () => ws.terminate(),
  }
}

/**
 * Frames carry the role as a contract constant and tokens carry it as a word, so the two must be
 * translated to agree. The token role `hidden` cannot come from here; the operator test issues
 * that one itself.
 */
const roleName = (role: ClientRole): RtcRole =>
  role === ROLE_BROADCASTER ? 'broadcaster' : 'audience'

/**
 * Issues a genuine grant for one person in one channel, the channel being the anchor's number as
 * text. `issuedAt` can be set back to get an expired grant: the refusal table uses 48 hours, which
 * is 172,800,000 ms.
 */
function token(
  app: FastifyInstance,
  channel: Person,
  who: Person,
  role: ClientRole,
  issuedAt = Date.now(),
) {
  return app.rtcTokens.issue(
    { channel: String(channel.noId), uid: who.noId, role: roleName(role) },
    issuedAt,
  ).token
}

/**
 * Sends a join that is consistent by default, with the overrides spread last so that they win. It
 * returns after the first frame of any kind, so a refused join also returns normally and the
 * caller must look at `frames[0]`.
 */
async function join(
  app: FastifyInstance,
  anchor: Person,
  who: Person,
  role: ClientRole,
  overrides: Partial<Extract<ClientFrame, { t: 'join' }>> = {},
) {
  const socket = await connect(app)
  socket.send({
    t: 'join',
    session: who.token,
    rtcToken: token(app, anchor, who, role),
    channel: String(anchor.noId),
    uid: who.noId,
    role,
    ...overrides,
  })
  await socket.until(() => socket.frames.length > 0)
  return socket
}

describe('signalling admission', () => {
  // The middle entry is a function because the table is built when the tests are collected, before
  // any app or person exists.
  type Case = [
    string,
    (ctx: {
      app: FastifyInstance
      anchor: Person
      viewer: Person
      other: Person
    }) => Partial<Extract<ClientFrame, { t: 'join' }>>,
    number,
  ]
  // Each row spoils an otherwise valid audience join by the viewer. In the row with the other
  // user's token and number, token and uid agree with each other, and only the session still
  // belongs to the viewer.
  const refused: Case[] = [
    ['no rtc token', () => ({ rtcToken: '' }), SignalCode.TokenRefused],
    [
      'an expired rtc token',
      ({ app, anchor, viewer }) => ({
        rtcToken: token(app, anchor, viewer, ROLE_AUDIENCE, Date.now() - 48 * 3600_000),
      }),
      SignalCode.TokenRefused,
    ],
    [
      "another channel's token",
      ({ app, other, viewer }) => ({ rtcToken: token(app, other, viewer, ROLE_AUDIENCE) }),
      SignalCode.TokenRefused,
    ],
    [
      "another user's token",
      ({ app, anchor, other }) => ({ rtcToken: token(app, anchor, other, ROLE_AUDIENCE) }),
      SignalCode.TokenRefused,
    ],
    [
      "another user's token under that user's number",
      ({ app, anchor, other }) => ({
        rtcToken: token(app, anchor, other, ROLE_AUDIENCE),
        uid: other.noId,
      }),
      SignalCode.TokenRefused,
    ],
    [
      'an audience token claiming to broadcast',
      () => ({ role: ROLE_BROADCASTER }),
      SignalCode.TokenRefused,
    ],
    ['a forged token', () => ({ rtcToken: 'rtc1.e30.AAAA' }), SignalCode.TokenRefused],
    ['no session', () => ({ session: '' }), SignalCode.Unauthorised],
    // Unseen is for operators only: a phone's own grant does not let it in so.
    ['a phone user joining unseen', () => ({ hidden: true }), SignalCode.TokenRefused],
  ]

  it.each(refused)('%s is refused and the socket closed', async (_, change, code) => {
    const { app } = await build()
    const ctx = {
      app,
      anchor: await person(app),
      viewer: await person(app),
      other: await person(app),
    }
    const socket = await join(app, ctx.anchor, ctx.viewer, ROLE_AUDIENCE, change(ctx))
    // The reason arrives as an error frame first, then the socket closes with the same code.
    expect(socket.frames[0]).toMatchObject({ t: 'error', code })
    expect(await socket.waitClosed()).toBe(code)
    // The anchor never joined here, so an empty list shows that the refused viewer was not added.
    expect(app.signalling.members(String(ctx.anchor.noId))).toEqual([])
  })

  it('a signed-out session is refused', async () => {
    const { app } = await build()
    const anchor = await person(app)
    const viewer = await person(app)
    // Signing out comes before the join, while the token issued inside `join` is fresh. The
    // refusal therefore rests on the session alone, hence `Unauthorised` and not `TokenRefused`.
    await app.inject({ method: 'GET', url: userLogoutPath, headers: { token: viewer.token } })
    const socket = await join(app, anchor, viewer, ROLE_AUDIENCE)
    expect(socket.frames[0]).toMatchObject({ t: 'error', code: SignalCode.Unauthorised })
    expect(await socket.waitClosed()).toBe(SignalCode.Unauthorised)
  })

  it('admits the anchor and viewers, relays negotiation and announces who comes and goes', async () => {
    const { app } = await build()
    const anchor = await person(app)
    const a = await join(app, anchor, anchor, ROLE_BROADCASTER)
    // Only the anchor is told its upload budget: straight from its phone, viewers share it.
    expect(a.frames[0]).toEqual({ t: 'joined', uid: anchor.noId, members: [], uplinkKbit: 4000 })
    a.send({ t: 'publish' })
    // The pong is a marker: it answers a frame sent after `publish`, so once it is here the viewer
    // who joins next should see the anchor as publishing.
    a.send({ t: 'ping' })
    await a.next('pong')

    const viewer = await person(app)
    const v = await join(app, anchor, viewer, ROLE_AUDIENCE)
    // `toEqual` would fail on an extra `uplinkKbit` value, so this also holds that a viewer is not
    // told the budget. The joiner itself is not in its own list.
    expect(v.frames[0]).toEqual({
      t: 'joined',
      uid: viewer.noId,
      members: [{ uid: anchor.noId, role: ROLE_BROADCASTER, publishing: true }],
    })
    expect(await a.next('member')).toEqual({
      t: 'member',
      member: { uid: viewer.noId, role: ROLE_AUDIENCE, publishing: false },
    })

    // The sender names the receiver in `to`, the receiver sees the sender in `from`, and `data`
    // passes through unchanged.
    a.send({ t: 'signal', to: viewer.noId, data: { offer: 'x' } })
    expect(await v.next('signal')).toEqual({ t: 'signal', from: anchor.noId, data: { offer: 'x' } })
    v.send({ t: 'signal', to: anchor.noId, data: { answer: 'y' } })
    expect(await a.next('signal')).toEqual({
      t: 'signal',
      from: viewer.noId,
      data: { answer: 'y' },
    })

    // An explicit leave is announced as `left`; a membership ended by logout, silence or a block
    // is announced as `dropped`.
    v.send({ t: 'leave' })
    expect(await a.next('gone')).toEqual({ t: 'gone', uid: viewer.noId, reason: 'left' })
  })

  // The setting goes in as text and must come out as a number. Zero has to reach the anchor as 0
  // and not turn into the 4000 told without a setting.
  it.each([
    ['a budget of its own', '2500', 2500],
    ['no limit', '0', 0],
  ])('tells the anchor the upload budget the server is set to: %s', async (_, setting, told) => {
    const { app } = await build({ RTC_UPLINK_KBIT: setting })
    const anchor = await person(app)
    const a = await join(app, anchor, anchor, ROLE_BROADCASTER)
    expect(a.frames[0]).toMatchObject({ t: 'joined', uplinkKbit: told })
  })

  it('refuses an audience member who publishes or negotiates with another viewer', async () => {
    const { app } = await build()
    const anchor = await person(app)
    const [one, two] = await people(app, 2)
    const v1 = await join(app, anchor, one, ROLE_AUDIENCE)
    const v2 = await join(app, anchor, two, ROLE_AUDIENCE)
    v1.send({ t: 'publish' })
    v1.send({ t: 'signal', to: two.noId, data: { offer: 'x' } })
    // Counts the errors instead of using `next`, which would be satisfied by the first. Two are
    // due: one for publishing, one for signalling another viewer.
    await v1.until(() => v1.frames.filter((f) => f.t === 'error').length === 2)
    expect(v1.frames.filter((f) => f.t === 'error')).toEqual([
      expect.objectContaining({ code: SignalCode.NotAllowed }),
      expect.objectContaining({ code: SignalCode.NotAllowed }),
    ])
    expect(app.signalling.members(String(anchor.noId)).every((m) => !m.publishing)).toBe(true)
    expect(v2.frames.some((f) => f.t === 'signal')).toBe(false)
  })

  it('drops a member whose session is revoked while in the channel', async () => {
    const { app } = await build()
    const anchor = await person(app)
    const viewer = await person(app)
    const a = await join(app, anchor, anchor, ROLE_BROADCASTER)
    const v = await join(app, anchor, viewer, ROLE_AUDIENCE)
    // The logout goes over HTTP and the viewer sends nothing more on its socket, so the server has
    // to close it unprompted.
    await app.inject({ method: 'GET', url: userLogoutPath, headers: { token: viewer.token } })
    expect(await v.waitClosed()).toBe(SignalCode.Unauthorised)
    expect(await a.next('gone')).toEqual({ t: 'gone', uid: viewer.noId, reason: 'dropped' })
    expect(app.signalling.members(String(anchor.noId)).map((m) => m.uid)).toEqual([anchor.noId])
  })
})

describe('signalling frames that do not fit', () => {
  type Setting = { app: FastifyInstance; anchor: Person }
  // Builds the join as text from loosely typed changes, so a field can have the wrong type.
  // `JSON.stringify` leaves out keys that are undefined, so `rtcToken: undefined` gives a join
  // without that key.
  const joinOf = ({ app, anchor }: Setting, change: Record<string, unknown>) =>
    JSON.stringify({
      t: 'join',
      session: anchor.token,
      rtcToken: token(app, anchor, anchor, ROLE_BROADCASTER),
      channel: String(anchor.noId),
      uid: anchor.noId,
      role: ROLE_BROADCASTER,
      ...change,
    })
  const unreadable: ServerFrame = {
    t: 'error',
    code: SignalCode.BadFrame,
    message: 'unreadable frame',
  }
  const refusedToken: ServerFrame = {
    t: 'error',
    code: SignalCode.TokenRefused,
    message: 'rtc token refused',
  }

  // These frames come first on a fresh socket. The last row spoils both session and uid and
  // expects `Unauthorised`, while a bad uid alone gives `TokenRefused`: the session is judged
  // first.
  it.each<[string, (s: Setting) => string, ServerFrame]>([
    ['no JSON', () => 'not json', unreadable],
    ['an array', () => '[]', unreadable],
    ['a type that is no string', () => '{"t":7}', unreadable],
    [
      'a frame before the join',
      () => '{"t":"publish"}',
      { t: 'error', code: SignalCode.NotJoined, message: 'join first' },
    ],
    ['a join with the uid as text', (s) => joinOf(s, { uid: String(s.anchor.noId) }), refusedToken],
    ['a join with a role of its own', (s) => joinOf(s, { role: 3 }), refusedToken],
    ['a join without a token', (s) => joinOf(s, { rtcToken: undefined }), refusedToken],
    [
      'a join with the channel as a number',
      (s) => joinOf(s, { channel: s.anchor.noId }),
      refusedToken,
    ],
    [
      'a join with a session that is no text',
      (s) => joinOf(s, { session: 12, uid: 'x' }),
      { t: 'error', code: SignalCode.Unauthorised, message: 'not signed in' },
    ],
  ])('refuses %s and closes the socket with its code', async (_, frame, refusal) => {
    const { app } = await build()
    const anchor = await person(app)
    const socket = await connect(app)
    socket.sendText(frame({ app, anchor }))
    // The comparison with `'error'` narrows the union so that `code` can be read; each row's
    // refusal is an error frame.
    expect(await socket.waitClosed()).toBe(refusal.t === 'error' && refusal.code)
    // The whole array is compared, so the refusal must be the one frame sent before closing.
    expect(socket.frames).toEqual([refusal])
    expect(app.signalling.members(String(anchor.noId))).toEqual([])
  })

  // Here the sender is already a member, and the listed answers are everything it may receive. A
  // lone pong means the odd frame got no reply. The second join has a bad uid too, yet is answered
  // with `already joined`.
  it.each<[string, (s: Setting) => string, ServerFrame[]]>([
    [
      'a second join, however it is written',
      (s) => joinOf(s, { uid: 'x' }),
      [{ t: 'error', code: SignalCode.NotAllowed, message: 'already joined' }, { t: 'pong' }],
    ],
    [
      'a signal to a number written as text',
      () => '{"t":"signal","to":"1","data":{}}',
      [{ t: 'pong' }],
    ],
    ['a publish with fields it does not need', () => '{"t":"publish","to":1}', [{ t: 'pong' }]],
  ])('answers %s of a member and keeps it in', async (_, frame, answers) => {
    const { app } = await build()
    const anchor = await person(app)
    const socket = await join(app, anchor, anchor, ROLE_BROADCASTER)
    // Drops the `joined` frame so that the comparison below starts empty.
    socket.frames.splice(0)
    socket.sendText(frame({ app, anchor }))
    // Sent after the odd frame, so a reply to that one should stand before the pong and show up in
    // the list.
    socket.send({ t: 'ping' })
    await socket.until(() => socket.frames.some((f) => f.t === 'pong'))
    expect(socket.frames).toEqual(answers)
    expect(app.signalling.members(String(anchor.noId)).map((m) => m.uid)).toEqual([anchor.noId])
  })

  it('closes the socket of a member that sends a frame of no known type', async () => {
    const { app } = await build()
    const anchor = await person(app)
    const socket = await join(app, anchor, anchor, ROLE_BROADCASTER)
    socket.frames.splice(0)
    socket.sendText('{"t":"hello"}')
    // Unlike the odd frames above, an unknown type costs a member its place. The code is shared
    // with unreadable frames; the message tells them apart.
    expect(await socket.waitClosed()).toBe(SignalCode.BadFrame)
    expect(socket.frames).toEqual([
      { t: 'error', code: SignalCode.BadFrame, message: 'unknown frame' },
    ])
  })
})

describe('signalling heartbeat', () => {
  it.each([
    ['a viewer', ROLE_AUDIENCE],
    ['the publishing anchor', ROLE_BROADCASTER],
  ] as const)('%s that falls silent is let go; one that pings stays', async (_, role) => {
    // With a limit of 400 ms and a ping every 100 ms, the pinging member has several chances to be
    // heard within each limit.
    const { app } = await build({ SIGNAL_IDLE_MS: '400' })
    const anchor = await person(app)
    const viewer = await person(app)
    const a = await join(app, anchor, anchor, ROLE_BROADCASTER)
    a.send({ t: 'publish' })
    const v = await join(app, anchor, viewer, ROLE_AUDIENCE)
    // Swaps the parts by role, so the same steps test a silent viewer beside a pinging anchor and
    // the reverse.
    const [silent, pinging, silentUid, pingingUid] =
      role === ROLE_AUDIENCE ? [v, a, viewer.noId, anchor.noId] : [a, v, anchor.noId, viewer.noId]
    const pings = setInterval(() => pinging.send({ t: 'ping' }), 100)
    try {
      // Asserts just that the socket closed, without fixing a particular code.
      expect(await silent.waitClosed()).not.toBeNull()
      await pinging.until(() => pinging.frames.some((f) => f.t === 'gone' && f.uid === silentUid))
      expect(pinging.frames.find((f) => f.t === 'gone')).toEqual({
        t: 'gone',
        uid: silentUid,
        reason: 'dropped',
      })
      // Well past the limit, the member that keeps pinging is still in.
      await new Promise((r) => setTimeout(r, 1000))
      // The 1000 ms wait spans two and a half idle limits, so a member not kept alive by its pings
      // would have had time to be dropped.
      expect(app.signalling.members(String(anchor.noId)).map((m) => m.uid)).toEqual([pingingUid])
      expect(pinging.closedWith()).toBeNull()
    } finally {
      // Must run when an assertion fails too, or the timer would go on sending after the test.
      clearInterval(pings)
    }
  })
})

describe('signalling and blocks', () => {
  it.each([
    ['the anchor blocks the viewer', 'anchor'],
    ['the viewer blocks the anchor', 'viewer'],
  ] as const)(
    '%s: the viewer is let go at once and its old grant no longer admits it',
    async (_, blocker) => {
      const { app } = await build()
      const anchor = await person(app)
      const viewer = await person(app)
      const a = await join(app, anchor, anchor, ROLE_BROADCASTER)
      a.send({ t: 'publish' })
      // Taken before the block and used for both joins, so the second attempt presents exactly the
      // grant that was accepted the first time.
      const grant = token(app, anchor, viewer, ROLE_AUDIENCE)
      const v = await join(app, anchor, viewer, ROLE_AUDIENCE, { rtcToken: grant })
      // Makes sure the anchor has heard of the viewer before the block is made.
      await a.next('member')

      // The blocker makes the request with its own session. Whichever side blocks, it is the
      // viewer who must go and the anchor who stays.
      const [from, to] = blocker === 'anchor' ? [anchor, viewer] : [viewer, anchor]
      const res = await app.inject({
        method: 'POST',
        url: apiUrl.chat.chatBlackJoin,
        headers: { token: from.token },
        payload: { to: to.noId },
      })
      expect(res.statusCode).toBe(200)
      // The viewer is still signed in, so the code is `TokenRefused` and not `Unauthorised`.
      expect(await v.waitClosed()).toBe(SignalCode.TokenRefused)
      expect(await a.next('gone')).toEqual({ t: 'gone', uid: viewer.noId, reason: 'dropped' })

      const again = await join(app, anchor, viewer, ROLE_AUDIENCE, { rtcToken: grant })
      expect(again.frames[0]).toMatchObject({ t: 'error', code: SignalCode.TokenRefused })
      expect(await again.waitClosed()).toBe(SignalCode.TokenRefused)
      expect(app.signalling.members(String(anchor.noId)).map((m) => m.uid)).toEqual([anchor.noId])
    },
  )
})

describe('an operator watching unseen', () => {
  it('gets the picture from the anchor alone, is in no list, and leaves with its console session', async () => {
    const { app } = await build()
    const anchor = await person(app)
    const viewer = await person(app)
    const channel = String(anchor.noId)
    const a = await join(app, anchor, anchor, ROLE_BROADCASTER)
    a.send({ t: 'publish' })
    const v = await join(app, anchor, viewer, ROLE_AUDIENCE)
    await a.next('member')

    const once = await app.moderation.addOperator('watcher', 'moderator')
    // The local name hides the global `console` for the rest of this test.
    const { token: console } = await app.moderation.signIn('watcher', once)
    // This is 4503599627370503, a number no person here was created with. It lies below 2 ** 53,
    // so it passes through JSON without losing precision.
    const uid = 2 ** 52 + 7
    // Ties the grant to one console session through the hash of its token; the token itself is not
    // put in the grant.
    const grant = (op: string) => app.rtcTokens.issue({ channel, uid, role: 'hidden', op }).token
    // The frame says audience while the grant says `hidden`, with the `hidden` flag set to match.
    // The flag on an ordinary audience grant is refused, as the admission table shows.
    const unseen = async (rtcToken: string) => {
      const socket = await connect(app)
      socket.send({
        t: 'join',
        session: '',
        rtcToken,
        channel,
        uid,
        role: ROLE_AUDIENCE,
        hidden: true,
      })
      await socket.until(() => socket.frames.length > 0)
      return socket
    }
    // A grant for a console session that never was is refused.
    const forged = await unseen(grant(tokenHash('f'.repeat(64))))
    expect(await forged.waitClosed()).toBe(SignalCode.TokenRefused)

    const h = await unseen(grant(tokenHash(console)))
    expect(h.frames[0]).toMatchObject({
      t: 'joined',
      uid,
      members: [
        { uid: anchor.noId, role: ROLE_BROADCASTER, publishing: true },
        { uid: viewer.noId, role: ROLE_AUDIENCE, publishing: false },
      ],
    })
    // The anchor hears of it, to send it the picture; the viewer and the lists do not.
    await a.until(() => a.frames.some((f) => f.t === 'member' && f.member.uid === uid))
    // The pong marks the point up to which the viewer's frames are checked. It joined after the
    // anchor, so it should have no `member` frame at all.
    v.send({ t: 'ping' })
    await v.next('pong')
    expect(v.frames.filter((f) => f.t === 'member' || f.t === 'gone')).toEqual([])
    // Both sides are sorted the same way, so the order in which the server lists members does not
    // matter.
    expect(
      app.signalling
        .members(channel)
        .map((m) => m.uid)
        .sort(),
    ).toEqual([anchor.noId, viewer.noId].sort())
    a.send({ t: 'signal', to: uid, data: { offer: 'x' } })
    expect(await h.next('signal')).toEqual({ t: 'signal', from: anchor.noId, data: { offer: 'x' } })

    // Signed out of the console, the membership ends at its next word.
    await app.moderation.signOut(console)
    // This frame is what brings the ended console session to light, unlike a user's logout, which
    // closes the socket without a frame from it.
    h.send({ t: 'signal', to: anchor.noId, data: { answer: 'y' } })
    expect(await h.waitClosed()).toBe(SignalCode.Unauthorised)
    // A newly issued grant does not help, because it names the same ended console session. At a
    // join this gives `TokenRefused`, whereas the running membership ended with `Unauthorised`.
    const again = await unseen(grant(tokenHash(console)))
    expect(await again.waitClosed()).toBe(SignalCode.TokenRefused)
  })

  it('an end by the service tells the anchor why and shows the viewers the anchor leaving', async () => {
    const { app } = await build()
    const anchor = await person(app)
    const viewer = await person(app)
    const a = await join(app, anchor, anchor, ROLE_BROADCASTER)
    a.send({ t: 'publish' })
    const v = await join(app, anchor, viewer, ROLE_AUDIENCE)
    await a.next('member')
    // Called directly on the service with the channel and a reason, which must reach the anchor
    // word for word.
    app.signalling.end(String(anchor.noId), '内容违规')
    expect(await a.next('ended')).toEqual({ t: 'ended', reason: '内容违规' })
    expect(await a.waitClosed()).toBe(SignalCode.Ended)
    // Viewers see `left`, as if the anchor had gone by itself, and are not given the reason. Their
    // own sockets stay open.
    expect(await v.next('gone')).toEqual({ t: 'gone', uid: anchor.noId, reason: 'left' })
    expect(v.closedWith()).toBe(null)
  })
})
