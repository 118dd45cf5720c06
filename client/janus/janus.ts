/**
 * A small client of Janus's own WebSocket API (the JSON "janus" protocol), shared by the backend
 * (room lifecycle, admin API), the phones and the demo anchors (publishing and watching). It speaks to
 * anything shaped like a browser WebSocket, so Node's `ws` serves as well as the browser's.
 */

import type { JanusRoute } from '../../contract/signalling.ts'
import {
  CallTimeoutError,
  ReconnectingSocket,
  type SocketLike,
} from '../socket/reconnectingSocket.ts'

export const JANUS_PROTOCOL = 'janus-protocol'
export const JANUS_ADMIN_PROTOCOL = 'janus-admin-protocol'
export const VIDEOROOM = 'janus.plugin.videoroom'

export type { JanusRoute }

export type { SocketLike }

export interface JanusJsep {
  type: 'offer' | 'answer'
  sdp: string
}

/** A reply or event from Janus; `plugindata.data` carries the plugin's own answer. */
export interface JanusMessage {
  janus: string
  transaction?: string
  session_id?: number
  sender?: number
  data?: Record<string, unknown> & { id?: number }
  error?: { code: number; reason: string }
  plugindata?: { plugin: string; data: Record<string, unknown> }
  jsep?: JanusJsep
  [key: string]: unknown
}

/** Janus's refusal of a request whose token or secret is wrong, missing or withdrawn. */
const UNAUTHORIZED = 403

/** A refusal by Janus or its plugin, with Janus's code (e.g. 403 unauthorised, 433 plugin refusal). */
export class JanusError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'JanusError'
  }
}

const REQUEST_MS = 15_000

/** Requests whose plugin answer comes later as an event with the same transaction. */
const ASYNC_PLUGIN_REQUESTS = new Set([
  'join',
  'joinandconfigure',
  'configure',
  'publish',
  'unpublish',
  'start',
  'pause',
  'switch',
  'leave',
])

function pluginFailure(m: JanusMessage): JanusError | null {
  const d = m.plugindata?.data
  if (!d) return null
  if (typeof d.error_code === 'number') return new JanusError(d.error_code, String(d.error ?? ''))
  if (typeof d.error === 'string') return new JanusError(0, d.error)
  return null
}

/**
 * One WebSocket to Janus. `request` adds a transaction and the credentials given at open, and
 * resolves with the final answer (for an asynchronous plugin request, its event). Everything else
 * Janus sends (media up, hang-ups, a publisher leaving) goes to `onEvent`.
 */
export class JanusSocket {
  /** Transactions whose first answer is only Janus's acknowledgement. */
  private awaitingEvent = new Set<string>()
  private next = 0
  private closed = false
  onEvent: (m: JanusMessage) => void = () => {}
  onClose: () => void = () => {}
  /** Hears the failures of requests nobody waits on (keep-alives, candidates, detaching). */
  onError: (what: string, err: unknown) => void = (what, err) =>
    console.warn(`janus ${what} failed:`, err instanceof Error ? err.message : String(err))

  private constructor(
    private readonly link: ReconnectingSocket,
    private readonly credentials: Record<string, string>,
  ) {}

  /** A session dies with its socket, so a lost socket is not opened again: its owner starts afresh. */
  static open(
    create: () => SocketLike,
    credentials: Record<string, string> = {},
  ): Promise<JanusSocket> {
    return new Promise((resolve, reject) => {
      let opened: JanusSocket | null = null
      const link = new ReconnectingSocket({
        url: '',
        createSocket: create,
        backoffMs: { base: 0, max: 0 },
        openTimeoutMs: REQUEST_MS,
        onOpen: () => {
          opened = new JanusSocket(link, credentials)
          resolve(opened)
        },
        onMessage: (data) => opened?.receive(data),
        onClose: (_code, why) => {
          if (opened) opened.gone()
          else {
            reject(
              new JanusError(0, why === 'unopened' ? 'janus did not answer' : 'janus unreachable'),
            )
          }
          return false
        },
      })
      link.start()
    })
  }

  get open() {
    return !this.closed && this.link.open
  }

  private gone() {
    if (this.closed) return
    this.closed = true
    this.onClose()
  }

  /** Every request still waiting for Janus fails now with `why`. */
  settlePending(why: string) {
    this.link.failAll(new JanusError(0, why))
  }

  /** For a request nobody waits on: its failure is told to `onError`, unless the socket has gone. */
  reported(what: string) {
    return (err: unknown) => {
      if (this.open) this.onError(what, err)
    }
  }

  private receive(data: unknown) {
    let m: JanusMessage
    try {
      m = JSON.parse(String(data)) as JanusMessage
    } catch {
      return
    }
    const tx = m.transaction
    if (!tx || !this.link.waiting(tx)) return this.onEvent(m)
    if (m.janus === 'ack' && this.awaitingEvent.has(tx)) return
    if (m.janus === 'error') {
      this.link.fail(tx, new JanusError(m.error?.code ?? 0, m.error?.reason ?? 'janus error'))
      return
    }
    const failure = pluginFailure(m)
    if (failure) this.link.fail(tx, failure)
    else this.link.settle(tx, m)
  }

