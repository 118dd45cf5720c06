/*
 * Runs live broadcasts against a Janus media server and asks Janus itself what came of them: which
 * rooms and sessions it holds and which requests it refuses. One Janus is started for the whole
 * run, and serve builds apps that point to it. member joins a channel over the signalling socket,
 * and the media route in its joined frame is what phone, nodeMedia and publishInto use to reach
 * Janus. Janus follows a change with some delay, so most such checks poll until it shows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import wrtc from '@roamhq/wrtc'
import { JanusMedia } from '../../../../../client/rtc/janusMedia.ts'
import {
  JANUS_ADMIN_PROTOCOL,
  JANUS_PROTOCOL,
  JanusSession,
  JanusSocket,
  VIDEOROOM,
  type JanusRoute,
  type SocketLike,
} from '../../../../../client/janus/janus.ts'
import {
  ROLE_AUDIENCE,
  ROLE_BROADCASTER,
  SIGNALLING_PATH,
  SignalCode,
  type ClientRole,
  type ServerFrame,
} from '../../../../../contract/signalling.ts'
import { apiUrl } from '../../../../../contract/routes.ts'
import { ANCHOR_TIMEOUT_MS } from '../../../../src/plugins/app/live/live.ts'
import { startJanus, type RunningJanus } from '../../../../../scripts/cluster/janus.ts'
import { loadConfig } from '../../../../src/config.ts'
import { build, testEnv } from '../../../helper.ts'
import { call, person, type Person } from '../../../world.ts'

let janus: RunningJanus
beforeAll(async () => {
  janus = await startJanus()
})
// When startJanus failed, janus was not set, and the optional call keeps this from failing as
// well.
afterAll(() => janus?.stop())

/**
 * Gives back a function, so the connection is opened when JanusSocket.open calls it. The
 * subprotocol selects Janus's ordinary API or its admin API.
 */
const socketTo = (url: string, protocol: string) => () =>
  new WebSocket(url, protocol) as unknown as SocketLike

/**
 * `env` is spread last and so overrides these settings. Members are told the public address in
 * their route, while the helpers here connect to janus.url directly.
 */
const serve = (env: Record<string, string> = {}) =>
  build({
    RTC_MEDIA_SERVER: 'janus',
    JANUS_URL: janus.url,
    JANUS_PUBLIC_URL: 'wss://media.example.com/janus',
    JANUS_ADMIN_URL: janus.adminUrl,
    JANUS_ADMIN_SECRET: janus.adminSecret,
    ...env,
  })

/** A Janus session as a phone opens it, with the token its route names. */
async function phone(route: JanusRoute) {
  const socket = await JanusSocket.open(socketTo(janus.url, JANUS_PROTOCOL), { token: route.token })
  const session = await JanusSession.create(socket)
  return { session, handle: await session.attach(VIDEOROOM) }
}

/** Asks Janus's VideoRoom, with a token of the test's own. */
async function ask(body: Record<string, unknown>) {
  const admin = await JanusSocket.open(socketTo(janus.adminUrl, JANUS_ADMIN_PROTOCOL), {
    admin_secret: janus.adminSecret,
  })
  // Janus takes requests only with a token it knows, so the probe adds a random one through the
  // admin API first and does not depend on any member's token.
  const token = `probe-${Math.random()}`
  await admin.request({ janus: 'add_token', token, plugins: [VIDEOROOM] })
  const socket = await JanusSocket.open(socketTo(janus.url, JANUS_PROTOCOL), { token })
  const session = await JanusSession.create(socket)
  const handle = await session.attach(VIDEOROOM)
  try {
    return (await handle.message(body)).data
  } finally {
    // Runs after a refused request too, so probes do not leave their sessions behind in Janus.
    await session.destroy()
    admin.close()
  }
}
const roomExists = async (room: number) => (await ask({ request: 'exists', room })).exists === true

