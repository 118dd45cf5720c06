import fp from 'fastify-plugin'
import websocket from '@fastify/websocket'

/** WebSocket routes on the same origin and port as the API. */
export default fp(
  async (app) => {
    await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  },
  { name: 'websocket' },
)