  request(message: Record<string, unknown>): Promise<JanusMessage> {
    if (!this.open) return Promise.reject(new JanusError(0, 'janus connection closed'))
    const transaction = `t${++this.next}`
    const body = message.body as { request?: string } | undefined
    if (message.janus === 'message' && ASYNC_PLUGIN_REQUESTS.has(body?.request ?? '')) {
      this.awaitingEvent.add(transaction)
    }
    const text = JSON.stringify({ ...message, ...this.credentials, transaction })
    return this.link
      .call<JanusMessage>(transaction, text, REQUEST_MS)
      .catch((err: unknown) => {
        if (err instanceof JanusError) throw err
        if (err instanceof CallTimeoutError) {
          throw new JanusError(0, `janus did not answer ${String(body?.request ?? message.janus)}`)
        }
        throw new JanusError(0, 'janus connection closed')
      })
      .finally(() => this.awaitingEvent.delete(transaction))
  }

  close() {
    this.link.close()
    this.gone()
  }
}

const KEEPALIVE_MS = 20_000

/** A session id no other client picks: 52 random bits, which JSON numbers carry exactly. */
export function randomSessionId(): number {
  const [high, low] = globalThis.crypto.getRandomValues(new Uint32Array(2))
  return (high % 2 ** 20) * 2 ** 32 + low + 1
}

/** A Janus session with its keep-alive; handles are attached to plugins inside it. */
export class JanusSession {
  private keepalive: ReturnType<typeof setInterval>
  private handlers = new Map<number, (m: JanusMessage) => void>()
  /** Set once the session is being ended: the requests it settles then are no failures. */
  private ending = false

  private constructor(
    readonly socket: JanusSocket,
    readonly id: number,
  ) {
    this.keepalive = setInterval(() => {
      void this.socket
        .request({ janus: 'keepalive', session_id: id })
        .catch(this.socket.reported('keep-alive'))
    }, KEEPALIVE_MS)
    socket.onEvent = (m) => {
      if (m.sender !== undefined) this.handlers.get(m.sender)?.(m)
    }
    const stop = socket.onClose
    socket.onClose = () => {
      clearInterval(this.keepalive)
      stop()
    }
  }

  static async create(socket: JanusSocket): Promise<JanusSession> {
    return JanusSession.open(socket).created
  }

  /**
   * Takes over a session someone else created for us (its handles with it): its events come to
   * this socket from now on. `claimed` settles with Janus's answer; what to do with the socket
   * when it refuses is the caller's choice.
   */
  static claim(
    socket: JanusSocket,
    id: number,
  ): { session: JanusSession; claimed: Promise<JanusSession> } {
    const session = new JanusSession(socket, id)
    const claimed = socket.request({ janus: 'claim', session_id: id }).then(() => session)
    return { session, claimed }
  }

  /** A handle of this session attached elsewhere (its creator's), whose events now come here. */
  adopt(id: number, onEvent: (m: JanusMessage) => void = () => {}): JanusHandle {
    const handle = new JanusHandle(this, id)
    this.handlers.set(id, onEvent)
    return handle
  }

  /**
   * Asks for a session under an id of our own choosing, so its first handles can be attached in
   * the same flight instead of a round trip later: Janus takes a socket's session requests in the
   * order they came. `created` settles with Janus's answer; a session it refused closes its socket,
   * and whatever was asked of it meanwhile fails.
   */
  static open(socket: JanusSocket): { session: JanusSession; created: Promise<JanusSession> } {
    const session = new JanusSession(socket, randomSessionId())
    const created = socket.request({ janus: 'create', id: session.id }).then(
      () => session,
      (err: unknown) => {
        socket.close()
        throw err
      },
    )
    return { session, created }
  }

  async attach(
    plugin: string,
    onEvent: (m: JanusMessage) => void = () => {},
  ): Promise<JanusHandle> {
    const reply = await this.socket.request({ janus: 'attach', session_id: this.id, plugin })
    return this.adopt(Number(reply.data?.id), onEvent)
  }

  /** Hears a failed request of a handle, unless it failed because the session is being ended. */
  reported(what: string) {
    const report = this.socket.reported(what)
    return (err: unknown) => {
      if (!this.ending) report(err)
    }
  }

  /** Ends the session in Janus and closes its socket; whatever still waits on it fails at once. */
  async destroy() {
    this.ending = true
    clearInterval(this.keepalive)
    this.socket.settlePending('janus session closed')
    if (this.socket.open) {
      await this.socket.request({ janus: 'destroy', session_id: this.id }).catch((err: unknown) => {
        // Refused for a token already withdrawn: nobody can use the session, and Janus reaps it.
        if (err instanceof JanusError && err.code === UNAUTHORIZED) return
        this.socket.reported('session destroy')(err)
      })
    }
    this.socket.close()
  }
}

export class JanusHandle {
  constructor(
    readonly session: JanusSession,
    readonly id: number,
  ) {}

  /** A plugin request; resolves with the plugin's answer (and the JSEP Janus sent with it). */
  async message(
    body: Record<string, unknown>,
    jsep?: JanusJsep,
  ): Promise<{ data: Record<string, unknown>; jsep?: JanusJsep }> {
    const reply = await this.session.socket.request({
      janus: 'message',
      session_id: this.session.id,
      handle_id: this.id,
      body,
      ...(jsep ? { jsep } : {}),
    })
    return { data: reply.plugindata?.data ?? {}, jsep: reply.jsep }
  }

  trickle(candidate: RTCIceCandidateInit | null) {
    return this.session.socket
      .request({
        janus: 'trickle',
        session_id: this.session.id,
        handle_id: this.id,
        candidate: candidate ?? { completed: true },
      })
      .catch(this.session.reported('trickle'))
  }

  detach() {
    return this.session.socket
      .request({ janus: 'detach', session_id: this.session.id, handle_id: this.id })
      .catch(this.session.reported('detach'))
  }
}
