import { systemClock, type Clock } from '../clock.ts'

/** The part of a WebSocket these clients use: the browser's, or `ws` in Node. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((ev: never) => unknown) | null
  onmessage: ((ev: { data: unknown }) => unknown) | null
  onclose: ((ev: { code: number }) => unknown) | null
  onerror?: ((ev: never) => unknown) | null
  send(text: string): void
  close(code?: number): void
}

export type SocketState = 'disconnected' | 'connecting' | 'connected'

/** Where the browser tells of a network coming back or the app coming to the front. */
export interface WakeSource {
  addEventListener(type: 'online' | 'visibilitychange', fn: () => void): void
  removeEventListener(type: 'online' | 'visibilitychange', fn: () => void): void
  readonly visible: () => boolean
}

/** A call the socket closed under before it was answered. */
export class SocketClosedError extends Error {
  constructor(message = 'connection closed') {
    super(message)
    this.name = 'SocketClosedError'
  }
}

/** A call not answered in time (the socket may still be open). */
export class CallTimeoutError extends Error {
  constructor(message = 'no answer in time') {
    super(message)
    this.name = 'CallTimeoutError'
  }
}

/** Why a socket went: closed (by either end or the network), silent past its deadline, or never opened. */
export type LossReason = 'closed' | 'silent' | 'unopened'

/** A lost socket's close code when it was given up on this side (silent, or never opened). */
export const ABANDONED = 1006
const OPEN = 1

export interface ReconnectingSocketOptions {
  url: string | (() => string)
  createSocket: (url: string) => SocketLike
  clock?: Clock
  random?: () => number
  /** The first pause's ceiling and the ceiling of all of them; each pause is random below its ceiling. */
  backoffMs: { base: number; max: number }
  /** While held (a broadcast or chat open): the pauses' ceiling. */
  heldBackoffMaxMs?: number
  /** How often a word is asked for; a socket silent for two rounds is taken for dead (never, unset). */
  pingMs?: number
  /** The ping interval while held. */
  heldPingMs?: number
  /** The ping frame; none is sent when absent (the owner's own traffic must keep the socket heard). */
  ping?: string
  /** A socket that has not opened by then is given up (the shorter one while held). */
  openTimeoutMs: number | { idle: number; held: number }
  /** Tries at once when the network or the app comes back (absent in Node). */
  wake?: WakeSource
  /** The socket opened: the owner sends its greeting (auth, join). */
  onOpen(): void
  onMessage(data: unknown): void
  /**
   * The socket closed, or was given up (code `ABANDONED`). Answers false when the owner is not to
   * come back (refused for good); the socket then stays disconnected.
   */
  onClose(code: number, why: LossReason): boolean | void
  onState?(state: SocketState): void
}

interface Call {
  resolve(value: unknown): void
  reject(err: Error): void
  timer: unknown
}

/**
 * One socket that stays open for as long as its owner wants it: it opens, answers silence with a
 * new socket, waits out full-jitter pauses between tries, tries at once when the network or the app
 * comes back, and fails every call still waiting whenever the socket under it closes.
 */
export class ReconnectingSocket {
  private readonly clock: Clock
  private readonly random: () => number
  private socket: SocketLike | null = null
  private current: SocketState = 'disconnected'
  private wanted = false
  private attempts = 0
  private held = 0
  private retryTimer: unknown = null
  private openTimer: unknown = null
  private pingTimer: unknown = null
  private lastHeard = 0
  private readonly calls = new Map<string, Call>()
  private readonly onWake = () => {
    if (!this.wanted || this.socket) return
    if (this.opts.wake && !this.opts.wake.visible()) return
    this.connectNow()
  }

  constructor(private readonly opts: ReconnectingSocketOptions) {
    this.clock = opts.clock ?? systemClock
    this.random = opts.random ?? Math.random
  }

  get state(): SocketState {
    return this.current
  }

  /** A socket is open or opening (not waiting out a pause, nor closed). */
  get attached(): boolean {
    return this.socket !== null
  }

