import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import dotenv from 'dotenv'
import type { TestProject } from 'vitest/node'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

/** One real server on a fresh data folder, serving the built app, for all end-to-end tests. */
export default async function setup(project: TestProject) {
  const root = path.resolve(import.meta.dirname, '..')
  if (!fs.existsSync(path.join(root, 'dist/app/index.html'))) {
    throw new Error('the app is not built: run npm run build first (npm run test:e2e does)')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-e2e-'))
  const env = dotenv.parse(fs.readFileSync(path.join(root, '.env')))
  const config = loadConfig({
    ...env,
    DATA_DIR: dataDir,
    APP_DIR: path.join(root, 'dist/app'),
    SERVER_TEST_MODE: '1',
    REVIEW_DELAY_MS: '3000',
    // A returning user asks for a second code soon after the first.
    SMS_RESEND_MS: '1000',
    // Every phone of every test signs in from this one address.
    RATE_CODE_PER_ADDRESS: '1000',
    RATE_CODE_TOTAL: '1000',
    RATE_SIGNIN_PER_ADDRESS: '1000',
    RATE_SIGNIN_TOTAL: '1000',
    LOG_LEVEL: 'warn',
    LOG_PRETTY: '0',
  })
  const app = await buildApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  project.provide('baseURL', `http://127.0.0.1:${port}`)
  return async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
