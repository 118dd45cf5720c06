import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { Ajv } from 'ajv'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ServerConfig } from './config.ts'
import { ApiError, failure, sealedReplyText } from './lib/reply.ts'
import configPlugin from './plugins/external/config.ts'
import database from './plugins/external/database.ts'
import websocket from './plugins/external/websocket.ts'
import compress from '@fastify/compress'

const here = path.dirname(fileURLToPath(import.meta.url))

/** Every module of a folder (`x.ts`, or `x/index.ts`), in name order. */
async function loadFolder(app: FastifyInstance, folder: string): Promise<void> {
  const dir = path.join(here, folder)
  if (!fs.existsSync(dir)) return
  for (const entry of fs
    .readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))) {
    let file: string
    if (entry.isDirectory()) file = path.join(dir, entry.name, 'index.ts')
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
      file = path.join(dir, entry.name)
    else continue
    if (!fs.existsSync(file)) continue
    const mod = (await import(pathToFileURL(file).href)) as {
      default: Parameters<FastifyInstance['register']>[0]
    }
    await app.register(mod.default)
  }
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

export async function buildApp(
  config: ServerConfig,
  opts: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: 1024 * 1024,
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
    },
    ...opts,
  })

  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? bodyAjv.compile(schema) : queryAjv.compile(schema),
  )

  app.setReplySerializer((payload) => sealedReplyText(payload) ?? JSON.stringify(payload))

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(200).send(failure(error.status, error.message, error.data))
    }
    const err = error as {
      validation?: unknown
      statusCode?: number
      code?: string
      message: string
    }
    if (err.validation) {
      return reply
        .code(200)
        .send(failure(400, '参数错误：' + err.message.replace(/^(body|querystring)\/?/, '')))
    }
    if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send(failure(413, '内容过大'))
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send(failure(400, '请求格式错误'))
    }
    request.log.error({ err: error }, 'unhandled error')
    return reply.code(500).send(failure(500, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(failure(404, '接口不存在'))
  })

  // The app's scripts and the larger replies travel compressed to phones on slow networks.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
  })
  await app.register(configPlugin, { config })
  await app.register(database)
  await app.register(websocket)
  await loadFolder(app, 'plugins/app')
  await loadFolder(app, 'routes')
  return app
}