/** The sessions Janus holds now, by the admin API. */
async function janusSessions(): Promise<number[]> {
  const admin = await JanusSocket.open(socketTo(janus.adminUrl, JANUS_ADMIN_PROTOCOL), {
    admin_secret: janus.adminSecret,
  })
  try {
    const { sessions = [] } = (await admin.request({ janus: 'list_sessions' })) as {
      sessions?: number[]
    }
    return sessions
  } finally {
    admin.close()
  }
}

/**
 * Joins `who` to the anchor's channel. The join carries the person's session token and an RTC
 * token issued here for the same channel, uid and role. It returns without waiting for the answer,
 * so the caller goes on with next('joined') or next('error').
 */
async function member(app: FastifyInstance, anchor: Person, who: Person, role: ClientRole) {
  const frames: ServerFrame[] = []
  const ws = await app.injectWS(SIGNALLING_PATH)
  let wake = () => {}
  ws.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()) as ServerFrame)
    wake()
  })
  // Gives the first frame of type `t` received so far and does not use it up, so a second call for
  // the same type gives the same frame. `wake` holds a single waiter, so two calls on one member
  // must not wait at the same time.
  const next = async <T extends ServerFrame['t']>(t: T) => {
    while (!frames.some((f) => f.t === t)) await new Promise<void>((r) => (wake = r))
    return frames.find((f) => f.t === t) as Extract<ServerFrame, { t: T }>
  }
  const rtcToken = app.rtcTokens.issue({
    channel: String(anchor.noId),
    uid: who.noId,
    role: role === ROLE_BROADCASTER ? 'broadcaster' : 'audience',
  }).token
  ws.send(
    JSON.stringify({
      t: 'join',
      session: who.token,
      rtcToken,
      channel: String(anchor.noId),
      uid: who.noId,
      role,
    }),
  )
  return { frames, next, ws }
}

/** Janus does its part of a change a moment after the server asked for it. */
const soon = { timeout: 10_000 }

