// An anchor who drops out and comes back, as a viewer sees it, on loopback through the built app:
//   1. the anchor's page reloads → the viewer's "主播暂时离开" notice;
//   2. the anchor taps "继续直播" → the viewer's picture moves again (a new frame decoded).
// Ten tries each, media straight from the anchor to the viewer; p50 and worst are printed.
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { startServer } from '../e2e/server.ts'
import { setAppStorage, signUp } from '../e2e/session.ts'

const TRIES = 10
const ROOM = '/pages/liveroom/index'
const STEP_MS = 30_000
const room = (page: Page) => page.locator(`.page-frame[data-page="${ROOM}"]:visible`)

const frames = (page: Page) =>
  room(page)
    .locator('video.rtc-video')
    .evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames)

async function until(what: string, done: () => Promise<boolean>) {
  const end = Date.now() + STEP_MS
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`${what}: timed out after ${STEP_MS} ms`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** The viewer's picture moves: a frame decoded after this call, and no notice over it. */
async function moving(viewer: Page) {
  const first = await frames(viewer)
  await until('moving video', async () => {
    const away = await room(viewer).locator('.away').count()
    return away === 0 && (await frames(viewer)) > first
  })
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

async function main() {
  const log = console.log
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[短信]')) return
    log(...args)
  }
  const server = await startServer({ SERVER_TEST_MODE: '1', DEMO_ANCHORS: '0' })
  const browser = await launchBrowser()
  try {
    const phone = async (user: Awaited<ReturnType<typeof signUp>>, url: string) => {
      const page = await (await phoneContext(browser, server.baseURL)).newPage()
      await page.goto('/')
      await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
      await page.evaluate((u) => (location.hash = u), url)
      return page
    }
    const anchorUser = await signUp(server.baseURL, { nickName: '测量主播' })
    const anchor = await phone(anchorUser, `${ROOM}?type=video`)
    await room(anchor).locator('.prepare-go').click()
    await room(anchor).locator('.anchor-id').waitFor()
    const viewer = await phone(
      await signUp(server.baseURL, { nickName: '测量看客' }),
      `${ROOM}?type=video&anchorId=${String(anchorUser.me!.noId)}`,
    )
    await until('first picture', async () => (await frames(viewer).catch(() => 0)) > 0)
    await moving(viewer)

    const notice: number[] = []
    const back: number[] = []
    for (let i = 0; i < TRIES; i++) {
      const reloaded = Date.now()
      await anchor.reload({ waitUntil: 'commit' })
      await room(viewer).locator('.away').waitFor({ timeout: STEP_MS })
      notice.push(Date.now() - reloaded)
      const carryOn = anchor.locator('.van-dialog').getByRole('button', { name: '继续直播' })
      await carryOn.waitFor({ timeout: STEP_MS })
      const tapped = Date.now()
      await carryOn.click()
      await moving(viewer)
      back.push(Date.now() - tapped)
      console.log(`try ${i + 1}: notice ${notice[i]} ms, moving again ${back[i]} ms`)
    }
    const line = (name: string, xs: number[]) =>
      console.log(
        `${name}: p50 ${pct(xs, 50)} ms, worst ${Math.max(...xs)} ms (${xs.length} tries)`,
      )
    line("anchor's reload → viewer's notice", notice)
    line('"继续直播" → moving video again', back)
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((err: unknown) => {
  console.error(String(err))
  process.exitCode = 1
})
