/*
 * Checks that the app can be worked without touch and that a guest's first pages are usable. The
 * first group opens a mouse-and-keyboard context of its own, while the second uses a touch context
 * from `phoneContext`, since it taps. Both contexts come from the one shared `phone` browser, and
 * a test closes its context at the end. Page changes and toasts arrive late, so the checks poll
 * for them before the next step relies on them.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiUrl } from '../contract/routes.ts'
import { backendGet, shown, toasts, topPage, usePhoneBrowser } from './app.ts'
import { phoneContext } from './browser.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)
const YOUNG = '/pages/youngModel/index'

/** A desktop browser drawn at phone size: a mouse and a keyboard, no touch screen. */
const desktopContext = () =>
  phone.browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  })

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at y = 140 and
 * another starting at 140 give false.
 */
const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

describe('controls without a touch screen', () => {
  it('the guardian code is entered with mouse clicks, digit keys and Backspace alike', async () => {
    const context = await desktopContext()
    const page = await context.newPage()
    await page.goto('/#' + YOUNG)
    const young = shown(page, YOUNG)
    await expect.poll(() => young.locator('.young-title').innerText()).toBe('请输入监护密码')

    // First entry with the mouse on the on-screen keys, a slip taken back with its delete key.
    const keys = young.locator('.van-number-keyboard .van-key')
    // Typing 2, 5, 9, deleting the 9, then 8 and 0 leaves 2580.
    for (const face of ['2', '5', '9']) await keys.getByText(face, { exact: true }).click()
    await young.locator('.van-key--delete').click()
    for (const face of ['8', '0']) await keys.getByText(face, { exact: true }).click()
    await expect
      .poll(() => young.locator('.young-next').getAttribute('class'))
      .not.toContain('is-dim')
    await young.getByText('下一步').click()

    // The second entry on the physical keyboard; the entry has the focus as it appears.
    await expect.poll(() => young.locator('.young-title').innerText()).toBe('请再次输入监护密码')
    // 257, less its last digit, plus 80 gives 2580 again, matching the mouse entry.
    // `page.keyboard` sends to whatever has the focus, so this fails if the entry does not take
    // it.
    await page.keyboard.type('257')
    await page.keyboard.press('Backspace')
    await page.keyboard.type('80')
    await young.getByText('开启青少年模式').click()
    await expect
      .poll(() => toasts(page))
      .toContain('重启App后，青少年模式会自动开启哦～，\n3s后自动退出APP')
    await context.close()
  })

  it('the agreement tick box is named by its text and ticks with the keyboard', async () => {
    const context = await desktopContext()
    const page = await context.newPage()
    await page.goto('/#/pages/logincode/index')
    const form = shown(page, '/pages/logincode/index')
    const tick = form.getByRole('checkbox', {
      name: '登录即确认已满18周岁并同意《用户协议》和《隐私政策》',
    })
    // Seeing the unticked state first shows that the later tick comes from the Space key.
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('false')
    await tick.focus()
    await page.keyboard.press('Space')
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
    await context.close()
  })
})

describe('what a guest meets first', () => {
  it('the "请先登录" toast leaves "手机号登录" in view', async () => {
    const context = await phoneContext(phone.browser, base)
    const page = await context.newPage()
    await page.goto('/#/pages/meet/index')
    await expect.poll(() => topPage(page)).toBe('/pages/login/index')
    const toast = page.locator('.van-toast', { hasText: '请先登录' })
    await expect.poll(() => toast.isVisible()).toBe(true)
    const button = shown(page, '/pages/login/index').getByText('手机号登录')
    // Both boxes are measured while the toast is up; `boundingBox` gives null for something not
    // visible, and `overlaps` would then throw.
    const [t, b] = [await toast.boundingBox(), await button.boundingBox()]
    expect(overlaps(t!, b!)).toBe(false)
    // Nothing else lies over the button either: a tap there goes on to the code login.
    await button.tap()
    await expect.poll(() => topPage(page)).toBe('/pages/logincode/index')
    await context.close()
  })

  it('banners open their pages in the web page host', async () => {
    const context = await phoneContext(phone.browser, base)
    const page = await context.newPage()
    await page.goto('/#/pages/choice/index')
    // The carousel plays by itself: a tap on it opens whichever banner is in view.
    const carousel = shown(page, '/pages/choice/index').locator('.banner-swipe')
    await expect.poll(() => carousel.locator('.banner-pic').count()).toBeGreaterThan(0)
    const box = (await carousel.boundingBox())!
    // Tapping a point, not a slide, avoids waiting for a moving banner to hold still.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => topPage(page)).toBe('/pages/webview/index')
    // A locator is looked up afresh at each use, so this one also serves the pages opened in the
    // loop below.
    const heading = page.frameLocator('.webview-frame:visible').locator('h1')
    await expect.poll(() => heading.innerText()).not.toBe('')

    // Every banner of both tabs, by the address it carries.
    const banners = await Promise.all(
      (['live', 'choice'] as const).map((type) =>
        backendGet<{ jumpUrl: string }[]>(
          base,
          `${apiUrl.live.liveHotBannerGuest}?type=${type}`,
          '',
        ),
      ),
    )
    for (const { jumpUrl } of banners.flat()) {
      await openAddress(page, jumpUrl)
      await expect.poll(() => heading.innerText(), { message: jumpUrl }).not.toBe('')
    }
    await context.close()
  })
})

/**
 * Changing the hash moves within the running app without a reload. Encoding keeps any `?`, `&` or
 * `#` of the address inside the `url` parameter.
 */
async function openAddress(page: Page, address: string) {
  await page.evaluate(
    (a) => (location.hash = '/pages/webview/index?url=' + encodeURIComponent(a)),
    address,
  )
  // Waiting for the new `src` keeps the caller from reading the previous banner's heading. A
  // relative address such as `/a` is expected with the server's origin in front.
  await expect
    .poll(() => page.locator('.webview-frame:visible').getAttribute('src'))
    .toBe(new URL(address, base).href)
}
