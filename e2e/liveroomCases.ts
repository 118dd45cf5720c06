import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiUrl } from '../contract/routes.ts'
import { backendGet, shown, topPage, usePhoneBrowser } from './app.ts'
import { setAppStorage, signUp } from './session.ts'

const ROOM = '/pages/liveroom/index'

/**
 * The live room's browser cases against the server at `baseURL()`, whichever way its media flows
 * (straight between the phones, or through a media server).
 */
export function describeLiveRoom(name: string, baseURL: () => string) {
  const phone = usePhoneBrowser(baseURL)
  describe(name, () => liveRoomCases(baseURL, phone))
}

/**
 * The case of a broadcast that the backend ends because its anchor went silent, on a server this
 * process runs (`sweep` ends the silent broadcasts as the sweep after the time-out would).
 */
export function describeSweptRoom(
  name: string,
  baseURL: () => string,
  sweep: () => Promise<unknown>,
) {
  const phone = usePhoneBrowser(baseURL)
  describe(name, () => {
    it('an anchor who vanishes is waited for until the backend ends the broadcast', async () => {
      const base = baseURL()
      const anchorUser = await signUp(base, { nickName: '消失的主播' })
      const anchor = await signedInPhone(phone, anchorUser)
      await openRoom(anchor, `${ROOM}?type=video`)
      await shown(anchor, ROOM).locator('.prepare-go').click()
      await expect.poll(() => shown(anchor, ROOM).locator('.anchor-id').count()).toBe(1)
      const viewer = await signedInPhone(phone, await signUp(base, { nickName: '守候的看客' }))
      await openRoom(viewer, `${ROOM}?type=video&anchorId=${String(anchorUser.me!.noId)}`)
      await expectMovingVideo(viewer)

      // The anchor's phone is gone without closing: no liveClose, no more heartbeats.
      await anchor.context().close()
      await expect
        .poll(() => shown(viewer, ROOM).locator('.away').innerText(), { timeout: 5000 })
        .toBe('主播暂时离开，请稍候…')
      await sweep()
      await expect
        .poll(() => shown(viewer, ROOM).locator('.ended-text').innerText(), { timeout: 10_000 })
        .toBe('直播已结束')
      expect(await shown(viewer, ROOM).locator('.away').count()).toBe(0)
    })
  })
}

async function signedInPhone(
  phone: ReturnType<typeof usePhoneBrowser>,
  user: Awaited<ReturnType<typeof signUp>>,
): Promise<Page> {
  const page = await phone.freshPage()
  await page.goto('/')
  await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
  return page
}

async function openRoom(page: Page, url: string) {
  await page.evaluate((u) => (location.hash = u), url)
  await expect.poll(() => topPage(page)).toBe(ROOM)
}

/** The remote picture on a viewer's surface: its size and how far its playback has got. */
const picture = (page: Page) =>
  shown(page, ROOM)
    .locator('video.rtc-video')
    .evaluate((v: HTMLVideoElement) => ({
      width: v.videoWidth,
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
    }))

async function expectMovingVideo(page: Page) {
  await expect.poll(async () => (await picture(page)).width, { timeout: 15_000 }).toBeGreaterThan(0)
  const first = (await picture(page)).frames
  await expect
    .poll(async () => (await picture(page)).frames, { timeout: 10_000 })
    .toBeGreaterThan(first)
  await expect.poll(() => shown(page, ROOM).locator('.rtc-connecting').count()).toBe(0)
  await expect.poll(() => shown(page, ROOM).locator('.link-wait, .link-stuck').count()).toBe(0)
}

/** The room's chat lines as shown, name and text, after the welcome notice. */
const chatLines = (page: Page) =>
  shown(page, ROOM)
    .locator('.danmu-user')
    .evaluateAll((rows) =>
      rows.map((r) =>
        ['.danmu-name', '.danmu-text'].map((c) => r.querySelector(c)?.textContent ?? '').join(''),
      ),
    )

async function say(page: Page, text: string) {
  const field = shown(page, ROOM).locator('.chat-input')
  await field.fill(text)
  await field.press('Enter')
}

/** The anchor's screen after a reload, asking whether the broadcast goes on; answers it. */
async function answerCarryOn(anchor: Page, answer: '继续直播' | '结束直播') {
  const button = anchor.locator('.van-dialog').getByRole('button', { name: answer })
  await expect.poll(() => button.count(), { timeout: 10_000 }).toBe(1)
  await button.click()
}