/**
 * Turns a refusal into its code and a granted request into null, so that either outcome can be
 * compared or polled without a throw.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (err: { code?: number }) => err.code,
  )

describe('the media server setting', () => {
  // Each row below changes a single setting of this set, so the error can be laid to that setting;
  // toThrow with a string asks that the message contain its name.
  const janusEnv = {
    RTC_MEDIA_SERVER: 'janus',
    JANUS_URL: 'ws://127.0.0.1:8188',
    JANUS_ADMIN_URL: 'ws://127.0.0.1:7188',
    JANUS_ADMIN_SECRET: 'from-the-deployment',
  }
  it.each([
    ['an unknown media server', { RTC_MEDIA_SERVER: 'mediasoup' }, 'RTC_MEDIA_SERVER'],
    ['no admin secret', { JANUS_ADMIN_SECRET: '' }, 'JANUS_ADMIN_SECRET'],
    ['no Janus address', { JANUS_URL: '' }, 'JANUS_URL'],
    [
      'an address that is no WebSocket',
      { JANUS_ADMIN_URL: 'http://127.0.0.1:7088' },
      'JANUS_ADMIN_URL',
    ],
  ])('refuses to start with %s, naming the setting', (_, change, name) => {
    expect(() => loadConfig({ ...testEnv, ...janusEnv, ...change })).toThrow(name)
  })

  it('keeps media direct without it, and lets the phones reach their Janus address with it', async () => {
    expect(loadConfig(testEnv).janus).toBeNull()
    const { app } = await serve()
    const res = await app.inject({ method: 'GET', url: '/' })
    // `[^;]*` cannot cross the semicolon that ends a directive, so the host has to stand within
    // connect-src itself. It is the host of JANUS_PUBLIC_URL from serve.
    expect(String(res.headers['content-security-policy'])).toMatch(
      /connect-src [^;]*wss:\/\/media\.example\.com/,
    )
  })
})

describe('live rooms through Janus', () => {
  it('opens a room per broadcast, lets only the anchor publish, and withdraws tokens and room', async () => {
    const { app } = await serve()
    const anchor = await person(app)
    const viewer = await person(app)

    await call(app, 'liveOpen', { token: anchor.token, body: { coverImg: '', chooseCode: 'self' } })
    // The room may not be there yet when liveOpen answers.
    await expect.poll(() => roomExists(anchor.noId), soon).toBe(true)

    const a = await member(app, anchor, anchor, ROLE_BROADCASTER)
    const aJoined = await a.next('joined')
    // Janus fans the stream out: the anchor sends one copy and has no budget to share.
    expect(aJoined.uplinkKbit).toBeUndefined()
    expect(aJoined.media).toMatchObject({
      kind: 'janus',
      url: 'wss://media.example.com/janus',
      room: anchor.noId,
    })
    await call(app, 'liveJoin', { token: viewer.token, body: { anchorId: anchor.noId } })
    const v = await member(app, anchor, viewer, ROLE_AUDIENCE)
    const vRoute = (await v.next('joined')).media!
    // A token belongs to one member, so it can be withdrawn without touching the others, while the
    // pin belongs to the room and is shared.
    expect(vRoute.token).not.toBe(aJoined.media!.token)
    expect(vRoute.pin).toBe(aJoined.media!.pin)

    // Janus itself: the anchor's token is on the room's allowed list, the viewer's is not.
    const anchorPhone = await phone(aJoined.media!)
    const joined = await anchorPhone.handle.message({
      request: 'join',
      ptype: 'publisher',
      room: anchor.noId,
      id: anchor.noId,
      pin: aJoined.media!.pin,
      token: aJoined.media!.token,
    })
    expect(joined.data.videoroom).toBe('joined')
    const viewerPhone = await phone(vRoute)
    // Room and pin are right in this request, so the refusal turns on the token. joinandconfigure
    // is a second way to enter as a publisher and has to meet the same rule.
    const publish = (token: string, request = 'join') =>
      viewerPhone.handle.message({
        request,
        ptype: 'publisher',
        room: anchor.noId,
        id: viewer.noId,
        pin: vRoute.pin,
        token,
      })
    expect(await refusal(publish(vRoute.token))).toBe(433)
    expect(await refusal(publish(vRoute.token, 'joinandconfigure'))).toBe(433)
    // Nor can the viewer lift the rule: changing the room needs its secret.
    expect(
      await refusal(
        viewerPhone.handle.message({
          request: 'allowed',
          room: anchor.noId,
          action: 'add',
          allowed: [vRoute.token],
        }),
      ),
    ).toBe(429)
    // Without the pin nobody enters the room, not even to watch.
    expect(
      await refusal(
        viewerPhone.handle.message({
          request: 'join',
          ptype: 'subscriber',
          room: anchor.noId,
          streams: [{ feed: anchor.noId }],
        }),
      ),
    ).toBe(429)

    // The viewer leaves: Janus no longer takes its token.
    v.ws.send(JSON.stringify({ t: 'leave' }))
    await v.next('left')
    // The viewer's Janus session is still open here. Janus checks the token on every request, so a
    // plain list request shows when it has been withdrawn; until then refusal gives null and the
    // poll goes on.
    await expect
      .poll(() => refusal(viewerPhone.handle.message({ request: 'list' })), soon)
      .toBe(403)

    // Closing the broadcast destroys the room, and its anchor's token goes with it.
    await call(app, 'liveClose', { token: anchor.token, body: {} })
    await expect.poll(() => roomExists(anchor.noId), soon).toBe(false)
    await expect
      .poll(() => refusal(anchorPhone.handle.message({ request: 'list' })), soon)
      .toBe(403)
    viewerPhone.session.socket.close()
    anchorPhone.session.socket.close()
    a.ws.terminate()
  })

  it('destroys the room of a broadcast ended by the sweep, and admits no audience to it', async () => {
    const { app } = await serve()
    const anchor = await person(app)
    const viewer = await person(app)
    await call(app, 'liveOpen', { token: anchor.token, body: { coverImg: '', chooseCode: 'self' } })
    await expect.poll(() => roomExists(anchor.noId), soon).toBe(true)

    // The sweep takes the present time as an argument, so a moment one second past the anchor's
    // timeout makes the broadcast overdue without any waiting.
    await app.live.reap(Date.now() + ANCHOR_TIMEOUT_MS + 1000)
    await expect.poll(() => roomExists(anchor.noId), soon).toBe(false)

    const v = await member(app, anchor, viewer, ROLE_AUDIENCE)
    // The viewer's tokens are in order; what is lacking is a broadcast on air, so the join is
    // answered with an error frame instead of a joined one.
    expect(await v.next('error')).toMatchObject({ code: SignalCode.MediaUnavailable })
    v.ws.terminate()
  })

  it.each([
    [
      'signed out',
      (app: FastifyInstance, _anchor: Person, viewer: Person) => app.sessions.revoke(viewer.token),
    ],
    [
      'blocked by the anchor',
      (app: FastifyInstance, anchor: Person, viewer: Person) =>
        app.inject({
          method: 'POST',
          url: apiUrl.chat.chatBlackJoin,
          headers: { token: anchor.token },
          payload: { to: viewer.noId },
        }),
    ],
  ])('ends the Janus session of a member %s, not only its token', async (_, cut) => {
    const { app } = await serve()
    const anchor = await person(app)
    const viewer = await person(app)
    const leaver = await person(app)
    await call(app, 'liveOpen', { token: anchor.token, body: { coverImg: '', chooseCode: 'self' } })
    const sessionsNow = janusSessions
    const phones = []
    // Both members get the same start, a signalling join and a Janus session opened with its
    // route, so the different ways they go explain what differs afterwards.
    for (const who of [viewer, leaver]) {
      const v = await member(app, anchor, who, ROLE_AUDIENCE)
      phones.push({ v, phone: await phone((await v.next('joined')).media!) })
    }
    const [revoked, left] = phones
    expect(await sessionsNow()).toEqual(
      expect.arrayContaining([revoked.phone.session.id, left.phone.session.id]),
    )

    await cut(app, anchor, viewer)
    // The leaver goes at about the same time as the cut. If the server ended sessions on every
    // departure, this one would disappear too.
    left.v.ws.send(JSON.stringify({ t: 'leave' }))
    await revoked.v.next('error')
    await expect.poll(sessionsNow, soon).not.toContain(revoked.phone.session.id)
    // Read again after the revoked session has gone, so the list shows what the removal left
    // standing.
    const after = await sessionsNow()
    expect(after).not.toContain(revoked.phone.session.id)
    // One who left on purpose closes its own session; the server only withdrew its token.
    expect(after).toContain(left.phone.session.id)
    left.phone.session.socket.close()
    revoked.phone.session.socket.close()
  })
})

describe('Janus through the signalling socket', () => {
  it('relays a member’s Janus texts both ways, at most two connections, and ends them with the member', async () => {
    const { app } = await serve()
    const anchor = await person(app)
    const viewer = await person(app)
    await call(app, 'liveOpen', { token: anchor.token, body: { coverImg: '', chooseCode: 'self' } })
    await call(app, 'liveJoin', { token: viewer.token, body: { anchorId: anchor.noId } })
    const v = await member(app, anchor, viewer, ROLE_AUDIENCE)
    const route = (await v.next('joined')).media!
    expect(route.relay).toBe(true)
    const sessions = janusSessions
    // Sends one Janus request inside a signalling frame on connection `id`. Janus repeats the
    // transaction in its answer, so the random text picks the right frame out of all received so
    // far; the search is repeated every 20 ms until it is there.
    const answer = async (id: number, request: Record<string, unknown>) => {
      const transaction = `t${Math.random()}`
      v.ws.send(
        JSON.stringify({
          t: 'janus',
          id,
          data: JSON.stringify({ ...request, transaction, token: route.token }),
        }),
      )
      for (;;) {
        const got = v.frames.find(
          (f) => f.t === 'janus' && f.id === id && f.data.includes(transaction),
        )
        // At run time this tells found from not found; the comparison also narrows the frame's
        // type so that data can be read.
        if (got?.t === 'janus')
          return JSON.parse(got.data) as { janus: string; data?: { id: number } }
        await new Promise((r) => setTimeout(r, 20))
      }
    }
    const created = await answer(1, { janus: 'create' })
    expect(created.janus).toBe('success')
    expect(await sessions()).toContain(created.data!.id)
    expect((await answer(2, { janus: 'info' })).janus).toBe('server_info')
    // A third connection at once is one too many.
    v.ws.send(JSON.stringify({ t: 'janus', id: 3, data: '{}' }))
    await expect.poll(() => v.frames.some((f) => f.t === 'janus-closed' && f.id === 3)).toBe(true)

    v.ws.send(JSON.stringify({ t: 'leave' }))
    await v.next('left')
    // Janus ends the sessions of a connection that closed.
    await expect.poll(sessions, soon).not.toContain(created.data!.id)
  })

  it('refuses Janus texts from a member whose media flows straight', async () => {
    // Built without serve's settings, so media stays direct and there is no Janus connection to
    // relay to.
    const { app } = await build()
    const anchor = await person(app)
    await call(app, 'liveOpen', { token: anchor.token, body: { coverImg: '', chooseCode: 'self' } })
    const a = await member(app, anchor, anchor, ROLE_BROADCASTER)
    await a.next('joined')
    a.ws.send(JSON.stringify({ t: 'janus', id: 1, data: '{"janus":"info"}' }))
    expect(await a.next('error')).toMatchObject({ code: SignalCode.NotAllowed })
    a.ws.terminate()
  })
})

describe('a viewer’s subscription made ahead', () => {
  /** The client core's Janus media on Node's WebRTC, keeping what it asks Janus and its connections. */
  const nodeMedia = (route: JanusRoute) => {
    const asked: string[] = []
    const pcs: RTCPeerConnection[] = []
    const media = new JanusMedia(route, {
      // The route's address is passed over for janus.url, because the public address that serve
      // sets does not lead to the Janus running here.
      createSocket: (_url, protocol) => {
        const socket = new WebSocket(janus.url, protocol)
        // Bound first, since the next statement puts a recording function in its place on the same
        // socket. Each message is noted by its `janus` verb and then sent on unchanged.
        const send = socket.send.bind(socket)
        socket.send = ((data: string) => {
          asked.push(String((JSON.parse(data) as { janus: string }).janus))
          send(data)
        }) as typeof socket.send
        return socket as unknown as SocketLike
      },
      createPeer: (config) => {
        const pc = new wrtc.RTCPeerConnection(config) as RTCPeerConnection
        pcs.push(pc)
        return pc
      },
      createStream: (tracks) => new wrtc.MediaStream(tracks) as MediaStream,
      iceServers: [],
      audio: false,
      onError: () => undefined,
      onLost: () => undefined,
    })
    return { media, asked, pcs }
  }

  it('hands a viewer of an anchor on the air a subscription it claims and watches, none before', async () => {
    const { app } = await serve()
    const anchor = await person(app)
    const viewer = await person(app)
    await call(app, 'liveOpen', { token: anchor.token, body: { coverImg: '', chooseCode: 'self' } })
    await expect.poll(() => roomExists(anchor.noId), soon).toBe(true)
    await call(app, 'liveJoin', { token: viewer.token, body: { anchorId: anchor.noId } })
    const a = await member(app, anchor, anchor, ROLE_BROADCASTER)
    const anchorRoute = (await a.next('joined')).media!

    // Before the anchor's picture is on the air there is nothing to subscribe to.
    const early = await member(app, anchor, viewer, ROLE_AUDIENCE)
    expect((await early.next('joined')).media!.subscription).toBeUndefined()

    const source = new wrtc.nonstandard.RTCVideoSource()
    // The picture is I420: one byte of brightness for each pixel and half as much again for
    // colour, 64 × 48 × 1.5 = 4608 bytes. A frame every 50 ms keeps the video flowing while the
    // test runs.
    const frames = setInterval(
      () => source.onFrame({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 1.5) }),
      50,
    )
    const sender = nodeMedia(anchorRoute)
    // Filled once the viewer's media exists, so the clean-up can close it however far the test
    // got.
    const watcher: { media?: JanusMedia } = {}
    try {
      await sender.media.publish(new wrtc.MediaStream([source.createTrack()]), anchor.noId)
      // Sent after Janus has the stream. It tells the signalling side that the anchor is
      // publishing, which the early viewer hears as a member frame.
      a.ws.send(JSON.stringify({ t: 'publish' }))
      const onAir = await early.next('member')
      expect(onAir.member).toMatchObject({ uid: anchor.noId, publishing: true })
      // The early route was made before there was anything to subscribe to, so the viewer leaves
      // and joins again to get one with an offer.
      early.ws.send(JSON.stringify({ t: 'leave' }))
      await early.next('left')
      const v = await member(app, anchor, viewer, ROLE_AUDIENCE)
      const route = (await v.next('joined')).media!
      expect(route.subscription).toMatchObject({
        feed: anchor.noId,
        offer: { type: 'offer', sdp: expect.stringContaining('m=video') },
      })

      const { media, asked, pcs } = nodeMedia(route)
      watcher.media = media
      media.prepare(true)
      // Not awaited, because the test judges by the peer connection. pcs is empty until createPeer
      // has run, hence the optional read in the poll.
      void media.watch(anchor.noId, () => undefined)
      await vi.waitFor(() => expect(pcs[0]?.connectionState).toBe('connected'), soon)
      // The viewer's first words to Janus take the session over and answer the offer.
      expect(asked.slice(0, 2)).toEqual(['claim', 'message'])
      // Either verb would mean that the viewer set up a session or handle of its own instead of
      // using the one handed over.
      expect(asked).not.toContain('create')
      expect(asked).not.toContain('attach')
      v.ws.terminate()
    } finally {
      // Without this the interval would go on feeding frames after the test, whether it passed or
      // failed.
      clearInterval(frames)
      watcher.media?.close()
      sender.media.close()
      a.ws.terminate()
    }
  })
})

