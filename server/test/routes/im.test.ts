/*
 * Tests the IM service over real WebSocket connections, mostly together with the app's own client.
 * server() starts an app on a free port, phone() puts a client with its own storage on it, and the
 * raw sockets send hand-written frames where the exact answers matter. Delivery is asynchronous,
 * so tests wait with until or next for a visible result before they go on. holdCommits and
 * aroundCommit step in between a transaction's work and its commit to test ordering and failure.
 * Whatever a test opens is registered in closers and taken down after it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { imPath, ImCode } from '../../../contract/im.ts'
import { userLogoutPath } from '../../../contract/routes.ts'
import { buildApp } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { databaseEnv, testEnv, sql } from '../helper.ts'
import { imSocketsOn, phone as imPhone, until } from '../phone.ts'
import { block, call, person, type Person, people } from '../world.ts'
import { MemoryStorage } from '../../../app/src/testing/doubles.ts'
import type { WsImClientOptions } from '../../../app/src/im/wsClient.ts'
import { faultProxy } from '../../../scripts/faultProxy.ts'
import { ConnectionStatus } from '../../../app/src/im/client.ts'
import { extraPayload } from '../../../app/src/im/listener.ts'
import { messageOperations, chatroomOperations } from '../../../app/src/im/message.ts'

/**
 * Run from the last entry to the first. Things pushed are closed in reverse order of opening, and
 * things put in front with unshift come last of all.
 */
const closers: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a closer cannot run again after the next
  // test. They are awaited one by one because the order matters: phones hang up, then the server
  // closes, then its folder goes.
  for (const close of closers.splice(0).reverse()) await close()
})

