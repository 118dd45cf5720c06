import { randomUUID } from 'node:crypto'
import type { WebSocket } from 'ws'
import {
  ConversationType,
  IM_MAX_FRAME,
  ImClose,
  PRIVATE_TEXT_MAX,
  ImCode,
  ROOM_LINE_REMOVED,
  type ClientFrame,
  type ImCodeValue,
  type ImContent,
  type ImMessage,
  type ServerFrame,
} from '../../../../../contract/im.ts'
import type { Broker, BrokerPayload } from '../../../lib/broker/types.ts'
import type { ImTokens } from './imTokens.ts'
import { roomTopic, type ImRooms } from './imRooms.ts'
import type { ImUser, MessagesRepository, StoredMessage } from './messagesRepository.ts'
import { readImFrame } from '../../../lib/frames.ts'

export interface HubOptions {
  ratePerSecond: number
  rateBurst: number
  idleMs: number
  /** A connection not authenticated this long after opening is closed, whatever it sent. */
  authMs?: number
  /** Room lines kept for members who join later. */
  roomHistory: number
  /** Queued messages sent in one go; the next batch follows the acknowledgement. */
  batch: number
  /** Private messages, and their bytes, one user may store in 24 hours. */
  daily?: { messages: number; bytes: number }
}

export interface HubDeps {
  repo: MessagesRepository
  tokens: ImTokens
  broker: Broker
  /** Hears chat-room joins and may answer in the room. */
  rooms?: ImRooms
  /** Whether the user may not speak in the room now. */
  muted?: (roomId: string, userId: number) => Promise<boolean>
  log: { debug(obj: object, msg: string): void; warn(obj: object, msg: string): void }
  now?: () => number
}

interface Connection {
  /** Names the connection to the broker when it speaks in a room; made on first need. */
  tag: string | null
  socket: WebSocket
  user: ImUser | null
  session: string
  lastFrameAt: number
  allowance: number
  allowanceAt: number
  unsubscribe: (() => void) | null
  /** Made on the first join: most connections never enter a room. */
  rooms: Map<string, () => void> | null
  /** Set while a full batch of the queue is out: the id after which the next batch starts. */
  queueCursor: number | null
  /** Set while a frame is handled; the frames that came meanwhile wait in `backlog`. */
  busy: boolean
  backlog: ClientFrame[] | null
}

/** Characters as the text filter counts them: a pair of surrogates is one. */
function characters(text: string): number {
  let n = text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1)
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--
        i++
      }
    }
  }
  return n
}

/** The request id near the start of a frame that is refused before it is read whole. */
function ridOf(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): string | undefined {
  if (isBinary) return undefined
  const first = Array.isArray(data) ? data[0] : data
  if (!first) return undefined
  const head = (Buffer.isBuffer(first) ? first : Buffer.from(first))
    .subarray(0, 200)
    .toString('utf8')
  return head.match(/"rid"\s*:\s*"([^"\\]{1,64})"/)?.[1]
}

const connectionOf = Symbol('IM connection')
type Held = WebSocket & { [connectionOf]: Connection }

/** The request a frame names, if its type names one. */
const requestOf = (frame: ClientFrame) =>
  frame.t === 'ack' || frame.t === 'ping' ? undefined : frame.rid

/** The sender number an extra payload claims, when it claims one. */
function claimedSender(extra: string | undefined): string | null {
  if (!extra) return null
  try {
    const noId = (JSON.parse(extra) as { data?: { sender?: { noId?: unknown } } })?.data?.sender
      ?.noId
    return noId === undefined || noId === null ? null : String(noId)
  } catch {
    return null
  }
}

function toMessage(row: StoredMessage): ImMessage {
  return {
    messageId: String(row.id),
    conversationType: ConversationType.PRIVATE,
    targetId: row.targetId,
    senderUserId: row.senderMsgId,
    senderNoId: String(row.senderNoId),
    sentTime: row.sentTime,
    seq: row.seq,
    content: {
      objectName: row.objectName,
      content: row.content,
      ...(row.extra === null ? {} : { extra: row.extra }),
    },
    ...(row.pushContent === null ? {} : { pushContent: row.pushContent }),
    ...(row.pushData === null ? {} : { pushData: row.pushData }),
  }
}

const userTopic = (msgId: string) => 'user:' + msgId

