import type { FastifyInstance } from 'fastify'
import { imPath } from '../../../../../contract/im.ts'

/** What this process sees of its users right now, for the console's overview and the metrics. */
export interface Activity {
  /** Users who called the server within the last five minutes. */
  activeUsers(): number
  /** Open IM WebSocket connections. */
  imConnections(): number
}

const ACTIVE_MS = 5 * 60 * 1000

export function trackActivity(app: FastifyInstance): Activity {
  const lastSeen = new Map<number, number>()
  let im = 0
  // Shared by every IM socket, so none holds a closure of its own for as long as it stays open.
  const imClosed = () => im--
  app.addHook('onRequest', (request, _reply, done) => {
    // An IM socket lives on the connection its upgrade came in on.
    if (request.headers.upgrade && request.url.startsWith(imPath)) {
      im++
      request.raw.socket.on('close', imClosed)
    }
    done()
  })
  app.addHook('onResponse', (request, _reply, done) => {
    if (request.userId) lastSeen.set(request.userId, Date.now())
    done()
  })
  const forget = setInterval(() => {
    const since = Date.now() - ACTIVE_MS
    for (const [id, at] of lastSeen) if (at < since) lastSeen.delete(id)
  }, 60_000)
  forget.unref()
  app.addHook('onClose', async () => clearInterval(forget))
  return {
    activeUsers() {
      const since = Date.now() - ACTIVE_MS
      let n = 0
      for (const at of lastSeen.values()) if (at >= since) n++
      return n
    },
    imConnections: () => im,
  }
}