/** A real server on a port of its own; `restart` closes it and opens the same data folder again. */
async function server(
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-im-')),
  env: Record<string, string> = {},
) {
  // Later entries win. The burst of 1000 keeps ordinary tests clear of the rate limit, and env
  // comes last so that a test about limits can lower it again.
  const config = loadConfig({
    ...testEnv,
    DATA_DIR: dataDir,
    ...(await databaseEnv(dataDir)),
    IM_RATE_BURST: '1000',
    ...env,
  })
  const app = await buildApp(config)
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  // Two servers can therefore exist in one test without clashing.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  let closed = false
  const close = async () => {
    // The restart test closes its first server itself and the clean-up then calls this again; the
    // flag turns the second call into nothing.
    if (closed) return
    closed = true
    await app.close()
  }
  closers.push(close)
  // Put at the front so that it runs after the server has closed its files. After a restart the
  // same folder is registered twice, and force lets the second removal find nothing.
  closers.unshift(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const url = `ws://127.0.0.1:${port}${imPath}`
  // The returned function takes a person, for whom a token is fetched, or a token already at hand.
  // Called with nothing, it opens a connection that has not authenticated.
  const socket = imSocketsOn(url, async (who: Person) => (await rcToken(app, who)).rcToken, closers)
  return { app, url, dataDir, close, socket }
}

async function rcToken(app: FastifyInstance, who: Person) {
  const res = await call<{ rcToken: string; msgId: string }>(app, 'chatMsgToken', {
    token: who.token,
  })
  return res.data!
}

/** One phone of `who` on `url`, disconnected when the test ends; it connects with a token of `app`. */
function phone(
  url: string,
  who: Person,
  storage = new MemoryStorage(),
  options: Partial<WsImClientOptions> = {},
) {
  const p = imPhone(url, who, storage, options)
  closers.push(() => p.disconnect())
  return {
    ...p,
    // Stands after the spread so that it replaces the phone's own connect, which wants a token. A
    // new token is fetched on each call; tests that need one particular token call client.connect
    // instead.
    connect: async (app: FastifyInstance) => p.connect((await rcToken(app, who)).rcToken),
  }
}

const texts = (h: unknown[]) => h.map((e) => (e as { chatContent: string }).chatContent)
const lastSendCode = (p: ReturnType<typeof phone>) => p.lastSendCode()

describe('IM service and client together', () => {
  it('delivers at once to an open phone and, in order, to one that connects later', async () => {
    const { app, url } = await server()
    const [a, b] = [phone(url, await person(app)), phone(url, await person(app))]
    expect(await a.connect(app)).toBe(0)
    expect(await b.connect(app)).toBe(0)
    a.send(b.who, '你好')
    await until(() => b.history(a.who).length === 1, 'online delivery')
    expect(b.history(a.who)).toEqual([
      { chatContent: '你好', timestamp: expect.any(Number), to: 'BA' },
    ])
    expect(b.list()[0].toChatNoId).toBe(a.who.noId)

    // Only the connection ends; the phone object keeps its storage. The history after reconnecting
    // therefore counts on from the first line to 3.
    b.client.disconnect()
    a.send(b.who, '一')
    a.send(b.who, '二')
    // Three results, one for the first line and two for these, mean that the service has taken
    // both before b returns. Otherwise they might reach b as live messages, and the offline path
    // would go untested.
    await until(() => a.rt.results.resultList.filter((r) => r.title === 'sendMessage').length === 3)
    expect(await b.connect(app)).toBe(0)
    await until(() => b.history(a.who).length === 3, 'offline delivery')
    expect(texts(b.history(a.who))).toEqual(['你好', '一', '二'])
    // One announcement for each line: reconnecting must not announce the first one again.
    expect(b.announced).toHaveLength(3)
  })

  it('files a message once when the socket is cut before the acknowledgement', async () => {
    const { app, url } = await server()
    const a = phone(url, await person(app))
    const storage = new MemoryStorage()
    // Storage that has not confirmed the write yet holds the acknowledgement back.
    let release: () => void = () => undefined
    // The promise stays open until release is called. Each flush stores its own resolver, so
    // release ends the most recent one.
    storage.flush = () => new Promise<void>((r) => (release = r))
    const b = phone(url, await person(app), storage)
    await a.connect(app)
    await b.connect(app)
    a.send(b.who, '只一次')
    await until(() => b.history(a.who).length === 1)
    // terminate drops the socket without a closing handshake, while the message is filed on the
    // phone but not yet acknowledged. The client must open the second socket by itself, and the
    // service may deliver the same message again over it.
    b.sockets.at(-1)!.terminate()
    await until(() => b.sockets.length === 2 && b.status() === ConnectionStatus.CONNECTED)
    storage.flush = () => Promise.resolve()
    release()
    // acked_at stays null until the acknowledgement arrives. The table holds this one message, so
    // the query needs no condition.
    await until(async () => {
      const row = (await sql(app).get('SELECT acked_at FROM im_messages')) as { acked_at: number }
      return row.acked_at !== null
    }, 'acknowledgement')
    expect(b.history(a.who)).toHaveLength(1)
    expect(b.announced).toHaveLength(1)
  })

  it('keeps a message sent while offline in the outbox and sends it once connected', async () => {
    const { app, url } = await server()
    const [a, b] = [phone(url, await person(app)), phone(url, await person(app))]
    await b.connect(app)
    a.send(b.who, '离线时写的')
    expect(a.storage.get('imOutbox')).toHaveLength(1)
    await a.connect(app)
    await until(() => b.history(a.who).length === 1)
    // Waited for separately, because b can have the line before a has received the answer that
    // clears its outbox.
    await until(() => a.storage.get('imOutbox') === '')
    expect(lastSendCode(a)).toBe(0)
  })

  it('answers a resend with the same client id with the first message', async () => {
    const { app, socket } = await server()
    const [a, b] = await people(app, 2)
    const ws = await socket(a)
    const frame = {
      t: 'send',
      rid: 'same-id',
      conversationType: 1,
      targetId: `gltest${b.noId}`,
      content: { objectName: 'RC:TxtMsg', content: 'x', extra: extraPayload(a, b.noId) },
    }
    // The two frames are identical, rid included, and go out without waiting in between. The
    // second answer must repeat the first in full, message id included, and the table must hold
    // one row.
    ws.send(JSON.stringify(frame))
    ws.send(JSON.stringify(frame))
    const [first, second] = await ws.next(2)
    expect(first).toMatchObject({ t: 'res', rid: 'same-id', code: 0 })
    expect(second).toEqual(first)
    expect(await sql(app).value('SELECT COUNT(*) FROM im_messages')).toBe(1)
  })

  it('loses nothing across a server restart', async () => {
    const first = await server()
    const [pa, pb] = await people(first.app, 2)
    const a = phone(first.url, pa)
    await a.connect(first.app)
    a.send(pb, '重启前')
    // Code 0 means that the service has taken the message. Closing earlier could lose it before it
    // was stored, which would say nothing about the restart.
    await until(() => lastSendCode(a) === 0)
    a.client.disconnect()
    // Fetched from the first server and used on the second, so the test also shows that an IM
    // token outlives the process that issued it. For that reason b connects through its client
    // directly.
    const bToken = (await rcToken(first.app, pb)).rcToken
    // The first server must be closed before another opens the same data folder.
    await first.close()
    const second = await server(first.dataDir)
    const b = phone(second.url, pb)
    await new Promise((r) => b.client.connect(bToken, r))
    await until(() => b.history(pa).length === 1)
    expect(texts(b.history(pa))).toEqual(['重启前'])
  })

  it.each([
    ['the receiver has blocked the sender', ImCode.BLOCKED],
    ['the payload names another sender', ImCode.SENDER_MISMATCH],
  ])('refuses a message when %s, and it never arrives', async (what, code) => {
    const { app, url } = await server()
    const [a, b, c] = [
      phone(url, await person(app)),
      phone(url, await person(app)),
      await person(app),
    ]
    // The expected code also selects the set-up: either b blocks a, or the payload below names c
    // although the connection belongs to a. In the blocked case undefined leaves the payload at
    // its default.
    if (code === ImCode.BLOCKED) await block(app, b.who, a.who)
    await a.connect(app)
    await b.connect(app)
    a.send(b.who, '看不到', code === ImCode.BLOCKED ? undefined : extraPayload(c, b.who.noId))
    await until(() => lastSendCode(a) !== undefined)
    expect(lastSendCode(a)).toBe(code)
    // A refusal is final for the client as well: the message leaves the outbox and will not be
    // tried again on the next connection.
    expect(a.storage.get('imOutbox')).toBe('')
    expect(await sql(app).value('SELECT COUNT(*) FROM im_messages')).toBe(0)
    expect(b.history(a.who)).toEqual([])
  })

  it('drops the connection of a signed-out session and refuses its token afterwards', async () => {
    const { app, url } = await server()
    const b = phone(url, await person(app))
    const { rcToken: token } = await rcToken(app, b.who)
    await new Promise((r) => b.client.connect(token, r))
    await call(app, 'chatMsgToken', { token: b.who.token })
    // The sign-out goes over HTTP, on another connection than the IM socket. The service has to
    // find the open socket of that session and end it, which the client shows as REFUSED.
    await app.inject({ method: 'GET', url: userLogoutPath, headers: { token: b.who.token } })
    await until(() => b.status() === ConnectionStatus.REFUSED, 'dropped connection')
    // The same token worked a moment ago, so it is the ended session that makes it invalid.
    const again = await new Promise<number>((r) => b.client.connect(token, (res) => r(res.code)))
    expect(again).toBe(ImCode.TOKEN_INVALID)
  })

  it('answers malformed, oversize and early frames with an error frame and stays up', async () => {
    const { app, socket } = await server()
    const a = await person(app)
    // Opened without a person, so no auth frame is sent. The join itself is well formed and fails
    // only because it comes too early.
    const early = await socket()
    early.send(JSON.stringify({ t: 'join', rid: 'r', roomId: 'x', count: 1 }))
    expect(await early.next(1)).toEqual([
      expect.objectContaining({ t: 'error', code: ImCode.NOT_AUTHENTICATED }),
    ])
    const ws = await socket(a)
    // The last entry is not JSON either, yet it must be answered as too large and not as
    // malformed: the size is judged before the text is parsed.
    for (const bad of ['not json', '{"t":"send","rid":"1"}', '[]', 'x'.repeat(70_000)]) {
      ws.send(bad)
    }
    // The pong as fifth answer shows that the connection outlived the four refusals, and that each
    // of them got exactly one answer.
    ws.send(JSON.stringify({ t: 'ping' }))
    expect((await ws.next(5)).map((f) => ('code' in f ? f.code : f.t))).toEqual([
      ImCode.BAD_FRAME,
      ImCode.BAD_FRAME,
      ImCode.BAD_FRAME,
      ImCode.FRAME_TOO_LARGE,
      'pong',
    ])
  })

  // Each row is valid JSON with a rid but breaks the shape of its type in one respect. The error
  // must carry that rid, or the client could not tell which of its requests failed.
  it.each([
    ['an auth without a token', { t: 'auth', rid: 'r1' }],
    ['a send without content', { t: 'send', rid: 'r1', conversationType: 1, targetId: 'gl1' }],
    [
      'a send to a group',
      {
        t: 'send',
        rid: 'r1',
        conversationType: 3,
        targetId: 'gl1',
        content: { objectName: 'RC:TxtMsg', content: 'x' },
      },
    ],
    ['a join with a count as text', { t: 'join', rid: 'r1', roomId: '1', count: '5' }],
    ['a quit without a room', { t: 'quit', rid: 'r1' }],
    ['an ack with numbers for ids', { t: 'ack', rid: 'r1', ids: [1] }],
    ['an unknown type', { t: 'hello', rid: 'r1' }],
  ])('refuses %s as malformed, naming its request', async (_, frame) => {
    const { app, socket } = await server()
    const ws = await socket(await person(app))
    ws.send(JSON.stringify(frame))
    ws.send(JSON.stringify({ t: 'ping' }))
    expect(await ws.next(2)).toEqual([
      { t: 'error', code: ImCode.BAD_FRAME, message: 'malformed frame', rid: 'r1' },
      { t: 'pong' },
    ])
  })

  it('refuses frames over the rate or size limit as they arrive, while earlier ones still wait', async () => {
    // Four frames in all (the auth among them), and no new one for the length of the test.
    const { app, socket } = await server(undefined, {
      IM_RATE_BURST: '4',
      IM_RATE_PER_SECOND: '0.01',
    })
    const [a, b] = await people(app, 2)
    const ws = await socket(a)
    // Must be in place before m0 is sent. With its commit held back, m0 keeps the connection's
    // later frames waiting, which is the state this test needs.
    const hold = holdCommits(app)
    ws.send(privateFrame('m0', a, b))
    await until(hold.held, 'the write before its commit')
    // The oversize frame uses up allowance too: auth, m0, big and p1 make four, so p2 is the fifth
    // and falls over the limit.
    ws.send(`{"t":"send","rid":"big","pad":"${'x'.repeat(70_000)}"}`)
    for (const rid of ['p1', 'p2']) ws.send(JSON.stringify({ t: 'quit', rid, roomId: '1' }))
    // The oversize frame is refused at once; the first quit is taken and waits its turn; the
    // second is over the allowance and refused at once.
    expect(await ws.next(2)).toEqual([
      { t: 'error', code: ImCode.FRAME_TOO_LARGE, message: 'frame too large', rid: 'big' },
      expect.objectContaining({ t: 'error', code: ImCode.RATE_LIMITED, rid: 'p2' }),
    ])
    // Neither m0 nor the first quit has been answered while the commit is held; the two refusals
    // went past them.
    expect(ws.pending()).toBe(0)
    hold.release()
    // After the release the answers come in the order of sending. The quit fails with NOT_IN_ROOM
    // because a never joined that room, but it has to wait for m0 all the same.
    expect(await ws.next(2)).toEqual([
      expect.objectContaining({ t: 'res', rid: 'm0', code: 0 }),
      { t: 'res', rid: 'p1', code: ImCode.NOT_IN_ROOM },
    ])
  })

  it('runs chat rooms: last N on join, lines to every member but the sender, membership ends with the connection', async () => {
    const { app, url } = await server()
    const [a, b, c] = [
      phone(url, await person(app)),
      phone(url, await person(app)),
      phone(url, await person(app)),
    ]
    for (const p of [a, b, c]) await p.connect(app)
    const room = String(a.who.noId)
    const [ra, rb] = [chatroomOperations(a.rt), chatroomOperations(b.rt)]
    ra._joinChatRoom.action({ targetId: room, messageCount: 1 })
    for (const line of ['1', '2', '3']) {
      messageOperations(a.rt)._sendChatroomMessage.action({ targetId: room, content: line })
    }
    await until(() => a.rt.holder.lastSendMsg !== '' && lastSendCode(a) === 0)
    // Three lines were said and two are asked for, so b gets '2' and '3' and not '1'.
    rb._joinChatRoom.action({ targetId: room, messageCount: 2 })
    await until(() => b.rooms.length === 2, 'history on join')
    messageOperations(b.rt)._sendChatroomMessage.action({ targetId: room, content: 'b 说' })
    await until(() => a.rooms.length === 1)
    const lines = (p: typeof a) =>
      p.rooms.map((m) => (m as { content: { content: string } }).content.content)
    // b's own line is missing from b's list, and a's list holds none of a's three: the sender gets
    // an answer, not a copy.
    expect(lines(b)).toEqual(['2', '3'])
    expect(lines(a)).toEqual(['b 说'])
    expect(a.rt.holder.lastSendMsg).toMatchObject({ conversationType: 4, targetId: room })
    // c is connected the whole time but never joined, and being online must not be enough to
    // receive a room's lines.
    expect(c.rooms).toEqual([])

    // b comes back without joining again. One line is said while it may be away and one after its
    // return, and neither may reach it, because the membership went with the old connection.
    b.client.disconnect()
    messageOperations(a.rt)._sendChatroomMessage.action({ targetId: room, content: '走了吗' })
    await b.connect(app)
    messageOperations(a.rt)._sendChatroomMessage.action({ targetId: room, content: '4' })
    // Five accepted sends are the three lines from the start and the two just said.
    await until(
      () =>
        a.rt.results.resultList.filter((r) => r.title === 'sendMessage' && r.code === 0).length ===
        5,
    )
    // An absence cannot be waited for, so a wrong delivery gets 50 ms to show up before the list
    // is checked.
    await new Promise((r) => setTimeout(r, 50))
    expect(lines(b)).toEqual(['2', '3'])
  })
})

describe('IM connection limits', () => {
  it('closes a connection that stays silent and keeps one that pings', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-im-'))
    const { app, socket } = await server(dir, { IM_IDLE_MS: '1000' })
    const token = (await rcToken(app, await person(app))).rcToken
    // Both connections use one token, so they differ only in the pings. A ping every 200 ms stays
    // well inside the idle limit of 1000 ms.
    const [silent, alive] = [await socket(token), await socket(token)]
    const ping = setInterval(() => alive.send(JSON.stringify({ t: 'ping' })), 200)
    await until(() => silent.closedWith() !== 0, 'idle close')
    clearInterval(ping)
    // 4002 is the service's own close code for idleness, which tells this close apart from a
    // network failure.
    expect(silent.closedWith()).toBe(4002)
    expect(alive.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('answers frames beyond the rate limit with an error and serves the connection again later', async () => {
    const { app, socket } = await server(undefined, {
      IM_RATE_BURST: '5',
      IM_RATE_PER_SECOND: '50',
    })
    const ws = await socket(await person(app))
    for (let i = 0; i < 10; i++) ws.send(JSON.stringify({ t: 'ping' }))
    // Every ping gets exactly one answer, a pong or a refusal, so ten frames come back however the
    // split falls. The exact split depends on how much allowance is earned meanwhile, so only its
    // existence is checked.
    const answers = (await ws.next(10)).map((f) => ('code' in f ? f.code : f.t))
    expect(answers.filter((a) => a === ImCode.RATE_LIMITED).length).toBeGreaterThan(0)
    // At 50 frames a second, 200 ms earn far more than the single ping that follows needs.
    await new Promise((r) => setTimeout(r, 200))
    ws.send(JSON.stringify({ t: 'ping' }))
    expect(await ws.next(1)).toEqual([{ t: 'pong' }])
  })
})

describe('IM refusals and allowances', () => {
  it('names the request of every refusal, with the wait a rate limit asks for', async () => {
    // One frame a second: a slow machine's gaps between the five frames never earn a new one.
    const { app, socket } = await server(undefined, { IM_RATE_BURST: '3', IM_RATE_PER_SECOND: '1' })
    const [a, b] = await people(app, 2)
    const ws = await socket(a)
    const frame = (rid: string) =>
      JSON.stringify({
        t: 'send',
        rid,
        conversationType: 1,
        targetId: `gltest${b.noId}`,
        content: { objectName: 'RC:TxtMsg', content: rid, extra: extraPayload(a, b.noId) },
      })
    for (const rid of ['s1', 's2', 's3', 's4']) ws.send(frame(rid))
    ws.send(`{"t":"send","rid":"big","pad":"${'x'.repeat(70_000)}"}`)
    const answers = await ws.next(5)
    const refused = answers.filter((f) => f.t === 'error')
    // The auth took one of the three frames, which leaves two for s1 and s2. s3, s4 and big make
    // three refusals, and the check asks for at least two.
    expect(refused.length).toBeGreaterThanOrEqual(2)
    for (const f of refused) {
      expect(f).toMatchObject({ code: ImCode.RATE_LIMITED, retryAfterMs: expect.any(Number) })
    }
    // Each refused send is named, the oversize one as well; the others were answered.
    expect(refused.map((f) => ('rid' in f ? f.rid : '')).at(-1)).toBe('big')
    // Sorted, because a refusal goes out at once and can overtake the answer to an earlier send
    // that is still being stored. What counts is that each of the five is answered once.
    expect([...answers.map((f) => ('rid' in f ? f.rid : ''))].sort()).toEqual([
      'big',
      's1',
      's2',
      's3',
      's4',
    ])
    const limited = answers.find((f) => f.t === 'error')
    expect(limited && 'retryAfterMs' in limited && limited.retryAfterMs).toBeGreaterThan(0)
    // At one frame a second, the next one is at most 1000 ms away, so a longer wait would be
    // wrong.
    expect(limited && 'retryAfterMs' in limited && limited.retryAfterMs).toBeLessThanOrEqual(1000)
  })

  it("sends all of 60 messages written offline once the phone connects, within the service's limit", async () => {
    // 60 messages do not fit into a burst of 40. At 20 a second the rest needs about another
    // second, so the client has to spread its sends out.
    const { app, url } = await server(undefined, { IM_RATE_BURST: '40', IM_RATE_PER_SECOND: '20' })
    const [a, b] = [phone(url, await person(app)), phone(url, await person(app))]
    await b.connect(app)
    // The callback of each send adds its final code. The 60 codes must all be 0, so a rate-limit
    // refusal may delay a message but never become its result.
    const codes: number[] = []
    for (let i = 0; i < 60; i++) {
      messageOperations(a.rt)._sendMessage.action(
        {
          conversationType: 1,
          targetId: `gltest${b.who.noId}`,
          content: '离线' + i,
          extra: extraPayload(a.who, b.who.noId),
        },
        (r) => codes.push(r.code),
      )
    }
    expect(a.storage.get('imOutbox')).toHaveLength(60)
    expect(await a.connect(app)).toBe(0)
    await until(() => codes.length === 60 && b.history(a.who).length === 60, '60 delivered')
    expect(codes.every((c) => c === 0)).toBe(true)
    // Still the first socket: the backlog has to go out without the connection being dropped and
    // opened again.
    expect(a.sockets).toHaveLength(1)
    expect(a.storage.get('imOutbox')).toBe('')
    // The order of writing must hold as well, even if some messages had to wait for allowance.
    expect(texts(b.history(a.who))).toEqual(Array.from({ length: 60 }, (_, i) => '离线' + i))
  }, 30_000)

  // Each row gives extra settings, the texts sent in turn, and the code for each. The length limit
  // counts characters, not UTF-16 units: 2000 emoji are 4000 units and pass, while 2001 plain
  // letters are refused. In the bytes row two texts of 500 fit, and the third, which brings the
  // text alone to 1500, does not.
  it.each([
    [
      'a text one character over the limit: refused',
      {},
      ['x'.repeat(2001)],
      [ImCode.TEXT_TOO_LONG],
    ],
    [
      'a text at the limit in characters outside the basic plane: taken',
      {},
      ['😀'.repeat(2000)],
      [0],
    ],
    [
      "a send past the day's count: refused",
      { IM_DAILY_MESSAGES: '2' },
      ['1', '2', '3'],
      [0, 0, ImCode.DAILY_LIMIT],
    ],
    [
      "a send past the day's bytes: refused",
      { IM_DAILY_BYTES: '1500' },
      ['x'.repeat(500), 'y'.repeat(500), 'z'.repeat(500)],
      [0, 0, ImCode.DAILY_LIMIT],
    ],
  ])('answers %s, storing only what it takes', async (_, env, sends, expected) => {
    const { app, socket } = await server(undefined, env as Record<string, string>)
    const [a, b] = await people(app, 2)
    const ws = await socket(a)
    const answers: number[] = []
    for (const [i, text] of sends.entries()) {
      ws.send(
        JSON.stringify({
          t: 'send',
          rid: 'm' + i,
          conversationType: 1,
          targetId: `gltest${b.noId}`,
          content: { objectName: 'RC:TxtMsg', content: text, extra: extraPayload(a, b.noId) },
        }),
      )
      // Each answer is awaited before the next send, so a daily limit is reached by a known
      // message and the codes line up with the texts.
      const [res] = await ws.next(1)
      expect(res).toMatchObject({ t: 'res', rid: 'm' + i })
      answers.push('code' in res ? res.code : -1)
    }
    expect(answers).toEqual(expected)
    // One row for each code 0: a refused send leaves nothing behind.
    expect(await sql(app).value('SELECT COUNT(*) FROM im_messages')).toBe(
      expected.filter((c) => c === 0).length,
    )
  })
})

/** Wraps the app's transactions: `around` runs after a transaction's work and before its commit. */
/** Holds every commit until `release`; `held` tells whether one is waiting yet. */
function holdCommits(app: FastifyInstance) {
  let release!: () => void
  // The promise runs its function at once, so release is set before anyone can call it. Once
  // opened the gate stays open, and later commits pass without waiting.
  const gate = new Promise<void>((r) => (release = r))
  let held = false
  aroundCommit(app, async () => {
    held = true
    await gate
  })
  return { held: () => held, release }
}

/**
 * Swaps db.transaction for a version that calls around inside the original transaction. A promise
 * returned there delays the commit, and an error thrown there makes the whole transaction fail
 * although its work was done. The change affects every transaction of this app from now on, so
 * install it after the set-up.
 */
function aroundCommit(app: FastifyInstance, around: (call: number) => Promise<void> | void) {
  const db = app.db
  const original = db.transaction.bind(db)
  let calls = 0
  db.transaction = <T>(fn: () => Promise<T>) =>
    original(async () => {
      // Numbered when the transaction starts, from 1, so the count includes those that fail later.
      const call = ++calls
      const result = await fn()
      await around(call)
      return result
    })
  // Placed at the front of closers, so the original returns only after the phones and the server
  // have shut down.
  closers.unshift(() => {
    db.transaction = original
  })
  return { calls: () => calls }
}

/**
 * The payload has to name the person whose connection sends the frame, or the service answers
 * SENDER_MISMATCH. The text defaults to the rid, which makes a stored message easy to trace to its
 * frame.
 */
const privateFrame = (rid: string, from: Person, to: Person, text = rid) =>
  JSON.stringify({
    t: 'send',
    rid,
    conversationType: 1,
    targetId: `gltest${to.noId}`,
    content: { objectName: 'RC:TxtMsg', content: text, extra: extraPayload(from, to.noId) },
  })

describe('IM writes committed together', () => {
  it("keeps each sender's order when several send at once, in fewer commits than messages", async () => {
    const { app, socket } = await server()
    // The first person receives and the other three send, which gives 3 times 15, or 45 messages.
    const [b, ...senders] = await people(app, 4)
    const receiver = await socket(b)
    const sockets = await Promise.all(senders.map((p) => socket(p)))
    // Does nothing but count. It is installed after the sockets are open, so the work of
    // connecting is not part of the count.
    const commits = aroundCommit(app, () => undefined)
    const PER = 15
    for (let i = 0; i < PER; i++) {
      // The sends are interleaved, one from each sender per round. The text k:i records the sender
      // and the position, so each sender's order can be picked out of the mix later.
      sockets.forEach((ws, k) => ws.send(privateFrame(`m${i}`, senders[k], b, `${k}:${i}`)))
    }
    const answers = await Promise.all(sockets.map((ws) => ws.next(PER)))
    for (const frames of answers) {
      expect(
        frames.map((f) => ('rid' in f ? f.rid : '') + ':' + ('code' in f ? f.code : '')),
      ).toEqual(Array.from({ length: PER }, (_, i) => `m${i}:0`))
    }
    const got = await receiver.next(PER * senders.length)
    const texts = got.map((f) => (f.t === 'msg' ? f.m.content.content : ''))
    // How the three senders mix is left open; within each of them the lines must run from 0 to 14.
    senders.forEach((_, k) => {
      expect(texts.filter((t) => t.startsWith(`${k}:`))).toEqual(
        Array.from({ length: PER }, (_, i) => `${k}:${i}`),
      )
    })
    // Stored in the order sent: ids and conversation numbers rise with each sender's sends.
    const rows = await sql(app).all<{ content: string; seq: number }>(
      'SELECT content, seq FROM im_messages ORDER BY id',
    )
    senders.forEach((_, k) => {
      const own = rows.filter((r) => r.content.startsWith(`${k}:`))
      expect(own.map((r) => r.content)).toEqual(Array.from({ length: PER }, (_, i) => `${k}:${i}`))
      // Each sender has a separate conversation with b, so each numbering starts at 1 and runs to
      // 15 without a gap, whatever the others send.
      expect(own.map((r) => r.seq)).toEqual(Array.from({ length: PER }, (_, i) => i + 1))
    })
    // Fewer than 45 transactions for 45 messages means that at least one commit carried several of
    // them.
    expect(commits.calls()).toBeLessThan(PER * senders.length)
  })

  it('answers a send only once its message is committed', async () => {
    const { app, socket } = await server()
    const [a, b] = await people(app, 2)
    const ws = await socket(a)
    const receiver = await socket(b)
    const hold = holdCommits(app)
    ws.send(privateFrame('m0', a, b))
    await until(hold.held, 'the write before its commit')
    // The event loop turns a few times while the commit waits; nothing may be answered or sent.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10))
    // Both sides count: an early answer would promise the sender something that could still be
    // lost, and an early delivery would show the receiver a message that might never be stored.
    expect([ws.pending(), receiver.pending()]).toEqual([0, 0])
    hold.release()
    expect(await ws.next(1)).toEqual([expect.objectContaining({ t: 'res', rid: 'm0', code: 0 })])
    expect(await receiver.next(1)).toEqual([expect.objectContaining({ t: 'msg' })])
  })

  it('answers a send whose commit failed with an error, and stores its resend once', async () => {
    const { app, socket } = await server()
    const [a, b] = await people(app, 2)
    const ws = await socket(a)
    const receiver = await socket(b)
    let failing = true
    // The error comes after the insert has run and before the commit, so the row has to be rolled
    // back. The count of 0 below confirms it.
    aroundCommit(app, () => {
      if (failing) throw new Error('disk I/O error')
    })
    ws.send(privateFrame('m0', a, b))
    expect(await ws.next(1)).toEqual([
      expect.objectContaining({ t: 'error', rid: 'm0', code: ImCode.BAD_FRAME }),
    ])
    expect(await sql(app).value('SELECT COUNT(*) FROM im_messages')).toBe(0)
    failing = false
    // The resend goes out twice under the same rid. The first stores the message, since nothing
    // remained of the failed try, and the second must get the same message id without adding a
    // row.
    ws.send(privateFrame('m0', a, b))
    ws.send(privateFrame('m0', a, b))
    const [first, again] = await ws.next(2)
    expect(first).toMatchObject({ t: 'res', rid: 'm0', code: 0 })
    expect(again).toMatchObject({ t: 'res', rid: 'm0', code: 0 })
    expect('messageId' in again && again.messageId).toBe('messageId' in first && first.messageId)
    expect(await sql(app).value('SELECT COUNT(*) FROM im_messages')).toBe(1)
    await receiver.next(1)
    // Once: a second copy would have come by now, right behind the first.
    ws.send(JSON.stringify({ t: 'ping' }))
    await ws.next(1)
    expect(receiver.pending()).toBe(0)
  })

  it("holds the day's count exactly when one sender's connections send at once", async () => {
    const { app, socket } = await server(undefined, { IM_DAILY_MESSAGES: '5' })
    const [a, b] = await people(app, 2)
    const token = (await rcToken(app, a)).rcToken
    // Four connections of one sender share a daily allowance of 5. Together they send 12 messages,
    // so 5 are taken and 7 refused. Which ones win is open, so only the totals are compared.
    const sockets = await Promise.all([0, 1, 2, 3].map(() => socket(token)))
    for (let i = 0; i < 3; i++)
      sockets.forEach((ws, k) => ws.send(privateFrame(`m${k}-${i}`, a, b)))
    const codes = (await Promise.all(sockets.map((ws) => ws.next(3))))
      .flat()
      .map((f) => ('code' in f ? f.code : -1))
    expect(codes.filter((c) => c === 0)).toHaveLength(5)
    expect(codes.filter((c) => c === ImCode.DAILY_LIMIT)).toHaveLength(7)
    expect(await sql(app).value('SELECT COUNT(*) FROM im_messages')).toBe(5)
  })
})

describe('IM chat-room join', () => {
  it('gives a line that arrives while the latest are read once, after them', async () => {
    const { app, socket } = await server()
    const [a, b] = [await person(app), await person(app)]
    const [wa, wb] = [await socket(a), await socket(b)]
    const say = (content: string) =>
      wa.send(
        JSON.stringify({
          t: 'send',
          rid: content,
          conversationType: 4,
          targetId: 'r',
          content: { objectName: 'RC:TxtMsg', content },
        }),
      )
    wa.send(JSON.stringify({ t: 'join', rid: 'j', roomId: 'r', count: 0 }))
    say('1')
    say('2')
    // Three frames: the answer to the join and one for each line. After them both lines are in the
    // room, and b's join has something to read.
    await wa.next(3)
    // While b's join reads the room, its last line comes again (as from a slower process) and a
    // new one is said.
    const broker = app.broker
    const recent = broker.recent.bind(broker)
    // The real read comes first, so the returned lines are '1' and '2'. Before they are handed
    // over, '2' is published again and '3' is said, and the 50 ms let both arrive while the join
    // is still open.
    broker.recent = async <T>(list: string, count: number) => {
      const lines = await recent<T>(list, count)
      broker.publish(list, { text: JSON.stringify({ t: 'msg', m: lines.at(-1) }) })
      say('3')
      await new Promise((r) => setTimeout(r, 50))
      return lines
    }
    wb.send(JSON.stringify({ t: 'join', rid: 'j', roomId: 'r', count: 5 }))
    await new Promise((r) => setTimeout(r, 100))
    // The pong marks the end. Five frames leave no room for a second '2', which would push the
    // pong out, and a line sent ahead of the history would show in the order.
    wb.send(JSON.stringify({ t: 'ping' }))
    const frames = await wb.next(5)
    expect(frames.map((f) => (f.t === 'msg' ? f.m.content.content : f.t))).toEqual([
      'res',
      '1',
      '2',
      '3',
      'pong',
    ])
  })
})

describe('a phone whose network goes dark upstream', () => {
  it('with a chat open, is back soon after the path returns and gets what was sent meanwhile, in order', async () => {
    const { app, url } = await server()
    const port = Number(new URL(url).port)
    const proxy = await faultProxy(port)
    closers.push(() => proxy.close())
    const a = phone(url, await person(app))
    // The phone's own interface stays up: no online event, only its pings can tell.
    const b = phone(url.replace(`127.0.0.1:${port}`, proxy.host), await person(app), undefined, {
      backoffMs: { base: 500, max: 30_000 },
    })
    b.client.setActive(true)
    expect(await a.connect(app)).toBe(0)
    expect(await b.connect(app)).toBe(0)
    a.send(b.who, '断网前')
    await until(() => b.history(a.who).length === 1, 'delivery before the cut')

    proxy.cut()
    await new Promise((r) => setTimeout(r, 4000))
    for (const text of ['一', '二', '三']) a.send(b.who, text)
    await new Promise((r) => setTimeout(r, 1000))
    // Still one line after the cut: the three new ones were said but could not get through to b.
    expect(b.history(a.who)).toHaveLength(1)
    proxy.mend()
    await until(() => b.history(a.who).length === 4, 'the lines sent during the cut')
    expect(texts(b.history(a.who))).toEqual(['断网前', '一', '二', '三'])
    // The time limit of 20 seconds is needed because the fixed waits alone take 5 seconds, which
    // is already Vitest's default for a whole test.
    expect(b.status()).toBe(ConnectionStatus.CONNECTED)
  }, 20_000)

  it('in a live room, gets the lines written while it was cut off, once and in order', async () => {
    const { app, url } = await server()
    const port = Number(new URL(url).port)
    const proxy = await faultProxy(port)
    closers.push(() => proxy.close())
    const a = phone(url, await person(app))
    const b = phone(url.replace(`127.0.0.1:${port}`, proxy.host), await person(app))
    b.client.setActive(true)
    expect(await a.connect(app)).toBe(0)
    expect(await b.connect(app)).toBe(0)
    const room = String(a.who.noId)
    const joined = (p: typeof a) =>
      p.rt.results.resultList.some((r) => r.title === '调用joinChatRoom' && r.code === 0)
    chatroomOperations(a.rt)._joinChatRoom.action({ targetId: room, messageCount: 0 })
    chatroomOperations(b.rt)._joinChatRoom.action({ targetId: room, messageCount: 10 })
    // Both joins must be answered before the first line is said, or that line might reach b as
    // history, or not at all, and the test would start from an unclear state.
    await until(() => joined(a) && joined(b), 'both in the room')
    const say = (text: string) =>
      messageOperations(a.rt)._sendChatroomMessage.action({ targetId: room, content: text })
    const heard = () => b.rooms.map((m) => (m as { content: { content: string } }).content.content)
    say('1')
    await until(() => heard().length === 1, 'a line before the cut')

    proxy.cut()
    // Lines into the dark path before the phone notices, and after it has.
    say('2')
    say('3')
    // Waiting for the status to change places '4' after the phone has noticed the cut, while '2'
    // and '3' were said straight after it.
    await until(() => b.status() !== ConnectionStatus.CONNECTED, 'the cut noticed')
    say('4')
    // Four sent lines mean that '4' has left a before the path returns, so it belongs to what b
    // missed.
    await until(() => a.sent().length === 4, 'the lines said')
    proxy.mend()
    await until(() => heard().length >= 4, 'the lines written during the cut')
    say('5')
    await until(() => heard().includes('5'), 'a line after the cut')
    // The wait above accepts four or more lines, so a duplicate would pass it. This comparison of
    // the full list is what rules out repeats, gaps and a changed order.
    expect(heard()).toEqual(['1', '2', '3', '4', '5'])
  }, 20_000)
})
