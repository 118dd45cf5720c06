/**
 * A small client of Janus's own WebSocket API (the JSON "janus" protocol), shared by the backend
 * (room lifecycle, admin API), the phones and the demo anchors (publishing and watching). It speaks to
 * anything shaped like a browser WebSocket, so Node's `ws` serves as well as the browser's.
 */

import type { JanusRoute } from '../../contract/signalling.ts'

export const JANUS_PROTOCOL = 'janus-protocol'
export const JANUS_ADMIN_PROTOCOL = 'janus-admin-protocol'
export const VIDEOROOM = 'janus.plugin.videoroom'

export type { JanusRoute }

export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number): void
  onopen: ((ev: never) => unknown) | null
  onmessage: ((ev: { data: unknown }) => unknown) | null
  onclose: ((ev: never) => unknown) | null
  onerror: ((ev: never) => unknown) | null
}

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

const OPEN = 1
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
  private pending = new Map<
    string,
    {
      resolve: (m: JanusMessage) => void
      reject: (e: Error) => void
      async: boolean
      timer: unknown
    }
  >()
  private next = 0
  private closed = false
  onEvent: (m: JanusMessage) => void = () => {}
  onClose: () => void = () => {}
  /** Hears the failures of requests nobody waits on (keep-alives, candidates, detaching). */
  onError: (what: string, err: unknown) => void = (what, err) =>
    console.warn(`janus ${what} failed:`, err instanceof Error ? err.message : String(err))

  private constructor(
    private readonly socket: SocketLike,
    private readonly credentials: Record<string, string>,
  ) {
    socket.onmessage = (e) => {
      let m: JanusMessage
      try {
        m = JSON.parse(String(e.data)) as JanusMessage
      } catch {
        return
      }
      this.receive(m)
    }
    socket.onclose = () => this.gone()
    socket.onerror = () => this.gone()
  }

  static open(
    create: () => SocketLike,
    credentials: Record<string, string> = {},
  ): Promise<JanusSocket> {
    return new Promise((resolve, reject) => {
      const socket = create()
      const timer = setTimeout(() => {
        socket.close()
        reject(new JanusError(0, 'janus did not answer'))
      }, REQUEST_MS)
      socket.onopen = () => {
        clearTimeout(timer)
        resolve(new JanusSocket(socket, credentials))
      }
      socket.onerror = socket.onclose = () => {
        clearTimeout(timer)
        reject(new JanusError(0, 'janus unreachable'))
      }
    })
  }

  get open() {
    return !this.closed && this.socket.readyState === OPEN
  }

  private gone() {
    if (this.closed) return
    this.closed = true
    this.settlePending('janus connection closed')
    this.onClose()
  }

  /** Every request still waiting for Janus fails now with `why`. */
  settlePending(why: string) {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer as number)
      p.reject(new JanusError(0, why))
    }
    this.pending.clear()
  }

  /** For a request nobody waits on: its failure is told to `onError`, unless the socket has gone. */
  reported(what: string) {
    return (err: unknown) => {
      if (this.open) this.onError(what, err)
    }
  }

  private receive(m: JanusMessage) {
    const p = m.transaction ? this.pending.get(m.transaction) : undefined
    if (!p) return this.onEvent(m)
    if (m.janus === 'ack' && p.async) return
    this.pending.delete(m.transaction!)
    clearTimeout(p.timer as number)
    if (m.janus === 'error') {
      return p.reject(new JanusError(m.error?.code ?? 0, m.error?.reason ?? 'janus error'))
    }
    const failure = pluginFailure(m)
    if (failure) return p.reject(failure)
    p.resolve(m)
  }

  request(message: Record<string, unknown>): Promise<JanusMessage> {
    if (!this.open) return Promise.reject(new JanusError(0, 'janus connection closed'))
    const transaction = `t${++this.next}`
    const body = message.body as { request?: string } | undefined
    const async = message.janus === 'message' && ASYNC_PLUGIN_REQUESTS.has(body?.request ?? '')
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction)
        reject(new JanusError(0, `janus did not answer ${String(body?.request ?? message.janus)}`))
      }, REQUEST_MS)
      this.pending.set(transaction, { resolve, reject, async, timer })
      this.socket.send(JSON.stringify({ ...message, ...this.credentials, transaction }))
    })
  }

  close() {
    this.socket.close()
    this.gone()
  }
}

const KEEPALIVE_MS = 20_000

/** A Janus session with its keep-alive; handles are attached to plugins inside it. */
export class JanusSession {
  private keepalive: ReturnType<typeof setInterval>
  private handlers = new Map<number, (m: JanusMessage) => void>()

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
    const reply = await socket.request({ janus: 'create' })
    return new JanusSession(socket, Number(reply.data?.id))
  }

  async attach(
    plugin: string,
    onEvent: (m: JanusMessage) => void = () => {},
  ): Promise<JanusHandle> {
    const reply = await this.socket.request({ janus: 'attach', session_id: this.id, plugin })
    const handle = new JanusHandle(this, Number(reply.data?.id))
    this.handlers.set(handle.id, onEvent)
    return handle
  }

  /** Ends the session in Janus and closes its socket; whatever still waits on it fails at once. */
  async destroy() {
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
      .catch(this.session.socket.reported('trickle'))
  }

  detach() {
    return this.session.socket
      .request({ janus: 'detach', session_id: this.session.id, handle_id: this.id })
      .catch(this.session.socket.reported('detach'))
  }
}
