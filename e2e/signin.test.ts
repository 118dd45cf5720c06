/*
 * Walks through signing in by phone code, once with a new number that still needs a profile and
 * once with an account that has one. `signInByCode` does the shared part and hands back the form
 * just before the last press, leaving the agreement checkbox to each test. Codes are read from the
 * server's test route, and the outcome is checked on the page, in the app's storage and, for the
 * new user, at the backend. The returning account is made before the tests, and the time noted
 * then tells its test how long to wait.
 */
import { beforeAll, describe, expect, inject, it } from 'vitest'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { apiUrl } from '../contract/routes.ts'
import { backendGet, shown, stored, toasts, topPage, usePhoneBrowser } from './app.ts'
import { phoneContext } from './browser.ts'
import { freshMobile, signUp, smsCode } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)
const photo = path.resolve(import.meta.dirname, 'fixtures/face.jpg')

let returning: Awaited<ReturnType<typeof signUp>>
let returningSince = 0
beforeAll(async () => {
  // Signed up first, so the second code for this number comes after the resend interval.
  returning = await signUp(base, { nickName: '老朋友' })
  returningSince = Date.now()
})

/** From the login page through the code-login page up to the moment "登录" is pressed. */
async function signInByCode(page: Page, mobile: string) {
  // Starts over from the entry address, whatever page was open; it relies on the app sending a
  // guest to the login page.
  await page.goto('/')
  await expect.poll(() => topPage(page)).toBe('/pages/login/index')
  await shown(page, '/pages/login/index').getByText('手机号登录').click()
  await expect.poll(() => topPage(page)).toBe('/pages/logincode/index')
  const form = shown(page, '/pages/logincode/index')
  await form.getByPlaceholder('请输入手机号码').fill(mobile)
  await form.locator('.logincode-getcode').click()
  // The toast shows that the request has been answered; only then is there a code to read from the
  // server.
  await expect.poll(() => toasts(page)).toContain('获取成功！')
  const code = await smsCode(base, mobile)
  await form.getByPlaceholder('请输入验证码').fill(code)
  return form
}

