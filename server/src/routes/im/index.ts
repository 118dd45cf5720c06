import { createHash } from 'node:crypto'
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
    },
  )

  // A sign-out or a cancelled account ends its IM connections at once, not at the next sweep.
  const revoke = sessions.revoke.bind(sessions)
  const revokeAll = sessions.revokeAll.bind(sessions)
  sessions.revoke = async (token) => {
    await revoke(token)
    hub.revoke({ session: createHash('sha256').update(token).digest('hex') })
  }
  sessions.revokeAll = async (userId) => {
    await revokeAll(userId)
    hub.revoke({ userId })
  }

  const sweep = setInterval(
    () => {
      hub.sweep().catch((err: unknown) => app.log.error({ err }, 'IM sweep failed'))
    },
    Math.max(1000, Math.floor(config.imIdleMs / 3)),
  )
  sweep.unref()
  app.addHook('preClose', async () => {
    clearInterval(sweep)
    hub.closeAll()
  })

  app.get(imPath, { websocket: true }, (socket) => hub.accept(socket))
}
