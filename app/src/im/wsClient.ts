import {
  ConversationType,
  IM_PING_MS,
  ImClose,
  ImCode,
  type ClientFrame,
  type ImCodeValue,
  type ImMessage,
  type ServerFrame,
} from '@contract/im'
import {
  ReconnectingSocket,
  type SocketLike,
  type WakeSource,
} from '@client/socket/reconnectingSocket'
import type { KeyValueStorage } from '../platform/types'
import {
  ClientCode,
  ConnectionStatus,
  newId,
  type ConnectionStatusValue,
  type ImCallback,
  type ImClient,
  type ImEvents,
  type OutgoingMessage,
} from './client'

export type { SocketLike, WakeSource }
export type SocketFactory = (url: string) => SocketLike

export interface WsImClientOptions {
  url: string
  storage: KeyValueStorage
  socket: SocketFactory
  wake?: WakeSource
  random?: () => number
  /** First reconnect delay and the ceiling of the back-off. */
  backoffMs?: { base: number; max: number }
  pingMs?: number
  /** Ids of filed messages remembered per user, so a redelivered one is not filed twice. */
  seenLimit?: number
  /**
   * Sends written in one go, and on average per second after that: below the service's own limit,
   * so an outbox replayed on connect is not refused part way.
   */
  pace?: { burst: number; perSecond: number }
  /** How often a received message that could not be filed yet is offered again. */
  refileMs?: number
  /**
   * While a broadcast or a chat is open (`setActive`): the ceiling of the back-off and the ping
   * interval, so a cut is noticed within three seconds and the link is tried again within one.
   */
  activeBackoffMaxMs?: number
  activePingMs?: number
  /** A socket that has not opened by then is given up and tried again (shorter while active). */
  openTimeoutMs?: { idle: number; active: number }
  /**
   * Lines asked for when a room is joined again after a cut, as many as the service keeps: those
   * already delivered are dropped, so only the ones written meanwhile come through.
   */
  rejoinCount?: number
}

interface Pending {
  callback: ImCallback<{ messageId?: string; sentTime?: number }>
  frame: ClientFrame
}

interface OutboxEntry {
  cid: string
  owner: string
  frame: Extract<ClientFrame, { t: 'send' }>
}

/** What a room has delivered since it was joined, to tell a missed line from one shown already. */
interface RoomLines {
  /** The lowest `seq` delivered. */
  first: number
  /** The latest `sentTime` delivered. */
  newest: number
  /** Ids of the latest lines delivered, oldest first. */
  ids: string[]
}

const OUTBOX_KEY = 'imOutbox'
const SEEN_KEY = 'imSeen'

/**
 * IM client over the service's WebSocket. It reconnects by itself (exponential back-off with full
 * jitter, at once when the network or the app comes back), keeps unsent private messages in storage
 * until the service has answered them, files each received message once (by id) and acknowledges it
 * only after storage has it.
 */
