import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { loadConfig, type ServerConfig } from '../server/src/config.ts'
import { devEnv } from './env.ts'

const root = path.resolve(import.meta.dirname, '..')

export interface RunningServer {
  app: FastifyInstance
  config: ServerConfig
  /** `http://127.0.0.1:<port>` */
  baseURL: string
  /** Stops the server and removes its data folder. */
  close(): Promise<void>
}

/**
 * A real server on a loopback port of its own and a fresh data folder, serving the built app, with
 * the development settings of `.env` and these changes.
 */
export async function startServer(overrides: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-run-'))
  const config = loadConfig({
    ...devEnv,
    DATA_DIR: dataDir,
    APP_DIR: path.join(root, 'dist/app'),
    LOG_LEVEL: 'warn',
    LOG_PRETTY: '0',
    // Every phone of every test or benchmark signs in from this one address.
    RATE_CODE_PER_ADDRESS: '1000',
    RATE_CODE_TOTAL: '1000',
    RATE_SIGNIN_PER_ADDRESS: '1000',
    RATE_SIGNIN_TOTAL: '1000',
    ...overrides,
  })
  const app = await buildApp(config)
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (err) {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    config,
    baseURL: `http://127.0.0.1:${port}`,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
