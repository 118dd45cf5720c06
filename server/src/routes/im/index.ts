import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { imPath } from '../../../../contract/im.ts'

/**
 * Stops the HTTP server's idle timer of a socket. Node keeps the stopped timer (and the function
 * bound to the socket it holds) on the socket for good; a socket that stays open for hours lets it go.
 */
function letGoOfIdleTimer(socket: Socket) {
  socket.setTimeout(0)
  const held = socket as unknown as Record<symbol, unknown>
  for (const key of Object.getOwnPropertySymbols(socket)) {
    if (key.description === 'timeout') held[key] = null
  }
}

export default async function im(app: FastifyInstance) {
  const hub = app.imHub
  // The upgrade's HTTP request and reply would otherwise stay reachable from every open socket,
  // several kilobytes each for as long as the phone stays connected: the reply is let go of its
  // socket and the plugin's error listener, which holds both, is replaced by the hub's own.
  const replies = new WeakMap<object, ServerResponse>()
  app.get(
    imPath,
    {
      websocket: true,
      onRequest: (request, reply, done) => {
        replies.set(request.raw, reply.raw)
        done()
      },
    },
    (socket, request) => {
      const reply = replies.get(request.raw)
      replies.delete(request.raw)
      if (reply?.socket) reply.detachSocket(reply.socket)
      socket.removeAllListeners('error')
      // The hub closes idle connections itself; the HTTP server's idle timer would only be re-armed on
      // every frame.
      letGoOfIdleTimer(request.raw.socket)
      hub.accept(socket)
    },
  )
}