export class WsImClient implements ImClient {
  private readonly opts: Required<Omit<WsImClientOptions, 'wake'>> & { wake?: WakeSource }
  private readonly link: ReconnectingSocket
  /** Sockets opened so far: a retry timed on one socket is dropped on the next. */
  private opened = 0
  private status: ConnectionStatusValue = ConnectionStatus.DISCONNECTED
  private token = ''
  private wanted = false
  private userId = ''
  private revoked = false
  /** What the service said when it ended the session, told with the refusal. */
  private revokedReason = ''
  private connectCallback: ImCallback<{ userId?: string }> | null = null
  private authRid = ''
  /** Requests the service has not answered yet, by request id. */
  private readonly pending = new Map<string, Pending>()
  /** Sends waiting for the pace to allow them, and the pace's allowance. */
  private sendQueue: ClientFrame[] = []
  private tokens = 0
  private tokensAt = 0
  private paceTimer: ReturnType<typeof setTimeout> | undefined
  /** Timers of sends the service asked to try again later. */
  private readonly retries = new Set<ReturnType<typeof setTimeout>>()
  /** Received messages the listener could not file yet, offered again until it can. */
  private deferred: ImMessage[] = []
  private refileTimer: ReturnType<typeof setTimeout> | undefined
  /** Room operations waiting for the connection, sent in order once it is up. */
  private waiting: { frame: ClientFrame; callback: ImCallback }[] = []
  private readonly rooms = new Set<string>()
  private readonly roomLines = new Map<string, RoomLines>()
  private seen = new Set<string>()
  private seenOrder: string[] = []
  private ackIds: string[] = []
  private ackScheduled = false
  private listeners: Partial<ImEvents> = {}
  constructor(options: WsImClientOptions) {
    this.opts = {
      random: Math.random,
      backoffMs: { base: 500, max: 30_000 },
      pingMs: IM_PING_MS,
      activeBackoffMaxMs: 500,
      activePingMs: 1000,
      // Long enough for a handshake over a slow mobile link, short enough that a connect whose
      // packets a cut swallowed is tried afresh soon after the link returns.
      openTimeoutMs: { idle: 15_000, active: 1500 },
      seenLimit: 2000,
      pace: { burst: 20, perSecond: 10 },
      refileMs: 1000,
      rejoinCount: 50,
      ...options,
    }
    this.tokens = this.opts.pace.burst
    const { idle, active } = this.opts.openTimeoutMs
    this.link = new ReconnectingSocket({
      url: this.opts.url,
      createSocket: this.opts.socket,
      random: this.opts.random,
      backoffMs: this.opts.backoffMs,
      heldBackoffMaxMs: this.opts.activeBackoffMaxMs,
      pingMs: this.opts.pingMs,
      heldPingMs: this.opts.activePingMs,
      ping: JSON.stringify({ t: 'ping' } satisfies ClientFrame),
      openTimeoutMs: { idle, held: active },
      wake: this.opts.wake,
      onOpen: () => {
        this.opened++
        this.authRid = newId(this.opts.random)
        this.write({ t: 'auth', rid: this.authRid, token: this.token })
      },
      onMessage: (data) => {
        let frame: ServerFrame
        try {
          frame = JSON.parse(String(data)) as ServerFrame
        } catch {
          return
        }
        this.onFrame(frame)
      },
      onClose: (code) => this.onClosed(code),
    })
  }

  init(): void {}
  setServerInfo(): void {}
  initWithSetup(): void {}

  setListener<E extends keyof ImEvents>(event: E, handler: ImEvents[E]): void {
    this.listeners[event] = handler
  }

  /**
   * Raised by a page while a broadcast or a chat is open, lowered when it closes (counted, so two
   * open pages need two lowerings). A socket waiting to retry tries at once when raised.
   */
  setActive(on: boolean): void {
    this.link.hold(on)
  }

  getConnectionStatus(callback: (result: { status: ConnectionStatusValue }) => void): void {
    callback({ status: this.status })
  }

  connect(token: string, callback: ImCallback<{ userId?: string }>): void {
    if (this.wanted && this.token === token && this.link.attached) {
      this.connectCallback = callback
      return
    }
    this.link.close()
    this.dropSocketWork()
    this.token = token
    this.wanted = true
    this.revoked = false
    this.revokedReason = ''
    this.connectCallback = callback
    this.setStatus(ConnectionStatus.CONNECTING)
    this.link.start()
  }

  disconnect(): void {
    this.wanted = false
    this.link.close()
    this.dropSocketWork()
    this.rooms.clear()
    this.roomLines.clear()
    for (const w of this.waiting.splice(0)) w.callback({ code: ClientCode.NOT_CONNECTED })
    // Private messages stay in the outbox for this user's next connection; their callers hear now.
    for (const [rid, p] of [...this.pending]) {
      this.pending.delete(rid)
      p.callback({ code: ClientCode.NOT_CONNECTED })
    }
    this.setStatus(ConnectionStatus.DISCONNECTED)
  }

