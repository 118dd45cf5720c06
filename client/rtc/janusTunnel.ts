import type { ClientFrame } from '../../contract/signalling.ts'
import type { SocketLike } from '../socket/reconnectingSocket.ts'

const OPEN = 1
const CLOSED = 3

/**
 * A connection to Janus carried over the channel's signalling socket, as the backend relays it:
 * it is open at once (the signalling socket is), where a socket of its own would take two round
 * trips. It ends when either side closes it or the signalling socket goes.
 */
export class JanusTunnel implements SocketLike {
  readyState = 0
  onopen: ((ev: never) => unknown) | null = null
  onmessage: ((ev: { data: unknown }) => unknown) | null = null
  onclose: ((ev: { code: number }) => unknown) | null = null
  onerror: ((ev: never) => unknown) | null = null

  constructor(
    readonly id: number,
    private readonly out: (frame: ClientFrame) => void,
    private readonly gone: (tunnel: JanusTunnel) => void,
  ) {
    // Once its owner has set its handlers, as a socket's open comes after it is made.
    queueMicrotask(() => {
      if (this.readyState !== 0) return
      this.readyState = OPEN
      this.onopen?.(undefined as never)
    })
  }

  send(text: string) {
    if (this.readyState !== OPEN) throw new Error('janus tunnel closed')
    this.out({ t: 'janus', id: this.id, data: text })
  }

  close() {
    if (this.readyState === CLOSED) return
    this.out({ t: 'janus-close', id: this.id })
    queueMicrotask(() => this.ended(1000))
    this.readyState = 2
  }

  /** A text from Janus. */
  deliver(data: string) {
    if (this.readyState === OPEN) this.onmessage?.({ data })
  }

  /** Closed by the backend, or with the signalling socket. */
  ended(code: number) {
    if (this.readyState === CLOSED) return
    this.readyState = CLOSED
    this.gone(this)
    this.onclose?.({ code })
  }
}
