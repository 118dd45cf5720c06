import { afterAll, beforeAll, expect, it } from 'vitest'
import { SIGNALLING_PATH } from '../contract/signalling.ts'
import { anchorStreams, keepPeerConnections } from '../scripts/liveAnchor.ts'
import { nodeViewers } from '../scripts/liveViewer.ts'
import { shown, topPage, usePhoneBrowser } from './app.ts'
import { startServer, type RunningServer } from './server.ts'
import { setAppStorage, signUp } from './session.ts'

// An anchor's phone sending straight to each viewer, on a small upload budget so a few viewers fill
// it: 1000 kbit/s, less 60 for each viewer's audio and headers, is 440 kbit/s of video for each of two viewers
// and below the 150 kbit/s floor for seven.
const ROOM = '/pages/liveroom/index'
let server: RunningServer | undefined
beforeAll(async () => {
  const log = console.log
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[短信]')) return
    log(...args)
  }
  server = await startServer({ SERVER_TEST_MODE: '1', DEMO_ANCHORS: '0', RTC_UPLINK_KBIT: '1000' })
})
afterAll(async () => {
  await server?.close()
})

const phone = usePhoneBrowser(() => server!.baseURL)

it('the anchor’s streams come down as viewers join, go back up as they leave, and a crowd is told once', async () => {
  const base = server!.baseURL
  const anchorUser = await signUp(base, { nickName: '上行主播' })
  const anchorNo = String(anchorUser.me!.noId)
  const anchor = await phone.freshPage()
  await anchor.context().addInitScript({ content: keepPeerConnections })
  await anchor.goto('/')
  await setAppStorage(anchor, {
    token: anchorUser.token,
    status: 'finish',
    userInfo: anchorUser.me,
  })
  await anchor.evaluate((u) => (location.hash = u), `${ROOM}?type=video`)
  await expect.poll(() => topPage(anchor)).toBe(ROOM)
  const room = shown(anchor, ROOM)
  await expect
    .poll(() => room.locator('video.rtc-video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0)
  await room.locator('.prepare-go').click()
  await room.locator('.anchor-id').waitFor()

  const people = await Promise.all(
    Array.from({ length: 7 }, (_, i) => signUp(base, { nickName: `观众${i + 1}` })),
  )
  const nodes = nodeViewers()
  let joined = 0
  try {
    const join = async (count: number) => {
      const firstFrames: Promise<number>[] = []
      for (; joined < count; joined++) {
        const person = people[joined]
        const uid = Number(person.me!.noId)
        firstFrames.push(
          nodes.join({
            signallingUrl: base.replace(/^http/, 'ws') + SIGNALLING_PATH,
            session: person.token,
            rtcToken: server!.app.rtcTokens.issue({ channel: anchorNo, uid, role: 'audience' })
              .token,
            channel: anchorNo,
            uid,
          }),
        )
      }
      // Every viewer gets a picture, down to the floor.
      await Promise.all(firstFrames)
    }
    const ceilings = async () => (await anchorStreams(anchor)).map((s) => s.maxKbit)

    await join(2)
    await expect.poll(ceilings, { timeout: 10_000 }).toEqual([440, 440])
    const two = await anchorStreams(anchor)
    // The fake camera's 480 lines are scaled down to 360 for 440 kbit/s.
    expect(two.map((s) => s.scale)).toEqual([1.33, 1.33])
    expect(two.map((s) => s.degradation)).toEqual(['maintain-framerate', 'maintain-framerate'])
    await expect(room.locator('.uplink-notice').count()).resolves.toBe(0)

    await join(7)
    await expect.poll(ceilings, { timeout: 10_000 }).toEqual(Array(7).fill(150))
    const notice = room.locator('.uplink-notice')
    await expect.poll(() => notice.innerText()).toBe('观众较多，建议使用媒体服务器')
    // A notice over the room, not a dialog: a tap where it lies reaches what is under it.
    const box = (await notice.boundingBox())!
    const under = await anchor.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.className ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(under).not.toContain('uplink-notice')

    for (let i = 0; i < 5; i++) nodes.leave()
    await expect.poll(ceilings, { timeout: 10_000 }).toEqual([440, 440])
    // Broadcasting went on throughout.
    await expect(room.locator('.anchor-id').innerText()).resolves.toBe(`主播ID：${anchorNo}`)
  } finally {
    await nodes.stop()
  }
})