  sendMessage(
    message: OutgoingMessage,
    callback: ImCallback<{ messageId?: string; sentTime?: number }>,
  ): void {
    const cid = message.clientId || newId(this.opts.random)
    const frame: Extract<ClientFrame, { t: 'send' }> = {
      t: 'send',
      rid: cid,
      conversationType: message.conversationType,
      targetId: message.targetId,
      content: {
        objectName: message.content.objectName,
        content: message.content.content,
        ...(message.content.extra === undefined ? {} : { extra: message.content.extra }),
      },
      ...(message.pushContent === undefined ? {} : { pushContent: message.pushContent }),
      ...(message.pushData === undefined ? {} : { pushData: message.pushData }),
    }
    if (message.conversationType !== ConversationType.PRIVATE) {
      this.request(frame, callback)
      return
    }
    // Kept until the service answers, so a cut or a reload does not lose it. A resend under the
    // same id is the same message: the service stores it once.
    this.pending.set(cid, { callback, frame })
    const box = this.outbox()
    if (!box.some((e) => e.cid === cid)) {
      this.writeOutbox([...box, { cid, owner: this.userId, frame }])
    }
    if (this.status === ConnectionStatus.CONNECTED) this.pace(frame)
  }

  joinChatRoom(roomId: string, messageCount: number, callback: ImCallback): void {
    this.rooms.add(roomId)
    // A join of its own shows the room afresh, latest lines included.
    this.roomLines.delete(roomId)
    this.request({ t: 'join', rid: newId(this.opts.random), roomId, count: messageCount }, callback)
  }

  quitChatRoom(roomId: string, callback: ImCallback): void {
    this.rooms.delete(roomId)
    this.roomLines.delete(roomId)
    this.request({ t: 'quit', rid: newId(this.opts.random), roomId }, callback)
  }

  private request(frame: ClientFrame, callback: ImCallback) {
    if (!this.wanted) {
      callback({ code: ClientCode.NOT_CONNECTED })
      return
    }
    if (this.status !== ConnectionStatus.CONNECTED) {
      this.waiting.push({ frame, callback })
      return
    }
    if ('rid' in frame) this.pending.set(frame.rid, { callback, frame })
    if (frame.t === 'send') this.pace(frame)
    else this.write(frame)
  }

  /** Writes sends no faster than the pace allows. */
  private pace(frame: ClientFrame) {
    this.sendQueue.push(frame)
    this.pump()
  }

  private pump() {
    clearTimeout(this.paceTimer)
    this.paceTimer = undefined
    const { burst, perSecond } = this.opts.pace
    const t = Date.now()
    this.tokens = Math.min(burst, this.tokens + ((t - this.tokensAt) / 1000) * perSecond)
    this.tokensAt = t
    while (this.sendQueue.length && this.tokens >= 1) {
      this.tokens -= 1
      this.write(this.sendQueue.shift()!)
    }
    if (this.sendQueue.length) {
      const wait = Math.ceil(((1 - this.tokens) / perSecond) * 1000)
      this.paceTimer = setTimeout(() => this.pump(), wait)
    }
  }

  /** The service refused a request by name: try a rate-limited one again, answer anything else. */
  private onRefused(rid: string, code: number, retryAfterMs: number | undefined) {
    if (rid === this.authRid) return
    const frame =
      this.pending.get(rid)?.frame ?? this.outbox().find((e) => e.cid === rid)?.frame ?? null
    if (!frame) return
    if (code === ImCode.RATE_LIMITED) {
      const opened = this.opened
      const timer = setTimeout(
        () => {
          this.retries.delete(timer)
          if (this.opened !== opened || this.status !== ConnectionStatus.CONNECTED) return
          if (frame.t === 'send') this.pace(frame)
          else this.write(frame)
        },
        Math.max(1, retryAfterMs ?? 1000),
      )
      this.retries.add(timer)
      return
    }
    this.onResult({ t: 'res', rid, code: code as ImCodeValue })
  }

  private outbox(): OutboxEntry[] {
    const v = this.opts.storage.get<OutboxEntry[]>(OUTBOX_KEY)
    return Array.isArray(v) ? v : []
  }

