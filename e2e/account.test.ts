/*
 * Drives the account pages in a phone-sized browser: editing the profile and album, previewing and
 * removing photos, signing out on and off the network, applying for cancellation and withdrawing
 * it. A test takes a new user and page from signedIn, works through the app by touch, then checks
 * the screen, the app's IndexedDB through stored, or the backend through backendGet with that
 * user's token. The tests share just the browser and the server at base, and each closes its own
 * context at the end. Pages and toasts settle asynchronously, so results of a tap are mostly
 * polled.
 */
import { describe, expect, inject, it } from 'vitest'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { apiUrl } from '../contract/routes.ts'
import { backendGet, shown, stored, toasts, topPage, usePhoneBrowser } from './app.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)
const photo = path.resolve(import.meta.dirname, 'fixtures/face.jpg')

/**
 * Writes the token and user record straight into the app's storage instead of filling in the login
 * form, and returns with the my tab on top. The nickname check at the end shows that the app has
 * taken up this very user, so callers can start from there.
 */
async function signedIn(nickName: string) {
  const user = await signUp(base, { nickName })
  const page = await phone.freshPage()
  await page.goto('/')
  // A guest start ends on the login page, after its own storage writes; only then sign in.
  await expect.poll(() => topPage(page)).toBe('/pages/login/index')
  await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
  // The reload kept the login page's address; start afresh on the entry page.
  await page.goto('/')
  // With the token stored, the entry address leads to the meet tab instead of the login page.
  // Waiting for it keeps the next tap from hitting a page that is about to be replaced.
  await expect.poll(() => topPage(page)).toBe('/pages/meet/index')
  await page.locator('.tab-bar').getByText('我的').click()
  await expect.poll(() => topPage(page)).toBe('/pages/my/index')
  await expect
    .poll(() => shown(page, '/pages/my/index').locator('.my-nick').innerText())
    .toBe(nickName)
  return { user, page }
}

async function pickPhoto(page: Page, tap: () => Promise<void>) {
  // Listening starts before the tap because the filechooser event is not kept for later: a wait
  // begun after the tap could miss it and time out.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(photo)
  // setFiles returns without waiting for the app to deal with the picture, so the crop is
  // confirmed only once the crop view marks itself ready.
  await page.locator('.app-crop[data-ready="1"]').waitFor()
  await page.locator('.app-crop-ok').click()
}

/** A finger on the screen: put down at `from`, moved to `to` in steps, lifted after `holdMs`. */
async function finger(page: Page, from: [number, number], to = from, holdMs = 0) {
  // Playwright's touchscreen can only tap, so moves and holds are sent as raw touch events over a
  // DevTools session, which Chromium alone offers.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: [number, number]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at ? [{ x: at[0], y: at[1] }] : [],
    })
  await touch('touchStart', from)
  // Eight even steps: from x 320 to 60 the finger goes 32.5 px at a time, 287.5, 255 and so on
  // down to 60. When `to` is left equal to `from`, the moves stay on the spot and the gesture is a
  // pure press.
  for (let step = 1; step <= 8; step++)
    await touch('touchMove', [
      from[0] + ((to[0] - from[0]) * step) / 8,
      from[1] + ((to[1] - from[1]) * step) / 8,
    ])
  if (holdMs) await new Promise((r) => setTimeout(r, holdMs))
  await touch('touchEnd')
  await cdp.detach()
}

