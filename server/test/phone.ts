import WebSocket from 'ws'
import { expect } from 'vitest'
import type { ImMessage, ServerFrame } from '../../contract/im.ts'
import { MemoryStorage } from '../../app/src/testing/doubles.ts'
import { WsImClient, type SocketLike, type WsImClientOptions } from '../../app/src/im/wsClient.ts'
import { createImRuntime } from '../../app/src/im/runtime.ts'
import { addListeners, extraPayload, historyKey, listKey } from '../../app/src/im/listener.ts'
import { messageOperations } from '../../app/src/im/message.ts'

/** Waits for `what` to hold, and fails naming `label` when it does not within `timeout` ms. */
export const until = (
  what: () => boolean | Promise<boolean>,
  label = 'condition',
  timeout = 10_000,
) =>
  expect.poll(what, { message: `timed out waiting for ${label}`, timeout, interval: 10 }).toBe(true)

/** Someone signed in, as far as IM needs: a number, a name and, where the server gave one, an IM id. */
export interface ImPerson {
  noId: number
  nickName: string
  msgId?: string
}

const quiet = { log: () => undefined, error: () => undefined }

/** The IM id the test server gives a user, where the test did not hear it from the server. */
const imIdOf = (who: ImPerson) => who.msgId ?? `gltest${who.noId}`

/**
 * One phone: the app's own IM client, runtime and listeners on `url`, filing what it receives into
 * its storage as the app does, and every socket it opened (so a test can cut one).
 */
export function phone<P extends ImPerson>(
  url: string,
  who: P,
  storage = new MemoryStorage(),
  options: Partial<WsImClientOptions> = {},
) {
  storage.set('userInfo', { noId: who.noId, nickName: who.nickName, avatarUrl: '/a.jpg' })
  const sockets: WebSocket[] = []
  const client = new WsImClient({
    url,
    storage,
    socket: (u) => {
      const ws = new WebSocket(u)
      sockets.push(ws)
      return ws as unknown as SocketLike
    },
    backoffMs: { base: 20, max: 100 },
    ...options,
  })
  const announced: unknown[] = []
  const rooms: unknown[] = []
  const rt = createImRuntime(
    client,
    'k',
    {
      storage,
      store: { setSL: (e) => announced.push(e), setLastReceivedMsg: (m) => rooms.push(m) },
      ownNoId: () => String(who.noId),
    },
    quiet,
  )
  addListeners(rt)
  let status = -1
  const history = (peer: ImPerson) => storage.get<unknown[]>(historyKey(who.noId, peer.noId)) || []
  return {
    who,
    storage,
    client,
    rt,
    sockets,
    announced,
    rooms,
    history,
    /** The texts of the conversation with `peer`, oldest first. */
    texts: (peer: ImPerson) => history(peer).map((e) => (e as { chatContent: string }).chatContent),
    list: () => storage.get<{ toChatNoId: number }[]>(listKey(who.noId)) || [],
    status: () => {
      client.getConnectionStatus((r) => (status = r.status))
      return status
    },
    /** Connects with an IM token; resolves with the connect callback's code. */
    connect: (rcToken: string) =>
      new Promise<number>((resolve) => client.connect(rcToken, (r) => resolve(r.code))),
    send(to: ImPerson, text: string, extra = extraPayload(who, to.noId)) {
      messageOperations(rt)._sendMessage.action({
        conversationType: 1,
        targetId: imIdOf(to),
        content: text,
        extra,
      })
    },
    /** The code of the latest send, once it has one. */
    lastSendCode: () => rt.results.resultList.find((r) => r.title === 'sendMessage')?.code,
    sent: () => rt.results.resultList.filter((r) => r.title === 'sendMessage' && r.code === 0),
    disconnect: () => client.disconnect(),
  }
}

export type Phone<P extends ImPerson = ImPerson> = ReturnType<typeof phone<P>>

/**
 * A bare IM socket, signed in with `rcToken` when given one, keeping every frame it was sent;
 * `next` takes them in order from the first after the sign-in.
 */
export async function imSocket(url: string, rcToken?: string) {
  const ws = new WebSocket(url)
  const frames: ServerFrame[] = []
  const waiters = new Set<() => void>()
  let closedWith = 0
  const lines: ImMessage[] = []
  ws.on('message', (d) => {
    const frame = JSON.parse(String(d)) as ServerFrame
    frames.push(frame)
    if (frame.t === 'msg') lines.push(frame.m)
    for (const wake of waiters) wake()
  })
  const closed = new Promise<number>((resolve) =>
    ws.on('close', (code) => {
      closedWith = code
      resolve(code)
      for (const wake of waiters) wake()
    }),
  )
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const answered = (rid: string) => frames.some((f) => f.t === 'res' && f.rid === rid)
  let next = 0
  /** Sends `frame` under a request id of its own and resolves once it is answered. */
  const ask = async (frame: Record<string, unknown> & { rid?: string }) => {
    const rid = frame.rid ?? `q${next++}`
    ws.send(JSON.stringify({ ...frame, rid }))
    while (!answered(rid)) {
      if (closedWith)
        throw new Error(`the IM socket closed (${closedWith}) before ${rid} was answered`)
      await new Promise<void>((wake) => {
        const once = () => {
          waiters.delete(once)
          wake()
        }
        waiters.add(once)
      })
    }
  }
  let taken = 0
  if (rcToken !== undefined) {
    await ask({ t: 'auth', rid: 'auth', token: rcToken })
    // Nothing comes before the sign-in is answered.
    expect(frames[0]).toMatchObject({ t: 'res', rid: 'auth', code: 0 })
    taken = 1
  }
  return {
    ws,
    frames,
    /** The messages received, in order. */
    lines,
    msgs: () => lines.map((m) => m.content.content),
    closed,
    closedWith: () => closedWith,
    /** Sends a frame, or text as it is (to try what is not a frame). */
    send: (frame: object | string) =>
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    ask,
    answered,
    /** The next `n` frames not taken yet, once they are there. */
    async next(n: number) {
      await until(() => frames.length >= taken + n, `${n} frames`)
      taken += n
      return frames.slice(taken - n, taken)
    },
    /** How many frames came that `next` has not taken. */
    pending: () => frames.length - taken,
    /** Sends a private text to `to`; returns its request id. */
    text(to: ImPerson, content: string, rid = `r${Math.random()}`) {
      ws.send(
        JSON.stringify({
          t: 'send',
          rid,
          conversationType: 1,
          targetId: imIdOf(to),
          content: { objectName: 'RC:TxtMsg', content },
        }),
      )
      return rid
    },
  }
}

export type ImSocket = Awaited<ReturnType<typeof imSocket>>

/**
 * Opens IM sockets on `url` for one test: each signed in as a person (with the token `rcTokenOf`
 * gets them), with an IM token, or not at all, and cut off when `closers` run.
 */
export const imSocketsOn =
  <P extends ImPerson>(
    url: string,
    rcTokenOf: (who: P) => Promise<string>,
    closers: (() => unknown)[],
  ) =>
  async (who?: P | string) => {
    const socket = await imSocket(url, typeof who === 'object' ? await rcTokenOf(who) : who)
    closers.push(() => socket.ws.terminate())
    return socket
  }
