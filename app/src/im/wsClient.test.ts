/*
 * Drives the WebSocket IM client together with the real listener and message operations, over
 * hand-operated sockets, in-memory storage and a fake clock. The test plays the service: it opens
 * the newest socket, answers the sign-in, feeds frames in and cuts the link. Results are read from
 * the frames each socket was given, from storage and from what the listener passed on. A socket
 * exists only after `connect` or a due retry, and private messages are written only once the
 * sign-in is answered. Retries, pacing and refiling move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ImCode,
  ROOM_LINE_REMOVED,
  type ClientFrame,
  type ImMessage,
  type ServerFrame,
} from '@contract/im'
import { MemoryLogger, MemoryStorage } from '@/testing/doubles'
import { ClientCode } from './client'
import { addListeners, extraPayload, historyKey } from './listener'
import { messageOperations } from './message'
import { createImRuntime } from './runtime'
import { WsImClient, type SocketLike } from './wsClient'

/** A socket the test opens, feeds and cuts by hand. */
class FakeSocket implements SocketLike {
  /**
   * Uses the standard WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: { code: number }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  readonly frames: ClientFrame[] = []
  /**
   * Records the frame whatever the state, parsed back so that tests compare objects rather than
   * text.
   */
  send(text: string) {
    this.frames.push(JSON.parse(text) as ClientFrame)
  }
  /**
   * Unlike a browser socket, this raises no `onclose`. A client that gives a socket up must
   * therefore move on without waiting for that event.
   */
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  receive(frame: ServerFrame) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /**
   * The link is lost without the client asking; 1006 is the standard code for a connection that
   * ended with no close frame.
   */
  cut() {
    this.readyState = 3
    this.onclose?.({ code: 1006 })
  }
  of<T extends ClientFrame['t']>(t: T) {
    return this.frames.filter((f): f is Extract<ClientFrame, { t: T }> => f.t === t)
  }
}

const ME = { noId: 35, nickName: '我' }

function setup(
  opts: {
    userInfo?: boolean
    pace?: { burst: number; perSecond: number }
    backoffMs?: { base: number; max: number }
  } = {},
) {
  // Leaving the user record out is what makes the listener unable to file a private message.
  const storage = new MemoryStorage(opts.userInfo === false ? {} : { userInfo: ME })
  const sockets: FakeSocket[] = []
  /** When each socket was opened, by the fake clock. */
  const openedAt: number[] = []
  const client = new WsImClient({
    url: 'ws://im.test/im',
    storage,
    // Runs once per connection attempt, so the length of `sockets` counts the attempts.
    socket: () => {
      const s = new FakeSocket()
      sockets.push(s)
      openedAt.push(Date.now())
      return s
    },
    backoffMs: opts.backoffMs ?? { base: 10, max: 10 },
    // Fixes the jitter at the middle, so a retry waits half its ceiling: 5 ms with the default 10
    // here, 15 000 ms with a ceiling of 30 000. Tests that advance 10 or 20 ms rely on this to
    // find the next socket open.
    random: () => 0.5,
    ...(opts.pace ? { pace: opts.pace } : {}),
  })
  const announced: unknown[] = []
  const roomLines: ImMessage[] = []
  const signedOut: string[] = []
  const rt = createImRuntime(
    client,
    'k',
    {
      storage,
      store: {
        setSL: (e) => announced.push(e),
        setLastReceivedMsg: (m) => roomLines.push(m as ImMessage),
      },
      // Reads storage at every call, so a user record stored late is picked up by the next attempt
      // to file.
      ownNoId: () => {
        const me = storage.get<{ noId?: number }>('userInfo')
        return me ? String(me.noId) : ''
      },
      signedOut: (reason) => signedOut.push(reason),
    },
    new MemoryLogger(),
  )
  // Has to come before any message is received. With no listener the client gets undefined back,
  // which it counts as filed, and it would acknowledge a message nobody stored.
  addListeners(rt)
  // Looked up afresh at each call, so it moves to the new socket after a reconnect. A test that
  // still needs the old one must keep its own reference.
  const socket = () => sockets[sockets.length - 1]
  /** Opens the newest socket and answers its sign-in. */
  const online = () => {
    // Opening makes the client write its `auth` frame. The answer must echo that frame's `rid`, or
    // the client won't take it for the sign-in result.
    socket().open()
    const auth = socket().of('auth')[0]
    socket().receive({ t: 'res', rid: auth.rid, code: 0, userId: 'gl35' })
  }
  const send = (text: string, done = vi.fn()) => {
    messageOperations(rt)._sendMessage.action(
      { conversationType: 1, targetId: 'gl48', content: text, extra: extraPayload(ME, 48) },
      done,
    )
    return done
  }
  return {
    storage,
    client,
    rt,
    socket,
    sockets,
    openedAt,
    online,
    send,
    announced,
    signedOut,
    roomLines,
  }
}

