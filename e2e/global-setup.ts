import fs from 'node:fs'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { startServer } from './server.ts'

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
  // The development SMS gateway prints every code; the tests read them from the test route instead.
  const log = console.log
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[短信]')) return
    log(...args)
  }
  const server = await startServer({
    SERVER_TEST_MODE: '1',
    REVIEW_DELAY_MS: '3000',
    // A returning user asks for a second code soon after the first.
    SMS_RESEND_MS: '1000',
  })
  project.provide('baseURL', server.baseURL)
  return () => server.close()
}
