import fp from 'fastify-plugin'
import { HOLD_MS } from '../../../lib/broker/types.ts'
import { createImHub, type ImHub } from './hub.ts'

declare module 'fastify' {
  interface FastifyInstance {
    imHub: ImHub
  }
}

/** The IM service: this process's connections, kept alive, swept and told of sign-outs. */
export default fp(
  async (app) => {
    const { config, sessions } = app
    const hub = createImHub(
      {
        repo: app.messagesRepository,
        tokens: app.imTokens,
        broker: app.broker,
        rooms: app.imRooms,
        muted: (roomId, userId) => app.moderation.mutes.isMuted(roomId, userId),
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
    const stopResume = app.broker.onResume(() => {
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
    app.decorate('imHub', hub)
  },
  {
    name: 'imHub',
    dependencies: [
      'config',
      'messagesRepository',
      'imTokens',
      'broker',
      'imRooms',
      'sessions',
      'live',
      'moderation',
    ],
  },
)