/**
 * A private message from user 48 to user 35. The same `id` gives the same message again, which
 * stands for a redelivery.
 */
const fromPeer = (id: string, text: string): ImMessage => ({
  messageId: id,
  conversationType: 1,
  targetId: 'gl35',
  senderUserId: 'gl48',
  senderNoId: '48',
  sentTime: 1_700_000_000_000,
  seq: 1,
  content: {
    objectName: 'RC:TxtMsg',
    content: text,
    extra: extraPayload({ nickName: '小雨', avatarUrl: '', noId: 48 }, 35),
  },
})

beforeEach(() => {
  // The clock is faked before `setup` builds a client, so the client's timers and its pace run on
  // fake time from the start.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a message that arrives before the signed-in user is stored', () => {
  it('is acknowledged only once filed, which happens when the user record is there', async () => {
    const t = setup({ userInfo: false })
    t.client.connect('tok', () => undefined)
    t.online()
    t.socket().receive({ t: 'msg', m: fromPeer('7', '早到的') })
    // Covers the attempts to file at 1000 and 2000 ms as well as the one on arrival; all of them
    // fail.
    await vi.advanceTimersByTimeAsync(2500)
    expect(t.socket().of('ack')).toEqual([])
    expect(t.storage.get(historyKey(35, 48))).toBe('')

    t.storage.set('userInfo', ME)
    // Reaches 3500 ms in total, past the attempt at 3000 ms, which finds the user record.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.storage.get(historyKey(35, 48))).toEqual([
      { chatContent: '早到的', timestamp: 1_700_000_000_000, to: 'BA' },
    ])
    expect(t.socket().of('ack')).toEqual([{ t: 'ack', ids: ['7'] }])
    // The message was offered to the listener four times but is announced only for the attempt
    // that filed it.
    expect(t.announced).toHaveLength(1)
  })

  it('is left unacknowledged when the connection ends first, for the next one to offer again', async () => {
    const t = setup({ userInfo: false })
    t.client.connect('tok', () => undefined)
    t.online()
    const first = t.socket()
    first.receive({ t: 'msg', m: fromPeer('8', '等一下') })
    // The cut throws away the messages waiting to be filed, so storing the user record afterwards
    // files nothing from this socket.
    first.cut()
    t.storage.set('userInfo', ME)
    // Long enough for the reconnect and for the old refile timer, had the cut not cleared it.
    await vi.advanceTimersByTimeAsync(2000)
    expect(first.of('ack')).toEqual([])
    t.online()
    t.socket().receive({ t: 'msg', m: fromPeer('8', '等一下') })
    // Advancing by nothing still lets promises settle; the acknowledgement is written only after
    // the storage flush resolves.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.socket().of('ack')).toEqual([{ t: 'ack', ids: ['8'] }])
    expect(t.storage.get<unknown[]>(historyKey(35, 48))).toHaveLength(1)
  })
})

