import { afterAll, beforeAll, expect, it } from 'vitest'
import { startJanus, type RunningJanus } from '../scripts/cluster/janus.ts'
import { ANCHOR_TIMEOUT_MS } from '../server/src/plugins/app/live/live.ts'
import { describeLiveRoom, describeSweptRoom } from './liveroomCases.ts'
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
describeSweptRoom(
  'a silent anchor through Janus',
  () => server!.baseURL,
  () => server!.app.live.reap(Date.now() + ANCHOR_TIMEOUT_MS + 1000),
)

it('keeps a Janus room only for the broadcasts still on: the closed one is gone', async () => {
  // The demo anchors stay on air; the room of the broadcast the anchor closed above was destroyed.
  await expect.poll(() => server!.app.mediaRooms!.rooms().length).toBe(2)
  const demo = (await server!.app.broadcastsRepository.demoAnchors()).slice(0, 2)
  expect(server!.app.mediaRooms!.rooms().sort()).toEqual(demo.map((a) => a.noId).sort())
})
