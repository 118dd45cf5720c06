import type { FastifyInstance } from 'fastify'
import { imPath } from '../../../../contract/im.ts'
import { createImHub } from './hub.ts'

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
  app.addHook('preClose', async () => {
    clearInterval(sweep)
    stopHearing()
    stopResume()
    hub.closeAll()
  })

  app.get(imPath, { websocket: true }, (socket) => hub.accept(socket))
}
