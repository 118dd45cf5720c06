import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { Ajv } from 'ajv'
import fs from 'node:fs'
import type { ServerOptions } from 'node:http'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ServerConfig } from './config.ts'
import { classify, clientGone } from './lib/errors.ts'
import { quietClientAborts } from './lib/logging.ts'
import { failure, sealedReplyText } from './lib/reply.ts'
import admission from './plugins/external/admission.ts'
import configPlugin from './plugins/external/config.ts'
import dataDir from './plugins/external/dataDir.ts'
import database from './plugins/external/database.ts'
import rateLimits from './plugins/external/rateLimits.ts'
import security from './plugins/external/security.ts'
import websocket from './plugins/external/websocket.ts'
import compress from '@fastify/compress'

const here = path.dirname(fileURLToPath(import.meta.url))

type Plugin = Parameters<FastifyInstance['register']>[0]
type Routes = { default?: Plugin; signedIn?: Plugin }

/** The name and dependencies fastify-plugin records on a plugin. */
const metaOf = (plugin: Plugin) =>
  (plugin as unknown as { [key: symbol]: { name?: string; dependencies?: string[] } | undefined })[
    Symbol.for('plugin-meta')
  ]

/**
 * The plugins of every domain (`plugins/app/<domain>/*.ts` that export one), in name order but
 * each after the ones it names as dependencies, whichever domain holds them.
 */
async function loadDomains(app: FastifyInstance): Promise<void> {
  const dir = path.join(here, 'plugins/app')
  const files = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
  // Repositories come first: the services are built on them. A domain's index goes by its name.
  const rank = (file: string) => (/Repository\.ts$/.test(file) ? 0 : 1)
  const nameOf = (file: string) =>
    path.basename(file) === 'index.ts' ? path.dirname(file) : path.basename(file)
  files.sort((a, b) => rank(a) - rank(b) || nameOf(a).localeCompare(nameOf(b)))
  const byName = new Map<string, Plugin>()
  for (const file of files) {
    const plugin = (
      (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: Plugin }
    ).default
    if (plugin) byName.set(metaOf(plugin)?.name ?? file, plugin)
  }
  const loaded = new Set<Plugin>()
  async function load(plugin: Plugin): Promise<void> {
    if (loaded.has(plugin)) return
    loaded.add(plugin)
    for (const name of metaOf(plugin)?.dependencies ?? []) {
      const dependency = byName.get(name)
      if (dependency) await load(dependency)
    }
    await app.register(plugin)
  }
  for (const plugin of byName.values()) await load(plugin)
}

/**
 * Every route group (`routes/<group>/index.ts`), in name order. Each registers its default export;
 * the `signedIn` exports of all of them go into one child whose one hook turns away requests
 * without a live session, before their body is even read.
 */
async function loadRoutes(app: FastifyInstance): Promise<void> {
  const dir = path.join(here, 'routes')
  const groups = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(dir, entry.name, 'index.ts')))
    .map((entry) => entry.name)
    .sort()
  const signedIn: Plugin[] = []
  for (const group of groups) {
    const routes = (await import(pathToFileURL(path.join(dir, group, 'index.ts')).href)) as Routes
    if (routes.default) await app.register(routes.default)
    if (routes.signedIn) signedIn.push(routes.signedIn)
  }
  await app.register(async (member) => {
    member.addHook('onRequest', member.authenticate)
    for (const routes of signedIn) await member.register(routes)
  })
}

// Bodies are taken as sent: no type coercion, no silent removal of unknown fields.
const bodyAjv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: true,
  allErrors: false,
})
// Query strings are text by nature, so numbers in them may be read as numbers.
const queryAjv = new Ajv({
  coerceTypes: true,
  removeAdditional: false,
  useDefaults: true,
  allErrors: false,
})

function checkingInterval(...timeouts: number[]): number {
  const shortest = Math.min(...timeouts.filter((t) => t > 0))
  return Number.isFinite(shortest) ? Math.min(5000, Math.max(50, Math.floor(shortest / 2))) : 30_000
}

/** Node's server options: plain HTTP, or HTTPS with the configured certificate (WSS rides on it). */
function serverOptions(config: ServerConfig, http: ServerOptions): { http: ServerOptions } {
  if (!config.tls) return { http }
  // Fastify types an HTTPS server apart; the routes and plugins use it the same way.
  return { https: { ...http, ...config.tls } } as unknown as { http: ServerOptions }
}

export async function buildApp(
  config: ServerConfig,
  opts: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const { requestMs, headersMs, idleMs, keepAliveMs } = config.timeouts
  const { trustProxy } = config
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    trustProxy:
      typeof trustProxy === 'number'
        ? (_address: string, hop: number) => hop < trustProxy
        : trustProxy,
    // A client that trickles a request or holds a silent connection gives its place up.
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: keepAliveMs,
    ...serverOptions(config, {
      // The text filter takes its text in the address: 2,000 characters are up to 24 KB encoded.
      maxHeaderSize: 32 * 1024,
      headersTimeout: requestMs > 0 && headersMs > requestMs ? requestMs : headersMs,
      // Node looks for overdue requests only this often.
      connectionsCheckingInterval: checkingInterval(requestMs, headersMs),
    }),
    logController: new LogController({ disableRequestLogging: process.env.LOG_REQUESTS !== '1' }),
    logger: {
      level: config.logLevel,
      // Readable lines on a terminal; JSON lines everywhere else.
      ...(config.prettyLogs
        ? {
            transport: {
              target: 'pino-pretty',
              options: { translateTime: 'HH:MM:ss', ignore: 'pid,hostname' },
            },
          }
        : {}),
      // Tokens and codes must never reach the log.
      redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
      hooks: { logMethod: quietClientAborts },
    },
    ...opts,
  })

  app.server.maxConnections = config.maxConnections
  // A client may send its request and close its side at once (HTTP/1.0 style); it still gets the
  // reply, however long that takes, and the connection closes after it.
  ;(app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true

  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? bodyAjv.compile(schema) : queryAjv.compile(schema),
  )

  app.setReplySerializer((payload) => sealedReplyText(payload) ?? JSON.stringify(payload))

  app.setErrorHandler((error, request, reply) => {
    const failed = classify(error, clientGone(request.raw))
    switch (failed.kind) {
      case 'aborted':
        request.log.info({ err: error }, 'client went away')
        return reply.code(499).send(failure(499, '客户端已断开'))
      case 'refused':
        return reply
          .code(200)
          .send(failure(failed.error.status, failed.error.message, failed.error.data))
      case 'invalid':
        return reply
          .code(200)
          .send(failure(400, '参数错误：' + failed.message.replace(/^(body|querystring)\/?/, '')))
      case 'tooLarge':
        return reply.code(200).send(failure(413, '内容过大'))
      case 'malformed':
        return reply.code(200).send(failure(400, '请求格式错误'))
      default:
        request.log.error({ err: error }, 'unhandled error')
        return reply.code(500).send(failure(500, '服务器繁忙，请稍后再试'))
    }
  })

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(failure(404, '接口不存在'))
  })

  await app.register(admission, {
    maxConnections: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
    byForwardedAddress: trustProxy !== false,
  })
  // The app's scripts and the larger replies travel compressed to phones on slow networks.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
  })
  await app.register(configPlugin, { config })
  await app.register(security)
  await app.register(dataDir)
  await app.register(database)
  await app.register(rateLimits)
  await app.register(websocket)
  await loadDomains(app)
  await loadRoutes(app)
  return app
}