/**
 * The IM service: authenticates connections, stores and delivers private messages until the receiver
 * acknowledges them, and fans out chat-room lines. Every delivery goes through the broker.
 */
export function createImHub(deps: HubDeps, options: HubOptions) {
  const { repo, tokens, broker, log } = deps
  const now = deps.now ?? Date.now
  const connections = new Set<Connection>()
  // Unique across processes, since a room line names the connection it must not return to.
  const instance = randomUUID().slice(0, 8)
  let tags = 0
  const tagOf = (conn: Connection) => (conn.tag ??= `${instance}.${(++tags).toString(36)}`)

  const send = (conn: Connection, frame: ServerFrame) => sendText(conn, JSON.stringify(frame))
  function sendText(conn: Connection, text: string) {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text)
  }
  const fail = (
    conn: Connection,
    code: ImCodeValue,
    message: string,
    rid?: string,
    retryAfterMs?: number,
  ) =>
    send(conn, {
      t: 'error',
      code,
      message,
      ...(rid ? { rid } : {}),
      ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
    })

  function end(conn: Connection, code: number, reason: string) {
    conn.socket.close(code, reason)
    release(conn)
  }

  function release(conn: Connection) {
    if (!connections.delete(conn)) return
    signedIn(conn)
    conn.unsubscribe?.()
    if (conn.rooms) for (const leave of conn.rooms.values()) leave()
    conn.rooms = null
  }

  function takeAllowance(conn: Connection): boolean {
    const t = now()
    conn.allowance = Math.min(
      options.rateBurst,
      conn.allowance + ((t - conn.allowanceAt) / 1000) * options.ratePerSecond,
    )
    conn.allowanceAt = t
    if (conn.allowance < 1) return false
    conn.allowance -= 1
    return true
  }

  /** How long until the connection's allowance takes a frame again. */
  const retryAfter = (conn: Connection) =>
    Math.max(1, Math.ceil(((1 - conn.allowance) / options.ratePerSecond) * 1000))

  async function deliverQueue(conn: Connection, afterId: number) {
    const rows = await repo.queued(conn.user!.id, afterId, options.batch)
    for (const row of rows) send(conn, { t: 'msg', m: toMessage(row) })
    conn.queueCursor = rows.length === options.batch ? rows[rows.length - 1].id : null
  }

  async function auth(conn: Connection, rid: string, token: string) {
    if (conn.user) return fail(conn, ImCode.NOT_AUTHENTICATED, 'already authenticated', rid)
    const claim = tokens.read(token, now())
    const user = claim && claim.session ? await repo.userByMsgId(claim.msgId) : undefined
    if (!claim || !user || (await repo.liveSessionUser(claim.session, now())) !== user.id) {
      send(conn, { t: 'res', rid, code: ImCode.TOKEN_INVALID })
      return end(conn, ImClose.AUTH, 'token')
    }
    // The connection may have closed while the session was looked up.
    if (!connections.has(conn)) return
    conn.user = user
    conn.session = claim.session
    signedIn(conn)
    // Subscribed before the queue is read, so nothing published in between is missed; a message
    // that comes both ways is dropped by the client's id check.
    conn.unsubscribe = broker.subscribe(userTopic(user.msgId), (p) => sendText(conn, p.text))
    await broker.settled()
    if (!connections.has(conn)) return
    send(conn, { t: 'res', rid, code: ImCode.OK, userId: user.msgId })
    await deliverQueue(conn, 0)
  }

  async function sendPrivate(conn: Connection, f: Extract<ClientFrame, { t: 'send' }>) {
    const sender = conn.user!
    const receiver = await repo.receiver(f.targetId, sender.id)
    if (!receiver) return send(conn, { t: 'res', rid: f.rid, code: ImCode.NO_RECEIVER })
    const claimed = claimedSender(f.content.extra)
    if (claimed !== null && claimed !== String(sender.noId)) {
      return send(conn, { t: 'res', rid: f.rid, code: ImCode.SENDER_MISMATCH })
    }
    // No phone can send more than its text filter passes.
    if (characters(f.content.content) > PRIVATE_TEXT_MAX) {
      return send(conn, { t: 'res', rid: f.rid, code: ImCode.TEXT_TOO_LONG })
    }
    if (receiver.blocked) return send(conn, { t: 'res', rid: f.rid, code: ImCode.BLOCKED })
    // Answered only once the message is committed: a write that fails is answered with an error,
    // and the client's resend under the same id is stored once.
    const stored = await repo.insertPrivate(
      {
        senderId: sender.id,
        clientId: f.rid,
        receiverId: receiver.id,
        targetId: f.targetId,
        sentTime: now(),
        objectName: f.content.objectName,
        content: f.content.content,
        extra: f.content.extra,
        pushContent: f.pushContent,
        pushData: f.pushData,
      },
      options.daily,
    )
    if (stored.refused) return send(conn, { t: 'res', rid: f.rid, code: ImCode.DAILY_LIMIT })
    send(conn, {
      t: 'res',
      rid: f.rid,
      code: ImCode.OK,
      messageId: String(stored.id),
      sentTime: stored.sentTime,
    })
    if (!stored.fresh) return
    const message: ImMessage = {
      messageId: String(stored.id),
      conversationType: ConversationType.PRIVATE,
      targetId: f.targetId,
      senderUserId: sender.msgId,
      senderNoId: String(sender.noId),
      sentTime: stored.sentTime,
      seq: stored.seq,
      content: f.content,
      ...(f.pushContent === undefined ? {} : { pushContent: f.pushContent }),
      ...(f.pushData === undefined ? {} : { pushData: f.pushData }),
    }
    broker.publish(userTopic(receiver.msgId), { text: JSON.stringify({ t: 'msg', m: message }) })
  }

  /** A new line of the room, kept (by the broker, for every process) for members who join later. */
  function roomLine(roomId: string, sender: ImUser, text: ImContent): Promise<ImMessage> {
    return broker.append(roomTopic(roomId), options.roomHistory, (seq) => ({
      messageId: randomUUID(),
      conversationType: ConversationType.CHATROOM,
      targetId: roomId,
      senderUserId: sender.msgId,
      senderNoId: String(sender.noId),
      sentTime: now(),
      seq,
      content: { objectName: text.objectName, content: text.content },
    }))
  }

  /** The server's own lines in a room, such as a demo anchor's greeting. */
  deps.rooms?.speak(async (roomId, sender, text) => {
    fanOut(await roomLine(roomId, sender, { objectName: 'RC:TxtMsg', content: text }))
  })

  /** Hands a room line to every member but the connection it came from. */
  function fanOut(message: ImMessage, exceptConnection?: string) {
    broker.publish(roomTopic(message.targetId), {
      text: JSON.stringify({ t: 'msg', m: message }),
      ...(exceptConnection ? { exceptConnection } : {}),
    })
  }

  async function sendRoom(conn: Connection, f: Extract<ClientFrame, { t: 'send' }>) {
    if (!conn.rooms?.has(f.targetId)) {
      return send(conn, { t: 'res', rid: f.rid, code: ImCode.NOT_IN_ROOM })
    }
    // Only the service itself takes lines down.
    if (f.content.objectName === ROOM_LINE_REMOVED) {
      return send(conn, { t: 'res', rid: f.rid, code: ImCode.BAD_FRAME })
    }
    if (await deps.muted?.(f.targetId, conn.user!.id)) {
      return send(conn, { t: 'res', rid: f.rid, code: ImCode.MUTED })
    }
    const message = await roomLine(f.targetId, conn.user!, f.content)
    send(conn, {
      t: 'res',
      rid: f.rid,
      code: ImCode.OK,
      messageId: message.messageId,
      sentTime: message.sentTime,
    })
    fanOut(message, tagOf(conn))
  }

  async function join(conn: Connection, rid: string, roomId: string, count: number) {
    // A join read after the connection closed would leave a membership nobody ends.
    if (!connections.has(conn)) return
    // Live lines wait while the latest ones are read, so the member gets them in order and once.
    let waiting: BrokerPayload[] | null = null
    const rooms = (conn.rooms ??= new Map())
    if (!rooms.has(roomId)) {
      waiting = []
      const tag = tagOf(conn)
      const deliver = (p: BrokerPayload) => {
        if (p.exceptConnection === tag) return
        if (waiting) waiting.push(p)
        else sendText(conn, p.text)
      }
      rooms.set(roomId, broker.subscribe(roomTopic(roomId), deliver))
    }
    const held = waiting
    let lines: ImMessage[]
    try {
      await broker.settled()
      lines = await broker.recent<ImMessage>(
        roomTopic(roomId),
        Math.min(count, options.roomHistory),
      )
    } catch (err) {
      // A join that could not read the room leaves no half membership behind.
      if (held) {
        rooms.get(roomId)?.()
        rooms.delete(roomId)
      }
      throw err
    } finally {
      waiting = null
    }
    if (!connections.has(conn)) return
    send(conn, { t: 'res', rid, code: ImCode.OK })
    for (const m of lines) send(conn, { t: 'msg', m })
    if (held?.length) {
      const sent = new Set(lines.map((m) => m.messageId))
      for (const p of held) {
        const id = (JSON.parse(p.text) as { m?: ImMessage }).m?.messageId
        if (id === undefined || !sent.has(id)) sendText(conn, p.text)
      }
    }
    deps.rooms?.joined({ roomId, user: conn.user!, count })
  }

  function quit(conn: Connection, rid: string, roomId: string) {
    const leave = conn.rooms?.get(roomId)
    if (!leave) return send(conn, { t: 'res', rid, code: ImCode.NOT_IN_ROOM })
    leave()
    conn.rooms!.delete(roomId)
    send(conn, { t: 'res', rid, code: ImCode.OK })
  }

  /**
   * Takes a frame as it arrives: the rate and size limits count it now, not when the frames before
   * it are done, so a flood is refused at once and nothing unread piles up behind a slow write.
   */
  function onMessage(conn: Connection, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) {
    conn.lastFrameAt = now()
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer).byteLength
    // A refused request is named, so its sender can match the refusal to it and try again.
    if (!takeAllowance(conn)) {
      return fail(
        conn,
        ImCode.RATE_LIMITED,
        'too many frames',
        ridOf(data, isBinary),
        retryAfter(conn),
      )
    }
    if (size > IM_MAX_FRAME) {
      return fail(conn, ImCode.FRAME_TOO_LARGE, 'frame too large', ridOf(data, isBinary))
    }
    const frame = isBinary
      ? null
      : readImFrame(Buffer.isBuffer(data) ? data.toString('utf8') : String(data))
    if (!frame) return fail(conn, ImCode.BAD_FRAME, 'malformed frame', ridOf(data, isBinary))
    if (conn.busy) (conn.backlog ??= []).push(frame)
    else work(conn, frame)
  }

  /** The frames of a connection are handled one after another, in the order they came. */
  function work(conn: Connection, frame: ClientFrame) {
    conn.busy = true
    handle(conn, frame).then(
      () => next(conn),
      (err: unknown) => {
        // One bad frame must not take the connection or the server down.
        log.warn({ err }, 'IM frame failed')
        fail(conn, ImCode.BAD_FRAME, 'frame not handled', requestOf(frame))
        next(conn)
      },
    )
  }

  function next(conn: Connection) {
    const frame = conn.backlog?.shift()
    if (frame) return work(conn, frame)
    conn.busy = false
    conn.backlog = null
  }

  async function handle(conn: Connection, frame: ClientFrame) {
    if (frame.t === 'ping') return send(conn, { t: 'pong' })
    if (frame.t === 'auth') return auth(conn, frame.rid, frame.token)
    if (!conn.user) {
      return fail(conn, ImCode.NOT_AUTHENTICATED, 'not authenticated', requestOf(frame))
    }
    switch (frame.t) {
      case 'send':
        return frame.conversationType === ConversationType.PRIVATE
          ? sendPrivate(conn, frame)
          : sendRoom(conn, frame)
      case 'ack': {
        const ids = frame.ids.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0)
        await repo.ack(conn.user.id, ids, now())
        if (conn.queueCursor !== null) await deliverQueue(conn, conn.queueCursor)
        return
      }
      case 'join':
        return join(conn, frame.rid, frame.roomId, frame.count)
      case 'quit':
        return quit(conn, frame.rid, frame.roomId)
    }
  }

  // Pings keep a signed-in connection alive, but never a nameless one: it must sign in first. The
  // nameless wait in the order they opened, each until its deadline, all on one timer.
  const nameless = new Map<Connection, number>()
  let signInTimer: ReturnType<typeof setInterval> | null = null
  function awaitSignIn(conn: Connection) {
    const wait = options.authMs ?? 0
    if (wait <= 0) return
    nameless.set(conn, now() + wait)
    if (signInTimer) return
    signInTimer = setInterval(closeNameless, Math.max(25, Math.ceil(wait / 4)))
    signInTimer.unref()
  }
  function signedIn(conn: Connection) {
    if (!nameless.delete(conn) || nameless.size || !signInTimer) return
    clearInterval(signInTimer)
    signInTimer = null
  }
  function closeNameless() {
    const t = now()
    for (const [conn, deadline] of nameless) {
      if (deadline > t) break
      end(conn, ImClose.IDLE, 'not authenticated')
    }
  }

  // Listeners shared by every socket, which names its connection: an open socket holds no closures.
  function socketMessage(
    this: WebSocket,
    data: Buffer | ArrayBuffer | Buffer[],
    isBinary: boolean,
  ) {
    onMessage((this as Held)[connectionOf], data, isBinary)
  }
  function socketClosed(this: WebSocket) {
    release((this as Held)[connectionOf])
  }
  // A socket that failed (a client gone mid-frame, a frame over the size limit) is closed.
  function socketFailed(this: WebSocket, err: Error) {
    log.debug({ err }, 'IM socket failed')
    this.terminate()
    release((this as Held)[connectionOf])
  }

  return {
    accept(socket: WebSocket) {
      const conn: Connection = {
        tag: null,
        socket,
        user: null,
        session: '',
        lastFrameAt: now(),
        allowance: options.rateBurst,
        allowanceAt: now(),
        unsubscribe: null,
        rooms: null,
        queueCursor: null,
        busy: false,
        backlog: null,
      }
      connections.add(conn)
      awaitSignIn(conn)
      ;(socket as Held)[connectionOf] = conn
      socket.on('message', socketMessage)
      socket.on('close', socketClosed)
      socket.on('error', socketFailed)
    },
    /** Closes idle connections and those whose session has ended since they authenticated. */
    async sweep() {
      const t = now()
      for (const conn of [...connections.values()]) {
        if (t - conn.lastFrameAt > options.idleMs) end(conn, ImClose.IDLE, 'idle')
        else if (conn.user && (await repo.liveSessionUser(conn.session, t)) !== conn.user.id) {
          fail(conn, ImCode.TOKEN_REVOKED, 'session ended')
          end(conn, ImClose.AUTH, 'revoked')
        }
      }
    },
    /**
     * After the broker was away: ends connections whose session ended meanwhile, and sends the
     * others their queue again (the client drops what it already has), since a message published
     * in between may not have reached them.
     */
    async resume() {
      const t = now()
      for (const conn of [...connections.values()]) {
        if (!conn.user) continue
        if ((await repo.liveSessionUser(conn.session, t)) !== conn.user.id) {
          fail(conn, ImCode.TOKEN_REVOKED, 'session ended')
          end(conn, ImClose.AUTH, 'revoked')
        } else if (conn.queueCursor === null && connections.has(conn)) {
          await deliverQueue(conn, 0)
        }
      }
    },
    /** Ends at once every connection of a session (by the session token's hash) or of a user. */
    revoke(match: { session?: string; userId?: number; reason?: string }) {
      for (const conn of connections.values()) {
        if (!conn.user) continue
        if (conn.session === match.session || conn.user.id === match.userId) {
          send(conn, {
            t: 'error',
            code: ImCode.TOKEN_REVOKED,
            message: 'session ended',
            ...(match.reason ? { reason: match.reason } : {}),
          })
          end(conn, ImClose.AUTH, 'revoked')
        }
      }
    },
    closeAll() {
      for (const conn of connections.values()) end(conn, ImClose.GOING_AWAY, 'server closing')
    },
    /** Tells the broker which rooms have members here, so the lines of the others are let go. */
    holdRooms() {
      const held = new Set<string>()
      for (const conn of connections) {
        if (conn.rooms) for (const id of conn.rooms.keys()) held.add(id)
      }
      return broker.hold([...held].map(roomTopic))
    },
    /** Forgets a room's lines, so those who join from now on see only what is said from now on. */
    clearRoom(roomId: string) {
      return broker.clear(roomTopic(roomId))
    },
    get size() {
      return connections.size
    },
  }
}

export type ImHub = ReturnType<typeof createImHub>