  private writeOutbox(entries: OutboxEntry[]) {
    if (entries.length) this.opts.storage.set(OUTBOX_KEY, entries)
    else this.opts.storage.remove(OUTBOX_KEY)
  }

  private setStatus(status: ConnectionStatusValue) {
    if (this.status === status) return
    this.status = status
    const reason = status === ConnectionStatus.REFUSED ? this.revokedReason : ''
    this.listeners.connectionStatus?.(reason ? { status, reason } : { status })
  }

  private write(frame: ClientFrame) {
    this.link.send(JSON.stringify(frame))
  }

  /** What a socket carried ends with it: what it was sending, and the calls it cannot answer now. */
  private dropSocketWork() {
    clearTimeout(this.paceTimer)
    clearTimeout(this.refileTimer)
    this.paceTimer = this.refileTimer = undefined
    for (const timer of this.retries) clearTimeout(timer)
    this.retries.clear()
    // Sends are written again from the outbox on the next connection; the service offers again
    // whatever was not acknowledged.
    this.sendQueue = []
    this.deferred = []
    // A room request cannot be answered over a closed socket: its caller hears now. Private
    // messages wait in the outbox for the next connection.
    const outbox = new Set(this.outbox().map((e) => e.cid))
    for (const [rid, p] of [...this.pending]) {
      if (outbox.has(rid)) continue
      this.pending.delete(rid)
      p.callback({ code: ClientCode.NOT_CONNECTED })
    }
  }

  /** The socket went; answers whether it is to come back. */
  private onClosed(code: number): boolean {
    this.dropSocketWork()
    if (!this.wanted) return false
    if (code === ImClose.AUTH || this.revoked) {
      this.wanted = false
      this.setStatus(ConnectionStatus.REFUSED)
      return false
    }
    this.setStatus(ConnectionStatus.CONNECTING)
    return true
  }

  private onFrame(frame: ServerFrame) {
    switch (frame.t) {
      case 'res':
        if (frame.rid === this.authRid) return this.onAuth(frame.code, frame.userId ?? '')
        return this.onResult(frame)
      case 'msg':
        return this.onMessage(frame.m)
      case 'error':
        this.listeners.log?.({ text: `IM error ${frame.code}: ${frame.message}` })
        // The close that follows a revocation must not be taken for a network cut.
        if (frame.code === ImCode.TOKEN_REVOKED) {
          this.revoked = true
          this.revokedReason = typeof frame.reason === 'string' ? frame.reason : ''
        }
        if (frame.rid) this.onRefused(frame.rid, frame.code, frame.retryAfterMs)
        return
      case 'pong':
        return
    }
  }

  private onAuth(code: number, userId: string) {
    const callback = this.connectCallback
    this.connectCallback = null
    if (code !== ImCode.OK) {
      this.wanted = false
      this.link.close()
      this.dropSocketWork()
      this.setStatus(ConnectionStatus.REFUSED)
      callback?.({ code })
      return
    }
    this.link.succeeded()
    if (userId !== this.userId) {
      this.userId = userId
      const stored = this.opts.storage.get<string[]>(SEEN_KEY + userId)
      this.seenOrder = Array.isArray(stored) ? stored : []
      this.seen = new Set(this.seenOrder)
    }
    this.setStatus(ConnectionStatus.CONNECTED)
    callback?.({ code, userId })
    for (const roomId of this.rooms) {
      if (!this.waiting.some((w) => w.frame.t === 'join' && w.frame.roomId === roomId)) {
        const count = this.opts.rejoinCount
        this.write({ t: 'join', rid: newId(this.opts.random), roomId, count })
      }
    }
    for (const entry of this.outbox()) {
      if (entry.owner === userId || entry.owner === '') this.pace(entry.frame)
    }
    for (const w of this.waiting.splice(0)) this.request(w.frame, w.callback)
  }

  private onResult(frame: Extract<ServerFrame, { t: 'res' }>) {
    const callback = this.pending.get(frame.rid)?.callback
    this.pending.delete(frame.rid)
    const box = this.outbox()
    if (box.some((e) => e.cid === frame.rid))
      this.writeOutbox(box.filter((e) => e.cid !== frame.rid))
    callback?.({
      code: frame.code,
      ...(frame.messageId === undefined ? {} : { messageId: frame.messageId }),
      ...(frame.sentTime === undefined ? {} : { sentTime: frame.sentTime }),
    })
  }

