import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, type ServerConfig } from '../src/config.ts'
import { openEnvelope, type Envelope } from '../../contract/envelope.ts'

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

/** A server on a fresh database in a temp folder, closed and removed when the test ends. */
export async function build(overrides: Record<string, string> = {}): Promise<{
  app: FastifyInstance
  config: ServerConfig
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-test-'))
  const config = loadConfig({ ...testEnv, DATA_DIR: dataDir, ...overrides })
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