/**
 * The `:visible` filter makes the count fall to 0 once a dialog is hidden, even if its element
 * stays in the DOM.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

describe('the own account', () => {
  it('edits every field and the album, and sees the photo pass review', async () => {
    const { user, page } = await signedIn('编辑前')
    await shown(page, '/pages/my/index').locator('.my-edit').click()
    await expect.poll(() => topPage(page)).toBe('/pages/myinfo/index')
    const form = shown(page, '/pages/myinfo/index')
    await expect.poll(() => form.locator('.mi-nickName').inputValue()).toBe('编辑前')

    // fill only raises input events; the blur ends the edit as leaving the field would.
    const fill = async (field: string, value: string) => {
      await form.locator(`.mi-${field}`).fill(value)
      await form.locator(`.mi-${field}`).blur()
    }
    await fill('nickName', '编辑后')
    // Month 13 is no date: the page answers with a toast, and the field shows 1995-01-02 instead
    // of the typed text.
    await fill('born', '1990-13-01')
    await expect.poll(() => toasts(page)).toContain('请输入合理的数值')
    await expect.poll(() => form.locator('.mi-born').inputValue()).toBe('1995-01-02')
    await fill('born', '1992-03-04')
    await fill('height', '172.6')
    await fill('weight', '60')
    await fill('city', '杭州')
    await fill('intro', '喜欢爬山')

    await pickPhoto(page, () => form.locator('.mi-add').click())
    await expect.poll(() => form.locator('.mi-photo:not(.mi-add)').count()).toBe(1)
    await expect.poll(() => form.locator('.mi-photo-review').count()).toBe(1)

    await form.getByText('修改信息').click()
    await expect.poll(() => toasts(page)).toContain('提交成功,审核通过后生效')
    await expect.poll(() => topPage(page)).toBe('/pages/my/index')
    const me = await backendGet<Record<string, unknown>>(base, apiUrl.user.userMy, user.token)
    // Read from the backend, so this proves the save and not just the form's own state. The height
    // typed as 172.6 comes back as 172: the fraction is dropped, where rounding would give 173.
    expect(me).toMatchObject({
      nickName: '编辑后',
      born: '1992-03-04',
      height: 172,
      weight: 60,
      city: '杭州',
      intro: '喜欢爬山',
    })
    await expect
      .poll(() => shown(page, '/pages/my/index').locator('.my-nick').innerText())
      .toBe('编辑后')

    // After the review delay the photo no longer says "审核中".
    await new Promise((r) => setTimeout(r, 3500))
    await shown(page, '/pages/my/index').locator('.my-edit').click()
    const again = shown(page, '/pages/myinfo/index')
    await expect.poll(() => again.locator('.mi-photo:not(.mi-add)').count()).toBe(1)
    await expect.poll(() => again.locator('.mi-photo-review').count()).toBe(0)
    await page.context().close()
  })

  it('previews album photos full screen, swipes and closes them, and asks before removing one', async () => {
    const { page } = await signedIn('看相册')
    await shown(page, '/pages/my/index').locator('.my-edit').click()
    const form = shown(page, '/pages/myinfo/index')
    // The second pick waits until the first photo is in the album, so the two crops never overlap.
    for (const count of [1, 2]) {
      await pickPhoto(page, () => form.locator('.mi-add').click())
      await expect.poll(() => form.locator('.mi-photo:not(.mi-add)').count()).toBe(count)
    }
    await form.locator('.mi-photo').first().tap()
    const preview = page.locator('.van-image-preview')
    await expect.poll(() => preview.isVisible()).toBe(true)
    // The preview covers the whole phone on a dark mask, and exactly one photo is in view.
    expect(await preview.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    const mask = await page
      .locator('.van-image-preview__overlay')
      .evaluate((e) => getComputedStyle(e).backgroundColor)
    // Accepts solid black or black with an alpha from 0.8 up: `rgba(0, 0, 0, 0.9)` passes, 0.7
    // does not.
    expect(mask).toMatch(/^rgba?\(0, 0, 0(, 0\.[89]\d*)?\)$/)
    // Lists the slides that overlap the 390 px screen, with 1 px of tolerance at each edge: a
    // neighbour starting at 390 is out. In mid-swipe two slides qualify, so polling for a single
    // one at left 0 also waits for the glide to end.
    const inView = () =>
      page.locator('.van-image-preview .van-swipe-item').evaluateAll((items) =>
        items
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.right > 1 && r.left < 389)
          .map((r) => ({ left: Math.round(r.left), width: Math.round(r.width) })),
      )
    await expect.poll(inView).toEqual([{ left: 0, width: 390 }])
    const index = page.locator('.van-image-preview__index')
    expect(await index.innerText()).toBe('1 / 2')

    await finger(page, [320, 420], [60, 420])
    await expect.poll(() => index.innerText()).toBe('2 / 2')
    await expect.poll(inView).toEqual([{ left: 0, width: 390 }])
    await page.touchscreen.tap(195, 420)
    await expect.poll(() => preview.isVisible()).toBe(false)

    const first = await form.locator('.mi-photo').first().boundingBox()
    // Measured once for both long presses below; that holds because the cancel in between leaves
    // the album as it was.
    const middle: [number, number] = [first!.x + first!.width / 2, first!.y + first!.height / 2]
    await finger(page, middle, middle, 900)
    await expect.poll(() => dialog(page).innerText()).toContain('确认删除这张照片？')
    expect(await dialog(page).innerText()).toContain('确认提示')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog(page).count()).toBe(0)
    expect(await form.locator('.mi-photo:not(.mi-add)').count()).toBe(2)
    await finger(page, middle, middle, 900)
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => form.locator('.mi-photo:not(.mi-add)').count()).toBe(1)
    await page.context().close()
  })

  it('asks before signing out, and a cancel keeps the account signed in', async () => {
    const { user, page } = await signedIn('想退出')
    await shown(page, '/pages/my/index').getByText('设置').click()
    const setup = shown(page, '/pages/mysetup/index')
    await setup.getByText('退出登录').click()
    await expect.poll(() => dialog(page).innerText()).toContain('确认退出当前账号？')
    expect(await dialog(page).innerText()).toContain('确认提示')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog(page).count()).toBe(0)
    expect(await topPage(page)).toBe('/pages/mysetup/index')
    expect(await stored(page, 'token')).toBe(user.token)

    await setup.getByText('退出登录').click()
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => topPage(page)).toBe('/pages/login/index')
    // stored gives the same result for a missing key as for an emptied one, so this holds
    // whichever way the app clears the token.
    expect(await stored(page, 'token')).toBe('')
    await page.context().close()
  })

  it('applies for cancellation and withdraws it', async () => {
    const { user, page } = await signedIn('想注销')
    await shown(page, '/pages/my/index').getByText('设置').click()
    await shown(page, '/pages/mysetup/index').getByText('账号安全').click()
    const security = shown(page, '/pages/security/index')
    await expect.poll(() => security.locator('.sec-phone').innerText()).toContain('手机号')
    // Exact, because getByText otherwise matches any text containing these words, and a click
    // fails when its locator finds more than one element.
    await security.getByText('账号注销', { exact: true }).click()
    expect(await security.locator('.sec-card').innerText()).toContain('等待冷却期15天。')
    await security.getByText('确认注销').click()
    await expect.poll(() => toasts(page)).toContain('申请注销成功')
    await expect.poll(() => topPage(page)).toBe('/pages/my/index')
    expect(await backendGet(base, apiUrl.user.userLogoffStatus, user.token)).toBe(true)

    await shown(page, '/pages/my/index').getByText('设置').click()
    await shown(page, '/pages/mysetup/index').getByText('账号安全').click()
    // Found by the end of its text; the next check then compares the whole line, including the 15
    // days.
    const pendingLink = shown(page, '/pages/security/index').getByText('点我取消注销')
    expect(await pendingLink.innerText()).toBe('账号注销中(15天冷静期),点我取消注销')
    await pendingLink.click()
    await expect.poll(() => toasts(page)).toContain('取消注销成功')
    expect(await backendGet(base, apiUrl.user.userLogoffStatus, user.token)).toBe(false)
    await page.context().close()
  })

  it('signs out without a network; once back online the old session is refused', async () => {
    const { user, page } = await signedIn('离线退出')
    await shown(page, '/pages/my/index').getByText('设置').click()
    await expect.poll(() => topPage(page)).toBe('/pages/mysetup/index')
    // Only the phone's context goes offline. backendGet runs in Node and still reaches the server,
    // which is how the test can see below that the session is still alive there.
    await page.context().setOffline(true)
    await shown(page, '/pages/mysetup/index').getByText('退出登录').click()
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => topPage(page)).toBe('/pages/login/index')
    await expect.poll(() => toasts(page)).toContain('退出登录成功')
    expect(await stored(page, 'token')).toBe('')
    // The token leaves its own key but is kept in this list, so the sign-out can still be reported
    // once there is a network.
    await expect.poll(() => stored(page, 'pendingSignOuts')).toEqual([user.token])
    // The backend has not heard of it yet.
    await expect(backendGet(base, apiUrl.user.userMy, user.token)).resolves.toBeTruthy()

    // Nothing is tapped from here on: the app has to report the sign-out by itself. backendGet
    // throws with the envelope's status and message, so the poll reads 'works' until the refusal,
    // then text with -11 or "token" in it.
    await page.context().setOffline(false)
    await expect
      .poll(() =>
        backendGet(base, apiUrl.user.userMy, user.token).then(
          () => 'works',
          (e: Error) => e.message,
        ),
      )
      .toMatch(/-11|token/)
    await expect.poll(() => stored(page, 'pendingSignOuts')).toBe('')
    await page.context().close()
  })
})
