import { afterAll, beforeAll, expect, it } from 'vitest'
import { startJanus, type RunningJanus } from '../scripts/cluster/janus.ts'
import { ANCHOR_TIMEOUT_MS } from '../server/src/plugins/app/live/live.ts'
import { describeLiveRoom, describeSweptRoom } from './liveroomCases.ts'
import { startServer, type RunningServer } from './server.ts'
import { launchBrowser } from './browser.ts'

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

it('shows the console the picture of a broadcast through Janus, unseen by the room', async () => {
  const once = await server!.app.moderation.addOperator('janus-watch', 'moderator')
  const desk = await launchBrowser()
  try {
    const ops = await (
      await desk.newContext({ viewport: { width: 1280, height: 800 }, baseURL: server!.baseURL })
    ).newPage()
    await ops.goto('/admin/')
    await ops.getByPlaceholder('用户名').fill('janus-watch')
    await ops.getByPlaceholder('密码').fill(once)
    await ops.getByRole('button', { name: '登录' }).click()
    const next = 'janus-console-password'
    await ops.locator('input[name=current]').fill(once)
    await ops.locator('input[name=next]').fill(next)
    await ops.locator('input[name=again]').fill(next)
    await ops.getByRole('button', { name: '保存' }).click()
    await ops.locator('.el-menu-item', { hasText: '直播' }).click()
    // The first broadcast on air is opened by itself.
    const room = ops.locator('.room h2')
    await expect.poll(() => room.count()).toBe(1)
    const noId = (await room.innerText()).match(/直播间 (\d+)/)![1]
    await expect
      .poll(() => ops.locator('.picture video').evaluate((v: HTMLVideoElement) => v.videoWidth), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0)
    // Listed are the room's own members only: the console's number is above every user's.
    const listed = server!.app.signalling.members(noId)
    expect(listed.length).toBeGreaterThan(0)
    expect(listed.filter((m) => m.uid >= 2 ** 52)).toEqual([])
  } finally {
    await desk.close()
  }
})