  /** The socket is open and may carry a frame now. */
  get open(): boolean {
    return this.socket?.readyState === OPEN
  }

  /** Opens the socket and keeps it open until `close`. */
  start(): void {
    if (!this.wanted) {
      this.wanted = true
      this.opts.wake?.addEventListener('online', this.onWake)
      this.opts.wake?.addEventListener('visibilitychange', this.onWake)
    }
    this.attempts = 0
    this.clearRetry()
    if (!this.socket) this.connect()
  }

  /** Closes for good; every call still waiting fails. */
  close(code?: number): void {
    if (this.wanted) {
      this.opts.wake?.removeEventListener('online', this.onWake)
      this.opts.wake?.removeEventListener('visibilitychange', this.onWake)
    }
    this.wanted = false
    this.clearRetry()
    const socket = this.detach()
    try {
      socket?.close(code)
    } catch {
      // Already closed.
    }
    this.setState('disconnected')
  }

  /** Gives up the socket now (as if it had gone silent) and comes back after the usual pause. */
  drop(): void {
    const socket = this.socket
    if (socket) this.lost(socket, ABANDONED, 'silent')
  }

  /** Gives up the socket now and opens a new one at once, the pauses starting afresh. */
  restart(): void {
    if (!this.wanted) return
    const socket = this.socket
    if (socket) this.lost(socket, ABANDONED, 'silent')
    this.attempts = 0
    this.connectNow()
  }

  /** A socket waiting out its pause tries now. */
  wake(): void {
    this.onWake()
  }

  /** The owner's greeting was answered: the next loss starts with the shortest pause. */
  succeeded(): void {
    this.attempts = 0
  }

  /**
   * Raised while a broadcast or chat is open, lowered when it closes (counted): the socket is
   * pinged more often and tried again sooner, and one waiting to retry tries at once.
   */
  hold(on: boolean): void {
    const was = this.held > 0
    this.held = Math.max(0, this.held + (on ? 1 : -1))
    const now = this.held > 0
    if (was === now) return
    if (this.open) {
      // The deadline starts now: a socket quiet for long under the slow pace is not dead for that.
      this.startHeartbeat()
      if (now && this.opts.ping) this.send(this.opts.ping)
    }
    if (now && this.wanted && !this.socket) this.connectNow()
  }

  send(text: string): boolean {
    if (!this.open) return false
    this.socket!.send(text)
    return true
  }

