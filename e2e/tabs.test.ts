/*
 * Checks that the meet list comes back as it was left after a visit to another tab, and that a
 * bottom menu covers the tab bar. Each test signs a user up at the backend, puts the account into
 * the app's storage and then opens the page by its hash. The checks measure what the browser
 * actually lays out and what lies on top at a point, because an element can be in the document
 * without being seen.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { frame, topPage, usePhoneBrowser } from './app.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)

/** The list's scroll position and the rows drawn inside its viewport. */
const inView = (page: Page) =>
  frame(page, '/pages/meet/index')
    .locator('.pull-list')
    .evaluate((list) => {
      const box = list.getBoundingClientRect()
      const rows = [...list.querySelectorAll('.meet-row')].filter((row) => {
        const r = row.getBoundingClientRect()
        // A row counts if any part of it lies inside the list: with the list from 100 to 700, a
        // row from 690 to 760 counts and one from 700 to 770 does not. Rows without height have
        // not been drawn.
        return r.bottom > box.top && r.top < box.bottom && r.height > 0
      })
      return { scrollTop: Math.round(list.scrollTop), rows: rows.length }
    })

describe('the meet tab shown again', () => {
  it.each([
    { tabText: '直播', tabPage: '/pages/index/index', scrolled: 0 },
    { tabText: '精选', tabPage: '/pages/choice/index', scrolled: 0 },
    { tabText: '直播', tabPage: '/pages/index/index', scrolled: 700 },
  ])(
    'after $tabText it draws its rows at the kept scroll position ($scrolled px)',
    async ({ tabText, tabPage, scrolled }) => {
      const user = await signUp(base)
      const page = await phone.freshPage()
      await page.goto('/')
      await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
      await page.goto('/#/pages/meet/index')
      const list = frame(page, '/pages/meet/index').locator('.pull-list')
      // Enough rows must be there first, or an empty list would be compared with an empty list.
      await expect.poll(async () => (await inView(page)).rows).toBeGreaterThan(3)
      if (scrolled) {
        await list.evaluate((el, top) => el.scrollTo({ top }), scrolled)
        // The scroll has to arrive before the state to compare with is taken.
        await expect.poll(() => inView(page)).toMatchObject({ scrollTop: scrolled })
      }
      const before = await inView(page)

      await page.locator('.tab-bar').getByText(tabText).click()
      await expect.poll(() => topPage(page)).toBe(tabPage)
      // The other tab's first-visit notice, where it has one.
      const notice = page.getByText('我知道了')
      // `isVisible` answers at once without waiting, so a tab that has no notice does not hold the
      // test up.
      if (await notice.isVisible()) await notice.click()
      await page.locator('.tab-bar').getByText('交友').click()
      await expect.poll(() => topPage(page)).toBe('/pages/meet/index')

      // Position and row count must both match; the right scroll position over a blank list would
      // fail.
      await expect.poll(() => inView(page)).toEqual(before)
      // It stays so: nothing later moves the rows away from the viewport.
      await new Promise((r) => setTimeout(r, 300))
      expect(await inView(page)).toEqual(before)
      await page.context().close()
    },
  )
})

describe('a bottom menu on a tab page', () => {
  it('lies over the tab bar, and a tap on its mask closes it', async () => {
    const user = await signUp(base)
    const page = await phone.freshPage()
    await page.goto('/')
    await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
    await page.goto('/#/pages/message/index')
    await expect.poll(() => topPage(page)).toBe('/pages/message/index')
    await frame(page, '/pages/message/index').locator('.message-more').click()
    const sheet = page.locator('.action-menu')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    const bar = await page.locator('.tab-bar').boundingBox()
    const hit = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => {
          // `elementFromPoint` gives the topmost element, often a child, so `closest` looks
          // upwards for the menu or its mask. Anything else comes back as its class name, which
          // then shows in the failure.
          const el = document.elementFromPoint(px, py)
          return el?.closest('.action-menu')
            ? 'sheet'
            : el?.closest('.menu-mask')
              ? 'mask'
              : el?.className
        },
        [x, y] as const,
      )
    // The sheet lies over the bar's middle, its mask over the rest of the page.
    expect(await hit(bar!.x + bar!.width / 2, bar!.y + bar!.height / 2)).toBe('sheet')
    expect(await hit(bar!.x + bar!.width / 2, 200)).toBe('mask')
    // The same point that was just found to be on the mask.
    await page.touchscreen.tap(bar!.x + bar!.width / 2, 200)
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await page.context().close()
  })
})