describe('pending calls', () => {
  // Both endings settle these calls through the same clean-up, which spares only requests that are
  // in the outbox. Joins and quits are never put there, so without it their callers would wait for
  // good.
  it.each([
    ['the connection is cut', (t: ReturnType<typeof setup>) => t.socket().cut()],
    ['the app disconnects', (t: ReturnType<typeof setup>) => t.client.disconnect()],
  ])('settles room joins and quits that wait for an answer when %s', async (_, end) => {
    const t = setup()
    t.client.connect('tok', () => undefined)
    t.online()
    const [join, quit] = [vi.fn(), vi.fn()]
    t.client.joinChatRoom('r1', 10, join)
    t.client.quitChatRoom('r2', quit)
    expect(join).not.toHaveBeenCalled()
    end(t)
    expect(join).toHaveBeenCalledWith({ code: ClientCode.NOT_CONNECTED })
    expect(quit).toHaveBeenCalledWith({ code: ClientCode.NOT_CONNECTED })
  })

  it('keeps a private message across a cut and answers it after the replay', async () => {
    const t = setup()
    t.client.connect('tok', () => undefined)
    t.online()
    const done = t.send('断线前')
    const rid = t.socket().of('send')[0].rid
    t.socket().cut()
    expect(done).not.toHaveBeenCalled()
    // The retry is due after 5 ms; the new socket must exist before `online` can open it.
    await vi.advanceTimersByTimeAsync(20)
    t.online()
    // The outbox replays the stored frame, so the `rid` is unchanged and the answer on the new
    // socket still finds the original callback.
    expect(
      t
        .socket()
        .of('send')
        .map((f) => f.rid),
    ).toEqual([rid])
    t.socket().receive({ t: 'res', rid, code: 0, messageId: '9', sentTime: 5 })
    expect(done).toHaveBeenCalledWith({ code: 0, messageId: '9', sentTime: 5 })
    expect(t.storage.get('imOutbox')).toBe('')
  })
})

