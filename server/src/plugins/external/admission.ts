import fp from 'fastify-plugin'
import type { Socket } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { failure } from '../../lib/reply.ts'

/**
 * Who may hold a connection. One client address gets a share of the connections, so a single
 * address cannot lock everyone else out; and the last tenth of them is kept for requests and for
 * sockets already signed in, so new WebSockets (not yet authenticated) give way first when the
 * server is full.
 *
 * Without TRUST_PROXY every TCP connection counts for its peer address. Behind a proxy every
 * connection comes from the proxy and carries many clients' requests, so there the share counts
 * each client's WebSockets by the forwarded address instead.
 */
export interface AdmissionSettings {
  maxConnections: number
  perAddress: number
  /** Whether the client address comes from X-Forwarded-For. */
  byForwardedAddress: boolean
}

const counted = Symbol('admission address')
type CountedSocket = Socket & { [counted]?: string }

/** Connections that may be open before new WebSockets are refused. */
export const socketRoom = (maxConnections: number) =>
  maxConnections > 0 ? maxConnections - Math.max(1, Math.ceil(maxConnections / 10)) : Infinity

export default fp<AdmissionSettings>(
  async (app, settings) => {
    const { perAddress, byForwardedAddress } = settings
    const forSockets = socketRoom(settings.maxConnections)
    const perKey = new Map<string, number>()
    let open = 0

    const take = (key: string): boolean => {
      const n = perKey.get(key) ?? 0
      if (perAddress > 0 && n >= perAddress) return false
      perKey.set(key, n + 1)
      return true
    }
    const give = (key: string) => {
      const n = (perKey.get(key) ?? 1) - 1
      if (n <= 0) perKey.delete(key)
      else perKey.set(key, n)
    }
    const hold = (socket: CountedSocket, key: string) => {
      socket[counted] = key
    }
    // One listener shared by every socket: a long-lived connection holds no closure of its own.
    function closed(this: CountedSocket) {
      open--
      const key = this[counted]
      if (key !== undefined) give(key)
    }

    app.server.on('connection', (socket: CountedSocket) => {
      open++
      socket.on('close', closed)
      if (byForwardedAddress) return
      const key = socket.remoteAddress ?? ''
      // Refused before a byte is read: the address already holds its share.
      if (!take(key)) return socket.destroy()
      hold(socket, key)
    })

    const refuse = (request: FastifyRequest, reply: FastifyReply) => {
      // A socket handed over for an upgrade is no longer the HTTP server's to close.
      const socket = request.raw.socket
      reply.raw.once('finish', () => socket.destroy())
      return reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '5')
        .send(failure(503, '服务器繁忙，请稍后再试'))
    }

    app.addHook('onRequest', (request: FastifyRequest, reply, done) => {
      if (request.headers.upgrade?.toLowerCase() !== 'websocket') return done()
      const socket = request.raw.socket as CountedSocket
      // A nearly full server keeps its last connections for requests and signed-in sockets.
      if (open > forSockets) return refuse(request, reply)
      if (byForwardedAddress && socket[counted] === undefined) {
        if (!take(request.ip)) return refuse(request, reply)
        hold(socket, request.ip)
      }
      done()
    })
  },
  { name: 'admission' },
)
