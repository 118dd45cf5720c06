/*
 * Walks through finding people in the app, first as a guest and then signed in. The guest tests
 * read the choice and live tabs, and the signed-in one follows a single page from the meet feed to
 * a profile, back, and on to search. `pullDown` serves both groups: the same gesture must send a
 * guest to the login page but refresh the feed for a signed-in user. The signed-in test creates
 * two accounts, one to browse with and one to be found.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { frame, topPage, usePhoneBrowser } from './app.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)

/** A finger pulling the list down by `distance` px and letting go, as the touch screen reports it. */
async function pullDown(page: Page, selector: string, distance: number) {
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error('nothing to pull')
  // Playwright's touchscreen can tap but not drag, so the touches go through the DevTools
  // protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y0 = box.y + 40
  // Leaving out `y` sends an empty list of points, which the protocol requires for `touchEnd`.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    })
  await touch('touchStart', y0)
  // Ten awaited moves make a gradual drag: a distance of 200 goes down 20 px at a time, ending at
  // `y0 + 200`.
  for (let step = 1; step <= 10; step++) await touch('touchMove', y0 + (distance * step) / 10)
  await touch('touchEnd')
  await cdp.detach()
}

describe('discovery as a guest', () => {
  it('browses the choice tab: featured people, the grid and the user card', async () => {
    const page = await phone.freshPage()
    await page.goto('/#/pages/choice/index')
    const choice = frame(page, '/pages/choice/index')
    await expect.poll(() => choice.locator('.featured-pic').count()).toBe(6)
    await expect.poll(() => choice.locator('.anchor-card').count()).toBeGreaterThan(0)
    await choice.locator('.anchor-card').first().click()
    const card = choice.locator('.info-card')
    await expect.poll(() => card.isVisible()).toBe(true)
    expect(await card.locator('.info-line').innerText()).toMatch(/id: \d+/)
    await card.locator('.info-close').click()
    // A count of 0 means the card has left the DOM, not just been hidden.
    await expect.poll(() => card.count()).toBe(0)
    await page.context().close()
  })

  it('browses the live tab and its banners, and a pull to refresh leads to the login page', async () => {
    const page = await phone.freshPage()
    await page.goto('/#/pages/index/index')
    await page.getByText('我知道了').click()
    const live = frame(page, '/pages/index/index')
    await expect.poll(() => live.locator('.live-card').count()).toBeGreaterThan(0)
    // `nth` counts from zero, so the second card must carry the mark and the first must not.
    expect(await live.locator('.live-card').nth(1).locator('.live-pk').count()).toBe(1)
    expect(await live.locator('.live-card').first().locator('.live-pk').count()).toBe(0)
    await expect.poll(() => live.locator('.banner-pic').count()).toBeGreaterThan(0)

    await pullDown(page, '.page-frame[data-page="/pages/index/index"] .pull-list', 200)
    await expect.poll(() => page.locator('.van-toast').allInnerTexts()).toContain('请先登录')
    await expect.poll(() => topPage(page)).toBe('/pages/login/index')
    await page.context().close()
  })
})

describe('discovery signed in', () => {
  it('pages the meet feed, opens a profile, and finds people by number and by nickname', async () => {
    // The last five base-36 digits of the clock repeat after about 17 hours, which keeps the name
    // distinct between runs close together.
    const nickName = '寻人' + Date.now().toString(36).slice(-5)
    const other = await signUp(base, { nickName })
    const user = await signUp(base)
    const page = await phone.freshPage()
    // Browser storage belongs to an origin, so the app is opened before its storage is filled.
    await page.goto('/')
    await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
    await page.goto('/#/pages/meet/index')
    const meet = frame(page, '/pages/meet/index')
    // The count comes from an attribute because rows enter and leave the DOM as the list scrolls.
    // A missing attribute gives `Number(null)`, which is 0, so the poll below keeps waiting.
    const loaded = () =>
      meet
        .locator('.meet-rows')
        .getAttribute('data-count')
        .then((n) => Number(n))
    await expect.poll(loaded).toBeGreaterThan(0)
    const first = await loaded()
    const pages: string[] = []
    // Listening starts once the first rows are in, so their request is not recorded; a URL with
    // `pageNum=2` adds '2'.
    page.on('request', (r) => {
      const m = /[?&]pageNum=(\d+)/.exec(r.url())
      if (m && r.url().includes('rQFaiPZAAcYP2yYY7BCCkEXj')) pages.push(m[1])
    })
    await meet.locator('.pull-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(loaded).toBeGreaterThan(first)
    // The exact list also fails if page 2 is asked for twice or page 3 is fetched too early.
    expect(pages).toEqual(['2'])

    // The signed-in user's own pull shows the refresh landing.
    await meet.locator('.pull-list').evaluate((el) => el.scrollTo({ top: 0 }))
    await pullDown(page, '.page-frame[data-page="/pages/meet/index"] .pull-list', 200)
    await expect.poll(() => page.locator('.van-toast').allInnerTexts()).toContain('刷新成功')

    const row = meet.locator('.meet-row').first()
    // Read before the click, so the profile is compared with the row that was chosen.
    const name = await row.locator('.meet-name').innerText()
    await row.locator('.meet-middle').click()
    await expect.poll(() => topPage(page)).toBe('/pages/userInfo/index')
    await expect
      .poll(() => frame(page, '/pages/userInfo/index').locator('.nick-name').innerText())
      .toBe(name)

    await frame(page, '/pages/userInfo/index').locator('img[alt="返回"]').first().click()
    await expect.poll(() => topPage(page)).toBe('/pages/meet/index')
    await meet.locator('.tab-search').click()
    await expect.poll(() => topPage(page)).toBe('/pages/search/index')
    const search = frame(page, '/pages/search/index')
    const input = search.locator('.search-input')
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)

    const otherNo = String(other.me?.noId)
    await input.fill(otherNo)
    await input.press('Enter')
    await expect.poll(() => search.locator('.search-row').first().innerText()).toContain(otherNo)
    expect(await search.locator('.search-row').first().innerText()).toContain(nickName)

    // Four characters are the two fixed ones plus two of the clock digits. Those two change about
    // every 47 seconds, so other accounts may match too, and the check asks that the name be among
    // the results.
    await input.fill(nickName.slice(0, 4))
    await input.press('Enter')
    await expect.poll(() => search.locator('.search-name').allInnerTexts()).toContain(nickName)

    // `&`, `=` and `#` have a meaning in URLs; a search holding them must still end in the empty
    // message.
    await input.fill('不存在的人&=#')
    await input.press('Enter')
    await expect.poll(() => search.locator('.search-none').innerText()).toBe('没有找到相关用户')

    await input.fill(otherNo)
    await input.press('Enter')
    await search.locator('.search-row').first().click()
    await expect.poll(() => topPage(page)).toBe('/pages/userInfo/index')
    await expect.poll(() => page.url()).toContain(`noId=${otherNo}`)
    await page.context().close()
  })
})