  private onMessage(message: ImMessage) {
    if (message.conversationType !== ConversationType.PRIVATE) {
      // Room lines are not queued by the service and need no acknowledgement.
      if (this.newRoomLine(message)) this.listeners.message?.({ message })
      return
    }
    if (this.seen.has(message.messageId)) {
      this.acknowledge(message.messageId)
      return
    }
    let filed: boolean | void
    try {
      filed = this.listeners.message?.({ message })
    } catch (err) {
      // Not filed: left unacknowledged, so the service offers it again on the next connect.
      this.listeners.log?.({ text: `IM message not filed: ${String(err)}` })
      return
    }
    if (filed === false) {
      // Not filable yet (the signed-in user's record is not stored yet): kept unacknowledged.
      if (!this.deferred.some((m) => m.messageId === message.messageId)) this.deferred.push(message)
      this.scheduleRefile()
      return
    }
    this.seen.add(message.messageId)
    this.seenOrder.push(message.messageId)
    if (this.seenOrder.length > this.opts.seenLimit) {
      for (const id of this.seenOrder.splice(0, this.seenOrder.length - this.opts.seenLimit)) {
        this.seen.delete(id)
      }
    }
    this.opts.storage.set(SEEN_KEY + this.userId, this.seenOrder)
    this.acknowledge(message.messageId)
  }

  /** Whether a room line has not been delivered yet and is not older than every one that has. */
  private newRoomLine(m: ImMessage): boolean {
    // The service's own notices stand outside the room's numbering.
    if (!(m.seq > 0) || !this.rooms.has(m.targetId)) return true
    let kept = this.roomLines.get(m.targetId)
    if (!kept) {
      kept = { first: m.seq, newest: m.sentTime, ids: [] }
      this.roomLines.set(m.targetId, kept)
    }
    if (kept.ids.includes(m.messageId)) return false
    if (m.seq < kept.first) {
      // Either an older line a rejoin handed back, or the room counting from 1 again after the
      // service forgot it: only a line written after the latest one shown is new.
      if (!(m.sentTime > kept.newest)) return false
      kept.first = m.seq
    }
    // One above the first and not delivered is new, even below the latest: lines that two servers
    // hand on may cross.
    kept.newest = Math.max(kept.newest, m.sentTime)
    kept.ids.push(m.messageId)
    if (kept.ids.length > 2 * this.opts.rejoinCount) kept.ids.shift()
    return true
  }

  private scheduleRefile() {
    if (this.refileTimer !== undefined) return
    this.refileTimer = setTimeout(() => {
      this.refileTimer = undefined
      for (const m of this.deferred.splice(0)) this.onMessage(m)
    }, this.opts.refileMs)
  }

  /** Acknowledges in batches, once storage has everything filed so far. */
  private acknowledge(id: string) {
    this.ackIds.push(id)
    if (this.ackScheduled) return
    this.ackScheduled = true
    void this.opts.storage.flush().then(() => {
      this.ackScheduled = false
      const ids = this.ackIds.splice(0)
      if (ids.length) this.write({ t: 'ack', ids })
    })
  }
}

/** The browser's WebSocket and wake events. */
export function browserSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike
}

export function browserWake(): WakeSource | undefined {
  if (typeof window === 'undefined' || typeof document === 'undefined') return undefined
  return {
    addEventListener: (type, fn) =>
      (type === 'online' ? window : document).addEventListener(type, fn),
    removeEventListener: (type, fn) =>
      (type === 'online' ? window : document).removeEventListener(type, fn),
    visible: () => document.visibilityState !== 'hidden',
  }
}

/** ws(s)://host/im for an http(s) host. */
export function imSocketUrl(host: string, path: string): string {
  return host.replace(/^http/i, 'ws').replace(/\/+$/, '') + path
}
