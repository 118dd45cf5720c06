import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, type ServerConfig } from '../src/config.ts'
import { openEnvelope, type Envelope } from '../../contract/envelope.ts'

export { sql } from './sql.ts'

export const testEnv = {
  VITE_PAYLOAD_KEY: 'Tk1Qm2Xr9Tc4Vb8Nw1Ks6Hd3Jf5Pa0Ze',
  VITE_SIGN_KEY: 'tS3kV9qT2mX7rB4n',
  VITE_IM_APP_KEY: 'tt8k2m4q6w9ez',
  VITE_RTC_APP_ID: '0f9c2a7e5b1d4c8fa6e0b2d9c7f1a3e5',
  SERVER_TOKEN_SECRET: 'test-secret',
  SERVER_TEST_MODE: '1',
  // Many people sign in from one test address; the limits have tests of their own.
  RATE_CODE_PER_ADDRESS: '1000',
  RATE_CODE_TOTAL: '1000',
  RATE_SIGNIN_PER_ADDRESS: '1000',
  RATE_SIGNIN_TOTAL: '1000',
  SEED: '0',
  LOG_LEVEL: 'silent',
  LOG_PRETTY: '0',
}

declare module 'vitest' {
  interface ProvidedContext {
    /** The throwaway PostgreSQL cluster the server-pg project runs against; unset for SQLite. */
    postgresUrl?: string
  }
}

/** The engine these tests run on: the server-pg project provides a cluster, the rest use SQLite. */
export const postgresUrl = inject('postgresUrl') ?? ''
export const engine = postgresUrl ? 'postgres' : 'sqlite'

let admin: pg.Pool | null = null

/**
 * The database setting of a server on a data folder: nothing on SQLite (the folder holds it), and
 * on PostgreSQL a schema of its own, the same one whenever the same folder opens again.
 */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  if (!postgresUrl) return {}
  const schema = 't' + createHash('sha256').update(dataDir).digest('hex').slice(0, 24)
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2, allowExitOnIdle: true })
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
  const url = new URL(postgresUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { DATABASE_URL: url.toString() }
}

/** A server on a fresh database in a temp folder, closed and removed when the test ends. */
export async function build(overrides: Record<string, string> = {}): Promise<{
  app: FastifyInstance
  config: ServerConfig
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-test-'))
  const config = loadConfig({
    ...testEnv,
    DATA_DIR: dataDir,
    ...(await databaseEnv(overrides.DATA_DIR ?? dataDir)),
    ...overrides,
  })
  const app = await buildApp(config)
  await app.ready()
  onTestFinished(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  return { app, config }
}

/** Opens an envelope the way the app does: the decrypted `result` replaces `data`. */
export function open<T = unknown>(
  body: string,
  payloadKey = testEnv.VITE_PAYLOAD_KEY,
): Envelope<T> {
  return openEnvelope<T>(body, payloadKey)
}