describe('a live room across a cut', () => {
  /** Line `seq` of room r1; `epoch` counts the times the service started the room afresh. */
  const line = (seq: number, epoch = 0): ImMessage => ({
    messageId: `${epoch}-${seq}`,
    conversationType: 4,
    targetId: 'r1',
    senderUserId: 'gl48',
    senderNoId: '48',
    sentTime: 1_700_000_000_000 + epoch * 10_000_000 + seq * 1000,
    seq,
    content: { objectName: 'RC:TxtMsg', content: `第${seq}句` },
  })
  // Both ends are included: `lines(4, 5)` gives two lines. A later epoch starts 10 000 seconds on,
  // so all the lines of a restarted room are newer than those before it.
  const lines = (from: number, to: number, epoch = 0) =>
    Array.from({ length: to - from + 1 }, (_, i) => line(from + i, epoch))

  /** Answers the newest socket's latest join as the service does, which keeps 50 lines a room. */
  const answerJoin = (t: ReturnType<typeof setup>, room: ImMessage[]) => {
    // The latest join is either the one the test asked for or the one the client writes by itself
    // after signing in again.
    const join = t.socket().of('join').at(-1)!
    t.socket().receive({ t: 'res', rid: join.rid, code: 0 })
    const kept = room.slice(-50)
    // A count of 0 needs its own case, because `slice(-0)` would return the whole array.
    for (const m of join.count > 0 ? kept.slice(-join.count) : [])
      t.socket().receive({ t: 'msg', m })
  }

  it.each([
    {
      name: 'gets the lines written during the cut, once and in order',
      room: lines(1, 3),
      count: 10,
      live: lines(4, 5),
      atRejoin: lines(1, 9),
      after: [line(10)],
      shown: lines(1, 10),
    },
    {
      name: 'shows what the room still keeps when more was missed',
      room: [],
      count: 10,
      live: lines(1, 5),
      atRejoin: lines(1, 70),
      after: [line(71)],
      shown: [...lines(1, 5), ...lines(21, 71)],
    },
    {
      name: 'shows no line older than those it first asked for',
      room: lines(1, 20),
      count: 5,
      live: [line(21)],
      atRejoin: lines(1, 23),
      after: [line(24)],
      shown: lines(16, 24),
    },
    {
      name: 'takes the lines of a room the service started afresh, numbered from 1 again',
      room: [],
      count: 10,
      live: lines(1, 3),
      atRejoin: lines(1, 2, 1),
      after: [line(3, 1)],
      shown: [...lines(1, 3), ...lines(1, 3, 1)],
    },
  ])('$name', async ({ room, count, live, atRejoin, after, shown }) => {
    const t = setup()
    t.client.connect('tok', () => undefined)
    t.online()
    t.client.joinChatRoom('r1', count, vi.fn())
    answerJoin(t, room)
    for (const m of live) t.socket().receive({ t: 'msg', m })
    t.socket().cut()
    await vi.advanceTimersByTimeAsync(20)
    t.online()
    // The client wrote its rejoin while handling the sign-in answer, so the frame is already there
    // to be answered.
    answerJoin(t, atRejoin)
    for (const m of after) t.socket().receive({ t: 'msg', m })
    expect(t.roomLines.map((m) => m.messageId)).toEqual(shown.map((m) => m.messageId))
  })

  it('passes on the service notice that takes a line down, which has no place in the numbering', () => {
    const t = setup()
    t.client.connect('tok', () => undefined)
    t.online()
    t.client.joinChatRoom('r1', 10, vi.fn())
    answerJoin(t, lines(1, 2))
    // Has `seq` 0, which the client lets through before looking at what the room has delivered.
    // Being neither compared nor recorded, it can't disturb the numbering.
    const notice = {
      ...line(0),
      messageId: 'n1',
      senderUserId: '',
      content: { objectName: ROOM_LINE_REMOVED, content: '' },
    }
    t.socket().receive({ t: 'msg', m: notice })
    expect(t.roomLines.map((m) => m.messageId)).toEqual(['0-1', '0-2', 'n1'])
  })
})