describe('signing in', () => {
  it('a new user signs up, uploads a cropped avatar and lands on the meet tab', async () => {
    const context = await phoneContext(phone.browser, base)
    const page = await context.newPage()
    const codeRequests: string[] = []
    // Attached before the first page loads, so no code request goes uncounted.
    page.on('request', (r) => {
      if (r.url().includes(apiUrl.user.userSmsCode)) codeRequests.push(r.url())
    })
    const mobile = freshMobile()

    // The agreement opens in the in-app web page, then back to the form.
    await page.goto('/')
    await expect.poll(() => topPage(page)).toBe('/pages/login/index')
    await shown(page, '/pages/login/index').getByText('手机号登录').click()
    await expect.poll(() => topPage(page)).toBe('/pages/logincode/index')
    await shown(page, '/pages/logincode/index').getByText('《用户协议》').click()
    await expect.poll(() => topPage(page)).toBe('/pages/webview/index')
    const frame = shown(page, '/pages/webview/index').locator('iframe')
    expect(await frame.getAttribute('src')).toBe(`${base}/xieyi/guolan/user.html`)
    await expect
      .poll(() => page.frameLocator('iframe').locator('body').innerText())
      .toContain('用户协议')
    await page.locator('.page-titlebar-back:visible').click()
    await expect.poll(() => topPage(page)).toBe('/pages/logincode/index')

    const form = await signInByCode(page, mobile)
    // The countdown is on the button; a press while it runs sends nothing.
    await expect.poll(() => form.locator('.logincode-getcode').innerText()).toMatch(/^(60|59|58)s$/)
    await form.locator('.logincode-getcode').click()
    await page.waitForTimeout(300)
    // The one request is the press inside `signInByCode`; had the second press gone out, there
    // would be two.
    expect(codeRequests).toHaveLength(1)

    // An exact match is needed because "游客登录" on the same page contains the same word.
    await form.getByText('登录', { exact: true }).click()
    await expect.poll(() => toasts(page)).toContain('请同意用户协议和隐私协议哦～')
    await form.locator('.zt-checkbox').click()
    await form.getByText('登录', { exact: true }).click()
    await expect.poll(() => topPage(page)).toBe('/pages/logininit/index')
    const token = String(await stored(page, 'token'))
    expect(token).not.toBe('')
    // Signed in but not registered: the token is there, while the status stays empty until the
    // profile is completed.
    expect(await stored(page, 'status')).toBe('')

    // Profile completion: a random name, the female default avatar, then an own picture.
    const init = shown(page, '/pages/logininit/index')
    const nick = init.getByPlaceholder('请输入昵称')
    // Waits for the field's first value to be replaced, so that a late random name cannot
    // overwrite the one typed next.
    await expect.poll(() => nick.inputValue()).not.toBe('文艺的新时代青年')
    await nick.fill('山风')
    await init.getByText('女', { exact: true }).click()
    const avatar = init.locator('.logininit-avatar img')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/avatar\/icon\/female\.png$/)

    // Slow the object store a little so the upload indicator can be seen.
    await page.route('**/oss/upload', async (route) => {
      await new Promise((r) => setTimeout(r, 600))
      await route.continue()
    })
    // The wait begins before the click and is awaited after it; the other way round, the event
    // could be missed.
    const chooser = page.waitForEvent('filechooser')
    await init.locator('.logininit-avatar').click()
    await (await chooser).setFiles(photo)
    // The crop may only be confirmed once its picture is ready, which the attribute signals.
    await expect(page.locator('.app-crop[data-ready="1"]').waitFor()).resolves.toBeUndefined()
    await page.locator('.app-crop-ok').click()
    await expect.poll(() => page.locator('.van-toast').allInnerTexts()).toContain('上传中..')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/img\/note\/.+\.jpg$/)
    const picture = await avatar.evaluate(async (img: HTMLImageElement) => {
      // Decoding first makes sure the natural size belongs to a loaded picture.
      await img.decode()
      return { w: img.naturalWidth, h: img.naturalHeight }
    })
    // The square framed from the 900 × 600 photo, at the photo's own resolution.
    expect(picture).toEqual({ w: 600, h: 600 })
    // Choosing the sex again keeps the own picture.
    await init.getByText('男', { exact: true }).click()
    await init.getByText('女', { exact: true }).click()
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/img\/note\//)

    const src = String(await avatar.getAttribute('src'))
    await init.getByText('完成注册').click()
    await expect.poll(() => topPage(page)).toBe('/pages/meet/index')
    expect(await stored(page, 'status')).toBe('finish')
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ nickName: '山风' })
    const me = await backendGet<{
      nickName: string
      gender: string
      avatarUrl: string
      checkAvatar?: string
    }>(base, apiUrl.user.userMy, token)
    expect(me).toMatchObject({ nickName: '山风', gender: 'female' })
    // Drops everything up to and including "/img": an address ending in "/img/note/a.jpg" becomes
    // "/note/a.jpg", the form the backend keeps. The new picture may be in either field.
    expect([me.avatarUrl, me.checkAvatar]).toContain(src.slice(src.indexOf('/img') + 4))
    await context.close()
  })

  it('a returning user signs in onto the choice tab; a guest browses from the login page', async () => {
    const context = await phoneContext(phone.browser, base)
    const page = await context.newPage()
    // Waits only for what is left of 1,100 ms: 700 ms if the sign-up ended 400 ms ago, and nothing
    // if it is already longer.
    await new Promise((r) => setTimeout(r, Math.max(0, returningSince + 1_100 - Date.now())))
    const form = await signInByCode(page, returning.mobile)
    await form.locator('.zt-checkbox').click()
    await form.getByText('登录', { exact: true }).click()
    // With the profile complete, the app skips the profile page and goes straight to a tab.
    await expect.poll(() => topPage(page)).toBe('/pages/choice/index')
    expect(await stored(page, 'status')).toBe('finish')
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ nickName: '老朋友' })

    // Opening the code-login page again signs out locally; "游客登录" goes on as a guest.
    await page.evaluate(() => (location.hash = '#/pages/logincode/index'))
    await expect.poll(() => topPage(page)).toBe('/pages/logincode/index')
    // Once the token is seen to be cleared, the user info is read without polling, so it must be
    // empty by then too.
    await expect.poll(() => stored(page, 'token')).toBe('')
    expect(await stored(page, 'userInfo')).toBe('')
    await shown(page, '/pages/logincode/index').getByText('游客登录').click()
    await expect.poll(() => topPage(page)).toBe('/pages/choice/index')
    await context.close()
  })
})
