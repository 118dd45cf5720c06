import WebSocket from 'ws'
import { JANUS_PROTOCOL } from '../../../../../client/janus/janus.ts'
import type { ServerFrame } from '../../../../../contract/signalling.ts'

/** Connections to Janus one member may have open through its signalling socket at once. */
export const RELAY_CONNECTIONS = 2
/** Texts held for a connection still opening; past this the member is sending too much. */
const QUEUE_LIMIT = 64

/**
 * A member's connections to Janus, carried over its signalling socket: texts go to Janus as they
 * came and Janus's come back the same way, unread. The member's own token in each request is what
 * Janus checks, as on a connection of the member's own; this server adds nothing.
 */
export class JanusRelay {
  private connections = new Map<number, { socket: WebSocket; queue: string[] | null }>()
  private closed = false

  constructor(
    private readonly url: string,
    private readonly send: (frame: ServerFrame) => void,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {}

  /** Sends a text on connection `id`, opening it first; false when the member may not. */
  forward(id: number, data: string): boolean {
    if (this.closed) return false
    let c = this.connections.get(id)
    if (!c) {
      if (this.connections.size >= RELAY_CONNECTIONS) return false
      const socket = new WebSocket(this.url, JANUS_PROTOCOL)
      const opened = { socket, queue: [] as string[] | null }
      c = opened
      this.connections.set(id, opened)
      socket.on('open', () => {
        for (const text of opened.queue ?? []) socket.send(text)
        opened.queue = null
      })
      socket.on('message', (raw) => {
        if (this.connections.get(id) === opened) this.send({ t: 'janus', id, data: String(raw) })
      })
      socket.on('error', (err) => this.log.warn({ err: String(err) }, 'janus relay failed'))
      socket.on('close', () => {
        if (this.connections.get(id) !== opened) return
        this.connections.delete(id)
        this.send({ t: 'janus-closed', id })
      })
    }
    if (!c.queue) c.socket.send(data)
    else if (c.queue.length < QUEUE_LIMIT) c.queue.push(data)
    else return false
    return true
  }

  /** Closes connection `id`: Janus ends what was made on it and not taken over elsewhere. */
  end(id: number) {
    const c = this.connections.get(id)
    this.connections.delete(id)
    c?.socket.close()
  }

  /** The member left: every connection goes. */
  close() {
    this.closed = true
    for (const id of [...this.connections.keys()]) this.end(id)
  }
}