describe('refusals and pace', () => {
  it('sends a rate-limited message again after the time the refusal names', async () => {
    const t = setup()
    t.client.connect('tok', () => undefined)
    t.online()
    const done = t.send('慢一点')
    const rid = t.socket().of('send')[0].rid
    t.socket().receive({
      t: 'error',
      code: ImCode.RATE_LIMITED,
      message: 'too many frames',
      rid,
      retryAfterMs: 300,
    })
    // One millisecond short of the 300 the refusal named, to show that the wait is kept in full.
    await vi.advanceTimersByTimeAsync(299)
    expect(t.socket().of('send')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(
      t
        .socket()
        .of('send')
        .map((f) => f.rid),
    ).toEqual([rid, rid])
    // The caller hears nothing of the rate limit; its callback stays pending for the final answer.
    expect(done).not.toHaveBeenCalled()
  })

  it('answers a send with any other refusal that names it, and drops it from the outbox', () => {
    const t = setup()
    t.client.connect('tok', () => undefined)
    t.online()
    const done = t.send('坏的')
    const rid = t.socket().of('send')[0].rid
    // Handled as if it were the answer to the request: the callback gets the code and the outbox
    // entry goes, so a message that can't succeed isn't replayed on each connect.
    t.socket().receive({ t: 'error', code: ImCode.FRAME_TOO_LARGE, message: 'too large', rid })
    expect(done).toHaveBeenCalledWith({ code: ImCode.FRAME_TOO_LARGE })
    expect(t.storage.get('imOutbox')).toBe('')
  })

  it('replays an outbox no faster than its pace', async () => {
    const t = setup({ pace: { burst: 5, perSecond: 10 } })
    // Sent before any connection, so these only go into the outbox and are written at sign-in.
    for (let i = 0; i < 12; i++) t.send('离线' + i)
    t.client.connect('tok', () => undefined)
    t.online()
    // The full burst of 5 goes at once, then one more every 100 ms: 3 more by 350 ms makes 8, and
    // 7 more by 750 ms makes all 12.
    expect(t.socket().of('send')).toHaveLength(5)
    await vi.advanceTimersByTimeAsync(350)
    expect(t.socket().of('send')).toHaveLength(8)
    await vi.advanceTimersByTimeAsync(400)
    expect(
      t
        .socket()
        .of('send')
        .map((f) => f.content.content),
    ).toEqual(Array.from({ length: 12 }, (_, i) => '离线' + i))
  })

  it('sends a message again under the id it was first sent with', () => {
    const t = setup()
    t.client.connect('tok', () => undefined)
    t.online()
    const op = messageOperations(t.rt)._sendMessage
    const base = { conversationType: 1, targetId: 'gl48', content: '再来' } as const
    op.action({ ...base, clientId: 'c-1' })
    // The second call writes the frame again but finds its id already in the outbox, so storage
    // keeps one entry.
    op.action({ ...base, clientId: 'c-1' })
    expect(
      t
        .socket()
        .of('send')
        .map((f) => f.rid),
    ).toEqual(['c-1', 'c-1'])
    expect(t.storage.get<unknown[]>('imOutbox')).toHaveLength(1)
  })
})

describe('while a broadcast or a chat is open', () => {
  // Production-sized delays, since the 10 ms used elsewhere would hide the difference between the
  // two ceilings.
  const real = { base: 500, max: 30_000 }

  it.each([
    { active: false, gap: 15_000 },
    { active: true, gap: 250 },
  ])(
    'after a long cut the link is tried again every $gap ms (active: $active)',
    async ({ active, gap }) => {
      const t = setup({ backoffMs: real })
      t.client.setActive(active)
      t.client.connect('tok', () => undefined)
      // No socket is opened in between, so the back-off is never reset and keeps growing. By the
      // eighth wait the ceiling is 30 000 ms, or 500 ms while active, and the jitter halves it.
      for (let i = 0; i < 8; i++) {
        t.socket().cut()
        await vi.advanceTimersToNextTimerAsync()
      }
      // The first socket plus one for each of the eight retries.
      expect(t.sockets).toHaveLength(9)
      expect(t.openedAt[8] - t.openedAt[7]).toBe(gap)
    },
  )

  it('tries at once when raised while waiting out a long back-off, and counts its holders', async () => {
    const t = setup({ backoffMs: real })
    t.client.connect('tok', () => undefined)
    for (let i = 0; i < 8; i++) {
      t.socket().cut()
      await vi.advanceTimersToNextTimerAsync()
    }
    t.socket().cut()
    // The clock isn't advanced here: the tenth socket has to come from raising the flag, not from
    // the timer.
    t.client.setActive(true)
    expect(t.sockets).toHaveLength(10)
    t.client.setActive(true)
    // One of two holders is gone, so the link is still active and the next retry comes after 250
    // ms.
    t.client.setActive(false)
    t.socket().cut()
    await vi.advanceTimersByTimeAsync(250)
    expect(t.sockets).toHaveLength(11)
    // With the last holder gone the long back-off applies again, and 5000 ms passes without a new
    // socket.
    t.client.setActive(false)
    t.socket().cut()
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.sockets).toHaveLength(11)
  })

  it.each([
    { active: false, deadAfter: null },
    { active: true, deadAfter: 3000 },
  ])(
    'a socket gone silent is given up by its pong deadline (active: $active)',
    async ({ active, deadAfter }) => {
      const t = setup({ backoffMs: real })
      t.client.connect('tok', () => undefined)
      t.online()
      // Raised after sign-in, while the socket is open, so the first ping goes out now and its
      // deadline falls 3000 ms from here.
      t.client.setActive(active)
      // Raising it asks at once whether the socket still answers.
      expect(t.socket().of('ping')).toHaveLength(active ? 1 : 0)
      const first = t.socket()
      await vi.advanceTimersByTimeAsync(2999)
      expect(t.sockets).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      // The clock moves 3000 ms in both cases; null means the socket is still open by then.
      expect(first.readyState).toBe(deadAfter === null ? 1 : 3)
      if (deadAfter !== null) {
        // The first retry has a ceiling of 500 ms and so comes after 250 ms.
        await vi.advanceTimersByTimeAsync(1000)
        expect(t.sockets).toHaveLength(2)
      }
    },
  )

  it('keeps a socket whose pongs come back, pinging every second', async () => {
    const t = setup()
    // Raised before there is a socket, so no extra ping goes out at once and ten seconds give
    // exactly ten.
    t.client.setActive(true)
    t.client.connect('tok', () => undefined)
    t.online()
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      t.socket().receive({ t: 'pong' })
    }
    expect(t.sockets).toHaveLength(1)
    expect(t.socket().of('ping')).toHaveLength(10)
  })

  it.each([
    { active: false, givenUpAfter: 15_000 },
    { active: true, givenUpAfter: 1500 },
  ])(
    'a socket that never opens is given up after $givenUpAfter ms (active: $active)',
    async ({ active, givenUpAfter }) => {
      const t = setup()
      t.client.setActive(active)
      t.client.connect('tok', () => undefined)
      // Stops a millisecond early to show the socket is still connecting, so the next step pins
      // the exact limit.
      await vi.advanceTimersByTimeAsync(givenUpAfter - 1)
      expect(t.socket().readyState).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(t.sockets[0].readyState).toBe(3)
      await vi.advanceTimersByTimeAsync(10)
      expect(t.sockets).toHaveLength(2)
    },
  )
})

