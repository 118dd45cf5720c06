/*
 * Tells a monitor whether the process runs, whether the services it depends on are ready, and what
 * its metrics are. `/readyz` and `/metrics` ask `allowed` first and answer a refused caller with
 * 404, as if there were no such route. Readiness runs its checks side by side, each under a time
 * limit, and sums them up as 200 or 503. The gauges defined here read their value when the metrics
 * are collected, not in between.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import client from 'prom-client'
import WebSocket from 'ws'
import { JANUS_PROTOCOL } from '../../../../client/janus/janus.ts'
import { within } from '../../lib/within.ts'

/**
 * Applies to each check separately; as they run in parallel, the limits do not add up.
 */
const CHECK_MS = 2000

/**
 * The third form is the IPv4 loopback as an IPv6 socket reports it.
 */
const loopback = (address: string) =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1'

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Whether Janus answers on its WebSocket API (any answer, a refusal included, means it is up). */
function janusAnswers(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, JANUS_PROTOCOL)
    // Each outcome ends here. The listeners go first, so that the close caused by `terminate` does
    // not call this again; the empty error listener stays, because an error event nobody listens
    // to would be thrown.
    const done = (err?: Error) => {
      socket.removeAllListeners()
      socket.on('error', () => {})
      socket.terminate()
      if (err) reject(err)
      else resolve()
    }
    socket.on('open', () => socket.send(JSON.stringify({ janus: 'ping', transaction: 'ready' })))
    socket.on('message', () => done())
    socket.on('error', (err) => done(err))
    // Closing before any answer counts as a failure.
    socket.on('close', () => done(new Error('closed')))
  })
}

/**
 * `/healthz`: the process lives. `/readyz` and `/metrics` say more about the deployment, so they
 * answer on loopback only, or to whoever sends `Authorization: Bearer <METRICS_TOKEN>`.
 */
export default async function health(app: FastifyInstance): Promise<void> {
  const { config, moderation, db, broker } = app
  const token = config.moderation.metricsToken
  const allowed = (request: FastifyRequest) => {
    const header = request.headers.authorization ?? ''
    // Once a token is configured it is the only way in, for loopback callers too. The 7 characters
    // cut off are "Bearer" and its space.
    if (token) return header.startsWith('Bearer ') && sameText(header.slice(7), token)
    // A request a local proxy passed on is not this machine's own.
    const forwarded = request.headers['x-forwarded-for'] ?? request.headers.forwarded
    return !forwarded && loopback(request.ip)
  }

  // A registry of its own instead of the library's global one, so building the app twice in one
  // process does not clash over metric names.
  const registry = new client.Registry()
  client.collectDefaultMetrics({ register: registry })
  const gauge = (name: string, help: string, read: () => number | Promise<number>) =>
    new client.Gauge({
      name,
      help,
      registers: [registry],
      // A method rather than an arrow function, because prom-client calls it with the gauge as
      // `this`.
      async collect() {
        this.set(await read())
      },
    })
  gauge('guolan_active_users', 'Users who called this process within five minutes', () =>
    moderation.activity.activeUsers(),
  )
  gauge('guolan_im_connections', 'Open IM connections of this process', () =>
    moderation.activity.imConnections(),
  )
  gauge(
    'guolan_broadcasts_live',
    'Broadcasts on air',
    async () => (await app.live.liveNow()).length,
  )
  gauge('guolan_viewers', 'Viewers of the broadcasts on air', async () =>
    (await app.live.liveNow()).reduce((sum, b) => sum + b.card.onlineNum, 0),
  )
  gauge(
    'guolan_pending_reviews',
    'Pictures waiting for review',
    async () => (await moderation.repo.counts()).pendingReviews,
  )
  gauge(
    'guolan_open_reports',
    'Reports and feedback not handled yet',
    async () => (await moderation.repo.counts()).openReports,
  )

  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ ok: true }),
  )

  app.get('/readyz', async (request, reply) => {
    if (!allowed(request)) return reply.code(404).send({ ok: false })
    const checks: Record<string, string> = {}
    // Records a failure instead of throwing it, so `Promise.all` waits for the other checks and
    // the reply names the outcome of each.
    const check = async (name: string, work: () => Promise<unknown>) => {
      try {
        await within(CHECK_MS, work())
        checks[name] = 'ok'
      } catch (err) {
        checks[name] = err instanceof Error ? err.message : 'failed'
      }
    }
    // Without a configured Janus there is no media entry, and readiness does not depend on it.
    await Promise.all([
      check('database', () => db.prepare('SELECT 1').get([])),
      check('broker', () => broker.settled()),
      ...(config.janus ? [check('media', () => janusAnswers(config.janus!.url))] : []),
    ])
    const ok = Object.values(checks).every((c) => c === 'ok')
    return reply
      .code(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ ok, checks })
  })

  app.get('/metrics', async (request, reply) => {
    if (!allowed(request)) return reply.code(404).send({ ok: false })
    return reply
      .header('Content-Type', registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await registry.metrics())
  })
}
