import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { imPath } from '../../../../contract/im.ts'
import { createImHub } from './hub.ts'
import { HOLD_MS } from '../../plugins/app/imBroker.ts'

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
  const { config, sessions } = app
  const hub = createImHub(
    {
      repo: app.messagesRepository,
      tokens: app.imTokens,
      broker: app.imBroker,
      rooms: app.imRooms,
      log: app.log,
    },
    {
      ratePerSecond: config.imRatePerSecond,
      rateBurst: config.imRateBurst,
      idleMs: config.imIdleMs,
      authMs: config.imAuthMs,
      roomHistory: 50,
      batch: 200,
      daily: { messages: config.imDailyMessages, bytes: config.imDailyBytes },
    },
  )

  // A sign-out or a cancelled account, on any process, ends its IM connections at once, not at
  // the next sweep.
  const stopHearing = sessions.onRevoke((revoked) => hub.revoke(revoked))
  // After the broker was away, revocations and deliveries may have been missed in between.
  const stopResume = app.imBroker.onResume(() => {
    hub.resume().catch((err: unknown) => app.log.error({ err }, 'IM resume failed'))
  })

  const sweep = setInterval(
    () => {
      hub.sweep().catch((err: unknown) => app.log.error({ err }, 'IM sweep failed'))
    },
    Math.max(1000, Math.floor(config.imIdleMs / 3)),
  )
  sweep.unref()
  const hold = setInterval(() => {
    hub.holdRooms().catch((err: unknown) => app.log.warn({ err }, 'holding chat rooms failed'))
  }, HOLD_MS)
  hold.unref()
  // A live room's lines belong to the broadcast on air: a new one, or its end, starts afresh.
  const stopLive = app.live.onChange((event, broadcastId, fresh) => {
    if (event === 'open' && !fresh) return
    app.live
      .summary(broadcastId)
      .then((summary) => summary && hub.clearRoom(String(summary.noId)))
      .catch((err: unknown) =>
        app.log.warn({ err, broadcastId }, 'clearing a live chat room failed'),
      )
  })
  app.addHook('preClose', async () => {
    clearInterval(sweep)
    clearInterval(hold)
    stopLive()
    stopHearing()
    stopResume()
    hub.closeAll()
  })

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