  /**
   * Sends `text` as the call `id`; resolves with what `settle(id, …)` gives it. It fails when
   * `fail(id, …)` says so, after `timeoutMs`, or as soon as the socket closes.
   */
  call<T>(id: string, text: string, timeoutMs?: number): Promise<T> {
    if (!this.open) return Promise.reject(new SocketClosedError())
    return new Promise<T>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? null
          : this.clock.setTimeout(() => {
              this.calls.delete(id)
              reject(new CallTimeoutError())
            }, timeoutMs)
      this.calls.set(id, { resolve: resolve as (v: unknown) => void, reject, timer })
      this.socket!.send(text)
    })
  }

  /** Whether a call `id` is waiting. */
  waiting(id: string): boolean {
    return this.calls.has(id)
  }

  settle(id: string, value: unknown): boolean {
    const call = this.take(id)
    call?.resolve(value)
    return call !== undefined
  }

  fail(id: string, err: Error): boolean {
    const call = this.take(id)
    call?.reject(err)
    return call !== undefined
  }

  /** Every call still waiting fails now with `err`. */
  failAll(err: Error): void {
    for (const id of [...this.calls.keys()]) this.fail(id, err)
  }

  private take(id: string): Call | undefined {
    const call = this.calls.get(id)
    if (!call) return undefined
    this.calls.delete(id)
    if (call.timer !== null) this.clock.clearTimeout(call.timer)
    return call
  }

  private setState(state: SocketState) {
    if (this.current === state) return
    this.current = state
    this.opts.onState?.(state)
  }

  private url(): string {
    return typeof this.opts.url === 'function' ? this.opts.url() : this.opts.url
  }

  private connectNow() {
    this.clearRetry()
    if (!this.socket) this.connect()
  }

  private connect() {
    if (!this.wanted) return
    this.setState('connecting')
    let socket: SocketLike
    try {
      socket = this.opts.createSocket(this.url())
    } catch {
      this.scheduleRetry()
      return
    }
    this.socket = socket
    // A network that drops packets leaves a socket opening for as long as TCP keeps trying.
    const t = this.opts.openTimeoutMs
    const wait = typeof t === 'number' ? t : this.held > 0 ? t.held : t.idle
    this.openTimer = this.clock.setTimeout(() => {
      this.openTimer = null
      if (this.socket === socket && socket.readyState !== OPEN) {
        this.lost(socket, ABANDONED, 'unopened')
      }
    }, wait)
    socket.onopen = () => {
      if (this.socket !== socket) return
      this.clearOpenTimer()
      this.setState('connected')
      this.startHeartbeat()
      this.opts.onOpen()
    }
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return
      this.lastHeard = this.clock.now()
      this.opts.onMessage(ev.data)
    }
    socket.onclose = (ev) => {
      if (this.socket === socket) this.lost(socket, ev?.code ?? ABANDONED, 'closed')
    }
    socket.onerror = () => undefined
  }

  /** Lets go of the socket: nothing it says is heard any more, and calls over it fail. */
  private detach(): SocketLike | null {
    const socket = this.socket
    this.socket = null
    this.clearOpenTimer()
    if (this.pingTimer !== null) this.clock.clearInterval(this.pingTimer)
    this.pingTimer = null
    this.failAll(new SocketClosedError())
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null
      // Closing a socket that is still connecting reports an error; nobody is left to hear it.
      socket.onerror = () => undefined
    }
    return socket
  }

  private lost(socket: SocketLike, code: number, why: LossReason) {
    if (this.socket !== socket) return
    this.detach()
    if (why !== 'closed') {
      try {
        socket.close()
      } catch {
        // Already closed.
      }
    }
    const again = this.opts.onClose(code, why) !== false
    if (!this.wanted) return
    if (!again) {
      this.close()
      return
    }
    this.setState('connecting')
    this.scheduleRetry()
  }

  private scheduleRetry() {
    const { base } = this.opts.backoffMs
    const max =
      this.held > 0 && this.opts.heldBackoffMaxMs !== undefined
        ? Math.min(this.opts.backoffMs.max, this.opts.heldBackoffMaxMs)
        : this.opts.backoffMs.max
    const ceiling = Math.min(max, base * 2 ** this.attempts)
    this.attempts++
    this.clearRetry()
    this.retryTimer = this.clock.setTimeout(
      () => {
        this.retryTimer = null
        if (this.wanted && !this.socket) this.connect()
      },
      Math.floor(this.random() * ceiling),
    )
  }

  private pingEvery(pingMs: number): number {
    const { heldPingMs } = this.opts
    return this.held > 0 && heldPingMs !== undefined ? Math.min(pingMs, heldPingMs) : pingMs
  }

  private startHeartbeat() {
    if (this.pingTimer !== null) this.clock.clearInterval(this.pingTimer)
    this.pingTimer = null
    if (this.opts.pingMs === undefined) return
    const socket = this.socket
    const every = this.pingEvery(this.opts.pingMs)
    this.lastHeard = this.clock.now()
    this.pingTimer = this.clock.setInterval(() => {
      if (this.socket !== socket || !socket) return
      // A phone that slept or a network that vanished leaves a socket that never closes by itself.
      if (this.clock.now() - this.lastHeard > 2 * every) {
        return this.lost(socket, ABANDONED, 'silent')
      }
      if (this.opts.ping) this.send(this.opts.ping)
    }, every)
  }

  private clearRetry() {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  private clearOpenTimer() {
    if (this.openTimer !== null) this.clock.clearTimeout(this.openTimer)
    this.openTimer = null
  }
}