describe('a session the service ends', () => {
  // The phone is signed out only when the service gave a reason. Without one the connection still
  // ends for good, but nobody is signed out.
  it.each([
    {
      said: '账号已被封禁，解封时间：2026-12-26 10:30',
      signedOut: ['账号已被封禁，解封时间：2026-12-26 10:30'],
    },
    { said: undefined, signedOut: [] },
  ])(
    'signs the phone out with what it said ($said), and is not tried again',
    async ({ said, signedOut }) => {
      const t = setup()
      t.client.connect('tok', () => undefined)
      t.online()
      t.socket().receive({
        t: 'error',
        code: ImCode.TOKEN_REVOKED,
        message: 'session ended',
        ...(said ? { reason: said } : {}),
      })
      // Closed by hand because `cut` would report 1006. The error frame has already marked the
      // session as revoked, so the client stops whatever the close code.
      t.socket().readyState = 3
      t.socket().onclose?.({ code: 4001 })
      // Far longer than the 5 ms a retry would take, so one socket proves that none was planned.
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.signedOut).toEqual(signedOut)
      expect(t.sockets).toHaveLength(1)
    },
  )

  it('forgets the reason on the next sign-in, so a later cut signs nobody out', async () => {
    const t = setup()
    t.client.connect('tok', () => undefined)
    t.online()
    t.socket().receive({
      t: 'error',
      code: ImCode.TOKEN_REVOKED,
      message: 'x',
      reason: '账号已被永久封禁',
    })
    t.socket().onclose?.({ code: 4001 })
    // Connecting clears the revoked mark and the stored reason before the new socket starts.
    t.client.connect('tok2', () => undefined)
    t.socket().open()
    // This refusal comes as the answer to the sign-in and carries no reason, so the list still
    // holds just the first sign-out. A reason left over would have added a second.
    t.socket().receive({ t: 'res', rid: t.socket().of('auth')[0].rid, code: ImCode.TOKEN_INVALID })
    expect(t.signedOut).toEqual(['账号已被永久封禁'])
  })
})
