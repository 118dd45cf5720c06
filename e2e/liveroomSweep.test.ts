import { afterAll, beforeAll } from 'vitest'
import { ANCHOR_TIMEOUT_MS } from '../server/src/plugins/app/live/live.ts'
import { describeSweptRoom } from './liveroomCases.ts'
import { startServer, type RunningServer } from './server.ts'

// A server of this file's own, so the sweep can be run as if the anchor's time-out had passed.
let server: RunningServer | undefined
beforeAll(async () => {
  const log = console.log
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[短信]')) return
    log(...args)
  }
  server = await startServer({ SERVER_TEST_MODE: '1', DEMO_ANCHORS: '0', SMS_RESEND_MS: '1000' })
})
afterAll(async () => {
  await server?.close()
})

describeSweptRoom(
  'a silent anchor in the browser',
  () => server!.baseURL,
  () => server!.app.live.reap(Date.now() + ANCHOR_TIMEOUT_MS + 1000),
)
