/*
 * Follows youth mode from setting a guardian code, through the app closing itself and a locked
 * launch, to unlocking it, and then checks the daily notice on the live tab. What has to last
 * between launches sits in the app's storage, so a reload in the same context stands for the next
 * launch. Codes go in through the page's own number keyboard, and digits already typed stay there
 * until deleted, which the correction of the wrong code relies on.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shown, toasts, topPage, usePhoneBrowser } from './app.ts'
import { phoneContext } from './browser.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)
const YOUNG = '/pages/youngModel/index'

/** Taps a code on the youth page's number keyboard. */
async function tapCode(page: Page, code: string) {
  const keyboard = shown(page, YOUNG).locator('.van-number-keyboard')
  // Digits are tapped one by one, in order. The text filter also matches part of a key's text, and
  // `first` keeps the tap from failing if it finds several keys.
  for (const digit of code) await keyboard.locator('.van-key', { hasText: digit }).first().tap()
}

describe('youth mode', () => {
  it('turned on, it locks the next launch until the guardian code is given', async () => {
    const user = await signUp(base)
    const context = await phoneContext(phone.browser, base)
    const page = await context.newPage()
    await page.goto('/')
    await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
    // The address is passed in as an argument because the function runs in the page, where this
    // module's constants do not exist.
    await page.evaluate((u) => (location.hash = u), YOUNG)
    await expect.poll(() => topPage(page)).toBe(YOUNG)

    const young = shown(page, YOUNG)
    await expect.poll(() => young.locator('.young-title').innerText()).toBe('请输入监护密码')
    await tapCode(page, '2580')
    await young.getByText('下一步').click()
    // The title shows that the confirming step has begun; the same code typed sooner would go to
    // the first step.
    await expect.poll(() => young.locator('.young-title').innerText()).toBe('请再次输入监护密码')
    await tapCode(page, '2580')
    await young.getByText('开启青少年模式').click()
    await expect
      .poll(() => toasts(page))
      .toContain('重启App后，青少年模式会自动开启哦～，\n3s后自动退出APP')
    // The app ends after 3 s on this (Android-like) phone.
    await expect
      .poll(() => page.locator('body').innerText(), { timeout: 8000 })
      .toContain('果岚已关闭')

    await page.reload()
    await expect.poll(() => topPage(page)).toBe(YOUNG)
    // `young` still works after the reload because a locator looks its element up again at each
    // use.
    await expect.poll(() => young.locator('.young-title').innerText()).toBe('已开启青少年模式')

    // The title bar's back arrow does not get past it.
    await page.locator('.page-titlebar-back:visible').click()
    await expect.poll(() => topPage(page)).toBe(YOUNG)

    await tapCode(page, '2581')
    await young.getByText('关闭青少年模式').click()
    await expect.poll(() => toasts(page)).toContain('密码不正确！')
    expect(await topPage(page)).toBe(YOUNG)

    // One deletion and a 0 turn the rejected 2581 into the right 2580.
    await young.locator('.van-key--delete').tap()
    await tapCode(page, '0')
    await young.getByText('关闭青少年模式').click()
    await expect.poll(() => topPage(page)).toBe('/pages/meet/index')

    // The next launch is an ordinary one.
    await page.reload()
    await expect.poll(() => topPage(page)).toBe('/pages/meet/index')
    await context.close()
  })

  it('the live tab shows the youth notice once a day; it leads to the youth page', async () => {
    const context = await phoneContext(phone.browser, base)
    const page = await context.newPage()
    await page.goto('/#/pages/index/index')
    const live = shown(page, '/pages/index/index')
    const popup = live.locator('.young-popup')
    await expect.poll(() => popup.isVisible()).toBe(true)
    await popup.getByText('我知道了').click()
    await expect.poll(() => popup.count()).toBe(0)
    await page.reload()
    await expect.poll(() => topPage(page)).toBe('/pages/index/index')
    // A missing popup cannot be polled for, since the count is 0 before it has had time to appear;
    // the wait gives it that time.
    await page.waitForTimeout(500)
    expect(await live.locator('.young-popup').count()).toBe(0)

    // A day later it is back; "进入青少年模式" opens the youth page.
    await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((resolve) => {
        const req = indexedDB.open('guolan', 1)
        req.onsuccess = () => resolve(req.result)
      })
      await new Promise<void>((resolve) => {
        const tx = db.transaction('kv', 'readwrite')
        // Moves the stored time back by 86,400,000 ms, exactly one day, in place of waiting for it
        // to pass.
        tx.objectStore('kv').put(Date.now() - 24 * 3600_000, 'openYoungTime')
        tx.oncomplete = () => resolve()
      })
    })
    await page.reload()
    await expect.poll(() => live.locator('.young-popup').isVisible()).toBe(true)
    await live.getByText('进入青少年模式').click()
    await expect.poll(() => topPage(page)).toBe(YOUNG)
    await context.close()
  })
})
