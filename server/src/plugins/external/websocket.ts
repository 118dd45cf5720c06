import fp from 'fastify-plugin'
import websocket from '@fastify/websocket'
import { IM_MAX_FRAME } from '../../../../contract/im.ts'

/** WebSocket routes (IM, live-room signalling) on the same origin and port as the API. */
export default fp(
  async (app) => {
    // Far larger frames are cut off by the socket itself; the IM service answers smaller oversize ones.
    await app.register(websocket, { options: { maxPayload: 4 * IM_MAX_FRAME } })
  },
  { name: 'websocket' },
)
