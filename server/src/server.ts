import 'dotenv/config'
import type { FastifyInstance } from 'fastify'
import net from 'node:net'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { StartError } from './lib/startError.ts'

/** Ends a failed start with one line the operator can act on; anything unforeseen keeps its stack. */
function fail(error: unknown, port: number): never {
  const code = (error as { code?: unknown }).code
  if (error instanceof StartError) console.error(error.message)
  else if (code === 'EADDRINUSE') console.error(`Cannot start: port ${port} is in use (set PORT)`)
  else if (code === 'EACCES' || code === 'EADDRNOTAVAIL')
    console.error(
      `Cannot start: cannot listen on ${process.env.HOST || '0.0.0.0'}:${port} (set HOST or PORT)`,
    )
  else console.error(error)
  process.exit(1)
}

/** Resolves when the address could be listened on now; rejects with the listen error otherwise. */
function portFree(port: number, host: string): Promise<void> {
  if (port === 0) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()))
  })
}

let app: FastifyInstance | undefined
let port = Number(process.env.PORT || 8080)
try {
  const config = loadConfig()
  port = config.port
  // A port already taken ends the start before a new data folder is made and seeded for nothing.
  await portFree(config.port, config.host)
  app = await buildApp(config)
  await app.listen({ port: config.port, host: config.host })
} catch (error) {
  await app?.close().catch(function closeFailed(closing: unknown) {
    console.error('Closing after the failed start failed too:', closing)
  })
  fail(error, port)
}

const close = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

const address = app.server.address()
const base = `${app.initialConfig.https ? 'https' : 'http'}://localhost:${typeof address === 'object' && address ? address.port : port}`
console.log(
  `\n果岚 is running at ${base}  (open it at phone size, e.g. 390×844 in the browser's device mode)`,
)
console.log(
  'Sign in with any mainland number (1xxxxxxxxxx); the SMS code is printed on this console.\n',
)
