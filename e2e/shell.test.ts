import { describe, expect, inject, it } from 'vitest'
import { topPage, usePhoneBrowser } from './app.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)

describe('app shell in the browser', () => {
  it('a guest is sent from the meet tab to the login page', async () => {
    const page = await phone.freshPage()
    await page.goto('/')
    await expect.poll(() => page.locator('.van-toast').allInnerTexts()).toContain('请先登录')
    await expect.poll(() => page.url()).toContain('#/pages/login/index')
    await expect.poll(() => topPage(page)).toBe('/pages/login/index')
    await page.context().close()
  })

  it('switches between the five tabs and opens a deep link, back returns', async () => {
    const page = await phone.freshPage()
    await page.goto('/#/pages/choice/index')
    await expect.poll(() => topPage(page)).toBe('/pages/choice/index')
    for (const path of [
      '/pages/index/index',
      '/pages/choice/index',
      '/pages/message/index',
      '/pages/my/index',
    ]) {
      await page.locator(`.tab-bar-item[data-tab="${path}"]`).click()
      if (path === '/pages/message/index' || path === '/pages/my/index') {
        // Signed-in tabs send a guest to sign in; come back to the tabs for the next step.
        await expect.poll(() => topPage(page)).toBe('/pages/login/index')
        await page.goto('/#/pages/choice/index')
        await page.reload()
      } else {
        await expect.poll(() => topPage(page)).toBe(path)
        // The live tab greets with the daily youth-mode notice.
        const know = page.getByText('我知道了')
        if (path === '/pages/index/index') await know.click()
        expect(page.url()).toContain('#' + path)
      }
    }

    // A deep link, then a reload, land on that page.
    await page.goto('/#/pages/about/index')
    await expect.poll(() => topPage(page)).toBe('/pages/about/index')
    await page.reload()
    await expect.poll(() => topPage(page)).toBe('/pages/about/index')
    // The only page: its back action leads to the live tab.
    await page.locator('.page-titlebar-back:visible').click()
    await expect.poll(() => topPage(page)).toBe('/pages/index/index')
    await page.context().close()
  })

  it('the browser back button goes back one page', async () => {
    const page = await phone.freshPage()
    await page.goto('/#/pages/index/index')
    await expect.poll(() => topPage(page)).toBe('/pages/index/index')
    await page.evaluate(() => (location.hash = '#/pages/about/index'))
    await expect.poll(() => topPage(page)).toBe('/pages/about/index')
    await page.goBack()
    await expect.poll(() => topPage(page)).toBe('/pages/index/index')
    await page.context().close()
  })

  it('a swipe from the left edge closes the page; the live room stays put', async () => {
    const page = await phone.freshPage()
    await page.goto('/#/pages/index/index')
    await expect.poll(() => topPage(page)).toBe('/pages/index/index')
    const swipe = async () => {
      const cdp = await page.context().newCDPSession(page)
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: x === undefined ? [] : [{ x, y: 400 }],
        })
      await touch('touchStart', 5)
      for (let step = 1; step <= 10; step++) await touch('touchMove', 5 + step * 25)
      await touch('touchEnd')
      await cdp.detach()
    }
    await page.evaluate(() => (location.hash = '#/pages/about/index'))
    await expect.poll(() => topPage(page)).toBe('/pages/about/index')
    // Once the page has slid in.
    await expect
      .poll(() =>
        page
          .locator('.page-frame[data-page="/pages/about/index"]')
          .evaluate((el) => el.getBoundingClientRect().left),
      )
      .toBe(0)
    await swipe()
    await expect.poll(() => topPage(page)).toBe('/pages/index/index')

    // The live room turns the gesture off; only a signed-in user gets into it.
    const user = await signUp(base)
    await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
    await page.evaluate(() => (location.hash = '#/pages/liveroom/index'))
    await expect.poll(() => topPage(page)).toBe('/pages/liveroom/index')
    await page.waitForTimeout(400)
    await swipe()
    await page.waitForTimeout(400)
    expect(await topPage(page)).toBe('/pages/liveroom/index')
    await page.context().close()
  })

  it('storage survives a reload', async () => {
    const page = await phone.freshPage()
    await page.goto('/#/pages/index/index')
    await expect.poll(() => topPage(page)).toBe('/pages/index/index')
    // Youth mode on (a stored value) locks the next launch at the youth page.
    await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((resolve) => {
        const req = indexedDB.open('guolan', 1)
        req.onsuccess = () => resolve(req.result)
      })
      await new Promise<void>((resolve) => {
        const tx = db.transaction('kv', 'readwrite')
        tx.objectStore('kv').put({ big: 'x'.repeat(6 * 1024 * 1024) }, 'bigValue')
        tx.objectStore('kv').put('1234', 'isYoungModel')
        tx.oncomplete = () => resolve()
      })
    })
    await page.reload()
    await expect.poll(() => topPage(page)).toBe('/pages/youngModel/index')
    const size = await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((resolve) => {
        const req = indexedDB.open('guolan', 1)
        req.onsuccess = () => resolve(req.result)
      })
      return new Promise<number>((resolve) => {
        const req = db.transaction('kv').objectStore('kv').get('bigValue')
        req.onsuccess = () => resolve((req.result as { big: string }).big.length)
      })
    })
    expect(size).toBe(6 * 1024 * 1024)
    await page.context().close()
  })
})
