import { afterAll, beforeAll } from 'vitest'
import { startJanus, type RunningJanus } from '../scripts/cluster/janus.ts'
import { describeLiveRoom } from './liveroomCases.ts'
import { startServer, type RunningServer } from './server.ts'

// The same room once more, its media carried by a real Janus, demo anchors publishing into it too.
let janus: RunningJanus | undefined
let server: RunningServer | undefined
beforeAll(async () => {
  // The development SMS gateway prints every code; the tests read them from the test route instead.
  const log = console.log
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[短信]')) return
    log(...args)
  }
  janus = await startJanus()
  server = await startServer({
    SERVER_TEST_MODE: '1',
    DEMO_ANCHORS: '2',
    SMS_RESEND_MS: '1000',
    RTC_MEDIA_SERVER: 'janus',
    JANUS_URL: janus.url,
    JANUS_ADMIN_URL: janus.adminUrl,
    JANUS_ADMIN_SECRET: janus.adminSecret,
  })
})
afterAll(async () => {
  await server?.close()
  await janus?.stop()
})

describeLiveRoom('live room through Janus', () => server!.baseURL)