function liveRoomCases(baseURL: () => string, phone: ReturnType<typeof usePhoneBrowser>) {
  it('an anchor who reloads is waited for, carries the same broadcast on, and ends it later', async () => {
    const base = baseURL()
    const anchorUser = await signUp(base, { nickName: '断线主播' })
    const anchorNo = String(anchorUser.me!.noId)
    const anchor = await signedInPhone(phone, anchorUser)
    await openRoom(anchor, `${ROOM}?type=video`)
    await shown(anchor, ROOM).locator('.prepare-go').click()
    await expect.poll(() => shown(anchor, ROOM).locator('.anchor-id').count()).toBe(1)
    const record = () =>
      backendGet<{ liveId: number; isLive: number }>(
        base,
        `${apiUrl.live.liveRecord}?liveType=Live`,
        anchorUser.token,
      )
    const { liveId } = await record()

    const viewer = await signedInPhone(phone, await signUp(base, { nickName: '等待的看客' }))
    await openRoom(viewer, `${ROOM}?type=video&anchorId=${anchorNo}`)
    await expectMovingVideo(viewer)
    const away = shown(viewer, ROOM).locator('.away')

    await anchor.reload()
    await expect.poll(() => away.innerText(), { timeout: 5000 }).toBe('主播暂时离开，请稍候…')
    // The last picture stays under the notice.
    expect(await shown(viewer, ROOM).locator('.ended').count()).toBe(0)

    await answerCarryOn(anchor, '继续直播')
    await expect.poll(() => shown(anchor, ROOM).locator('.anchor-id').count()).toBe(1)
    await expectMovingVideo(viewer)
    await expect.poll(() => away.count()).toBe(0)
    expect(await topPage(viewer)).toBe(ROOM)
    expect(await record()).toMatchObject({ liveId, isLive: 1 })

    // Reloaded again, the anchor ends it from the question: the viewer sees the end.
    await anchor.reload()
    await answerCarryOn(anchor, '结束直播')
    await expect.poll(() => topPage(anchor)).toBe('/pages/liveclose/index')
    await expect
      .poll(() => shown(viewer, ROOM).locator('.ended-text').innerText(), { timeout: 10_000 })
      .toBe('直播已结束')
    expect(await record()).toMatchObject({ liveId, isLive: 0 })
  })

  it('an anchor goes live, two viewers watch real video, one follows, the end reaches both', async () => {
    const base = baseURL()
    const anchorUser = await signUp(base, { nickName: '晚风主播' })
    const anchorNo = String(anchorUser.me!.noId)
    const anchor = await signedInPhone(phone, anchorUser)
    await openRoom(anchor, `${ROOM}?type=video`)
    const room = shown(anchor, ROOM)
    await expect.poll(() => room.locator('.prepare-go').innerText()).toBe('开始直播')
    // The prepare screen shows the own camera.
    await expect
      .poll(() => room.locator('video.rtc-video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0)
    await room.locator('.prepare-go').click()
    await expect.poll(() => room.locator('.anchor-id').innerText()).toBe(`主播ID：${anchorNo}`)

    const viewers = await Promise.all(
      ['看客甲', '看客乙'].map(async (nickName) => {
        const user = await signUp(base, { nickName })
        const page = await signedInPhone(phone, user)
        await openRoom(page, `${ROOM}?type=video&anchorId=${anchorNo}`)
        return { user, page }
      }),
    )
    for (const v of viewers) await expectMovingVideo(v.page)

    // Chat lines cross between the anchor and both viewers in every direction, each named by its
    // sender's number, and the sender sees its own line once.
    const phones = [
      { page: anchor, no: anchorNo },
      ...viewers.map((v) => ({ page: v.page, no: String(v.user.me!.noId) })),
    ]
    const expected: string[] = []
    for (const [i, from] of phones.entries()) {
      const text = ['大家好', '主播好', '来晚了'][i]
      await say(from.page, text)
      expected.push(`${from.no}：${text}`)
      for (const p of phones) {
        await expect.poll(() => chatLines(p.page), { timeout: 10_000 }).toEqual(expected)
      }
    }

    const [first, second] = viewers
    const firstRoom = shown(first.page, ROOM)
    await expect.poll(() => firstRoom.locator('.anchor-name').innerText()).toBe('晚风主播')
    await firstRoom.locator('.focus-btn', { hasText: '关注' }).click()
    await expect.poll(() => firstRoom.locator('.focus-btn').innerText()).toBe('取关注')
    const fans = await backendGet<{ noId: number }[]>(
      base,
      `${apiUrl.user.userRelationGet}?type=3`,
      anchorUser.token,
    )
    expect(fans.map((f) => String(f.noId))).toContain(String(first.user.me!.noId))

    await room.locator('.live-top .icon-close').click()
    await expect.poll(() => topPage(anchor)).toBe('/pages/liveclose/index')
    await expect
      .poll(() => shown(anchor, '/pages/liveclose/index').locator('.end-text').innerText())
      .toBe('直播已结束')
    for (const v of viewers) {
      await expect
        .poll(() => shown(v.page, ROOM).locator('.ended-text').innerText(), { timeout: 10_000 })
        .toBe('直播已结束')
      // The last picture stays under the notice.
      expect(await shown(v.page, ROOM).locator('.rtc-still').isVisible()).toBe(true)
    }
    // The viewer leaves from the notice.
    await shown(second.page, ROOM).locator('.ended-leave').click()
    await expect.poll(() => topPage(second.page)).toBe('/pages/index/index')
  })

  it('a viewer taps a demo broadcast on the live tab and sees moving video', async () => {
    const viewer = await signedInPhone(phone, await signUp(baseURL(), { nickName: '路人丙' }))
    await viewer.evaluate(() => (location.hash = '/pages/index/index'))
    // A fresh phone sees the youth notice on its first visit of the day.
    await viewer.getByText('我知道了').click()
    const card = shown(viewer, '/pages/index/index').locator('.live-card').first()
    await expect.poll(() => card.count()).toBe(1)
    await card.click()
    await expect.poll(() => topPage(viewer)).toBe(ROOM)
    await expectMovingVideo(viewer)
    // The anchor welcomes the viewer in the room chat, under the anchor's own number.
    const anchorNo = await viewer.evaluate(() =>
      new URLSearchParams(location.hash.split('?')[1] ?? '').get('anchorId'),
    )
    await expect
      .poll(() => chatLines(viewer), { timeout: 10_000 })
      .toContain(`${anchorNo}：欢迎路人丙来到直播间，喜欢就点个关注吧～`)
  })
}