describe('a broadcast room against late and foreign removals', () => {
  /** Joins the route's room in Janus as its publisher; the plugin's answer, or Janus's refusal code. */
  const publishInto = async (route: JanusRoute, uid: number) => {
    const p = await phone(route)
    try {
      const { data } = await p.handle.message({
        request: 'join',
        ptype: 'publisher',
        room: route.room,
        id: uid,
        pin: route.pin,
        token: route.token,
      })
      return data.videoroom
    } catch (err) {
      // Returned and not thrown, so a failed comparison with 'joined' shows Janus's code. The
      // session is destroyed either way, which frees the anchor's id in the room.
      return (err as { code?: number }).code
    } finally {
      await p.session.destroy()
    }
  }

  it('keeps the room an anchor readied after an older broadcast of its channel ended', async () => {
    const { app } = await serve()
    const anchor = await person(app)
    await call(app, 'liveOpen', { token: anchor.token, body: { coverImg: '', chooseCode: 'self' } })
    await expect.poll(() => roomExists(anchor.noId), soon).toBe(true)

    // The end of that broadcast is told at once, but finding its room takes until the anchor
    // has been admitted for the next one.
    const repo = app.broadcastsRepository
    const byId = repo.byId.bind(repo)
    let admitted = () => {}
    const afterAdmission = new Promise<void>((r) => (admitted = r))
    // Lookups wait here until admitted is called, so the work that follows the end of the first
    // broadcast stands still while the anchor joins for the next one.
    repo.byId = async (id) => {
      await afterAdmission
      return byId(id)
    }
    await call(app, 'liveClose', { token: anchor.token, body: {} })
    const a = await member(app, anchor, anchor, ROLE_BROADCASTER)
    const route = (await a.next('joined')).media!
    // The original goes back first, so new lookups run straight through. Calling admitted then
    // frees those already waiting, which go on with the same original.
    repo.byId = byId
    admitted()
    // Let the late removal run its course.
    await new Promise((r) => setTimeout(r, 500))

    expect(await roomExists(anchor.noId)).toBe(true)
    expect(await publishInto(route, anchor.noId)).toBe('joined')
    a.ws.terminate()
  })

  it('makes a room again for its anchor when another server removed it', async () => {
    const { app } = await serve()
    // A second app on the same Janus, so a room the first one made can be removed without going
    // through the first.
    const { app: other } = await serve()
    const anchor = await person(app)
    // No broadcast is opened in this test: an anchor's join as broadcaster is enough to ready the
    // room.
    const first = await member(app, anchor, anchor, ROLE_BROADCASTER)
    await first.next('joined')
    first.ws.send(JSON.stringify({ t: 'leave' }))
    await first.next('left')

    await other.mediaRooms!.close(anchor.noId)
    expect(await roomExists(anchor.noId)).toBe(false)

    const again = await member(app, anchor, anchor, ROLE_BROADCASTER)
    const route = (await again.next('joined')).media!
    // The room was seen gone just before, so the second join must have made it anew. Publishing
    // with the new route shows that its pin and token fit the new room.
    expect(await roomExists(anchor.noId)).toBe(true)
    expect(await publishInto(route, anchor.noId)).toBe('joined')
    again.ws.terminate()
  })

  it('admits members again after Janus let the server’s own session go', async () => {
    const { app } = await serve()
    const anchor = await person(app)
    const first = await member(app, anchor, anchor, ROLE_BROADCASTER)
    await first.next('joined')
    first.ws.send(JSON.stringify({ t: 'leave' }))
    await first.next('left')

    // As Janus does with a session whose keep-alives stopped coming: every session ends.
    const sessions = await janusSessions()
    const admin = await JanusSocket.open(socketTo(janus.adminUrl, JANUS_ADMIN_PROTOCOL), {
      admin_secret: janus.adminSecret,
    })
    // The list includes the session the server works through. The server has to get itself a new
    // one before it can ready a room for the returning anchor.
    for (const session_id of sessions) await admin.request({ janus: 'destroy_session', session_id })
    admin.close()

    const again = await member(app, anchor, anchor, ROLE_BROADCASTER)
    const route = (await again.next('joined')).media!
    expect(await publishInto(route, anchor.noId)).toBe('joined')
    again.ws.terminate()
  })

  it('brings a demo anchor back on air after its room went from under it', async () => {
    // Here the public address is the running Janus itself, so a demo sender that follows its route
    // can reach it.
    const { app } = await serve({ SEED: '1', DEMO_ANCHORS: '1', JANUS_PUBLIC_URL: janus.url })
    const { app: other } = await serve()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const [demo] = await app.broadcastsRepository.demoAnchors()
    const publishing = async () => {
      // Asking about a room that is gone is refused. The catch turns that into an empty answer,
      // which counts as not publishing and lets a poll go on.
      const { participants = [] } = (await ask({
        request: 'listparticipants',
        room: demo.noId,
      }).catch(() => ({}))) as { participants?: { id: number; publisher?: boolean }[] }
      return participants.some((p) => p.id === demo.noId && p.publisher === true)
    }
    // The senders' process takes a while to start.
    await expect.poll(publishing, { timeout: 40_000, interval: 200 }).toBe(true)

    await other.mediaRooms!.close(demo.noId)
    // Checked right after the removal: without seeing the anchor gone, the poll below could pass
    // on the old stream and prove no return.
    expect(await publishing()).toBe(false)
    // The two polls may take 40 s and 15 s, which fits within the 80 s given to this test.
    await expect.poll(publishing, { timeout: 15_000, interval: 200 }).toBe(true)
  }, 80_000)
})
