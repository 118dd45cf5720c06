/*
 * Checks the frame around the app's pages: hash routing, the tabs, moving back by button or
 * gesture, storage that outlives a reload, and the screens shown during launch, in too small a
 * window or at an unknown address. Routing and drawing happen some time after an action, so most
 * checks poll until the expected page is on top; a fixed wait is used where something must not
 * change. Gestures go in as raw input events over a DevTools session, touch through the local
 * `swipe`, mouse and pen through `drag`.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { frame, shown, topPage, usePhoneBrowser } from './app.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)

describe('app shell in the browser', () => {
  it('a guest is sent from the meet tab to the login page', async () => {
    const page = await phone.freshPage()
    await page.goto('/')
    // The toast goes away by itself, so it is looked for before the slower checks of the address
    // and the page.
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
        // Changing only the hash stays within the same document, so the reload is what starts the
        // app afresh on the choice tab, with the login page gone.
        await page.goto('/#/pages/choice/index')
        await page.reload()
      } else {
        await expect.poll(() => topPage(page)).toBe(path)
        // The live tab greets with the daily youth-mode notice.
        const know = page.getByText('我知道了')
        // Pressed before the loop goes on, so the notice is out of the way when the next tab is
        // clicked.
        if (path === '/pages/index/index') await know.click()
        expect(page.url()).toContain('#' + path)
      }
    }

    // A deep link, then a reload, land on that page.
    await page.goto('/#/pages/about/index')
    await expect.poll(() => topPage(page)).toBe('/pages/about/index')
    // The goto above only changed the hash of a running app; the reload tests the same address as
    // a cold start, with no page beneath it.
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
    // Setting the hash adds a history entry without loading the document again, and that entry is
    // what `goBack` then takes off.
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
      // The touch list holds the fingers still on the screen, so it is empty for `touchEnd`.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: x === undefined ? [] : [{ x, y: 400 }],
        })
      await touch('touchStart', 5)
      // Ten moves of 25 px take the finger from x = 5 to x = 255, a drag that begins at the very
      // edge and passes through points between rather than jumping.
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
    // This reloads the page, so the app starts signed in before the hash sends it to the live
    // room.
    await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
    await page.evaluate(() => (location.hash = '#/pages/liveroom/index'))
    await expect.poll(() => topPage(page)).toBe('/pages/liveroom/index')
    // The page is already on top, so a poll would pass at once. The fixed waits let the page
    // settle before the swipe and give a wrong close time to happen after it.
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
      // There is no upgrade handler here: the app has drawn a page by now, and `kv` must already
      // exist or the transaction would throw.
      const db: IDBDatabase = await new Promise((resolve) => {
        const req = indexedDB.open('guolan', 1)
        req.onsuccess = () => resolve(req.result)
      })
      await new Promise<void>((resolve) => {
        const tx = db.transaction('kv', 'readwrite')
        // About 6.3 million characters, more than the 5 MB or so that browsers commonly allow in
        // localStorage, so the check covers large values as well as the short one.
        tx.objectStore('kv').put({ big: 'x'.repeat(6 * 1024 * 1024) }, 'bigValue')
        tx.objectStore('kv').put('1234', 'isYoungModel')
        tx.oncomplete = () => resolve()
      })
    })
    await page.reload()
    await expect.poll(() => topPage(page)).toBe('/pages/youngModel/index')
    // Read straight from the database: the youth page on top shows that the small value survived,
    // this that the large one did too.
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

/** A press-drag-release with a mouse or a pen, as the desktop reports it. */
async function drag(
  page: Page,
  pointerType: 'mouse' | 'pen',
  from: { x: number; y: number },
  to: { x: number; y: number },
) {
  const cdp = await page.context().newCDPSession(page)
  // `buttons` stays 1 during the moves, so the page sees a held drag and not a hover, while
  // `button` is "none" because no button changes state in a move.
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      pointerType,
      button: type === 'mouseMoved' ? 'none' : 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    })
  await send('mousePressed', from.x, from.y)
  for (let step = 1; step <= 10; step++) {
    // Ten even steps along the straight line: from x = 4 to x = 300 the first move lands on 33.6
    // and the tenth on 300 itself, where the button is then released.
    await send(
      'mouseMoved',
      from.x + ((to.x - from.x) * step) / 10,
      from.y + ((to.y - from.y) * step) / 10,
    )
  }
  await send('mouseReleased', to.x, to.y)
  await cdp.detach()
}

describe('app shell faults', () => {
  it('the closed screen says why the app could not run', async () => {
    // The small viewport is part of the context, so it is in force from the first load.
    const context = await phone.browser.newContext({
      baseURL: base,
      viewport: { width: 200, height: 300 },
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await page.goto('/')
    await expect.poll(() => page.locator('body').innerText()).toContain('果岚已关闭')
    // Still readable well after the toast would have gone.
    await page.waitForTimeout(3500)
    expect(await page.locator('body').innerText()).toContain('窗口太小，无法显示果岚')
    await context.close()
  })

  it('the navigation bar stays at the top while the page scrolls', async () => {
    const user = await signUp(base)
    // At 400 px high the profile page is taller than its window, which the scroll below needs.
    const context = await phone.browser.newContext({
      baseURL: base,
      viewport: { width: 390, height: 400 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await page.goto('/')
    // Only the token is stored, with no status or profile, as for a user who has yet to complete
    // the sign-up.
    await setAppStorage(page, { token: user.token })
    await page.goto('/#/pages/logininit/index')
    await page.reload()
    const init = shown(page, '/pages/logininit/index')
    await expect.poll(() => init.locator('.nav-bar').count()).toBe(1)
    const scrolled = await init
      .locator('.page-scroll')
      .evaluate((el) => ((el.scrollTop = 98), [el.scrollTop, el.scrollHeight, el.clientHeight]))
    // The browser limits scrollTop to what can be scrolled, so reading 98 back proves that the
    // page really moved; without that, a bar at 0 would show nothing.
    expect(scrolled[0]).toBe(98)
    const top = await init.locator('.nav-bar').evaluate((el) => el.getBoundingClientRect().top)
    expect(top).toBe(0)
    await page.waitForLoadState('networkidle')
    await context.close()
  })

  it('an unknown address shows a page-not-found screen that leads back into the app', async () => {
    const page = await phone.freshPage()
    await page.goto('/#/pages/nothere/index')
    await expect.poll(() => page.getByText('页面不存在').isVisible()).toBe(true)
    // The launch screen must be gone from the document, not merely hidden behind the message.
    expect(await page.locator('#launch-screen').count()).toBe(0)
    await page.getByRole('button', { name: '返回首页' }).click()
    // The entry tab sends a guest on to sign in.
    await expect.poll(() => topPage(page)).toBe('/pages/login/index')
    await page.context().close()
  })

  it('the launch screen stays until the first page has drawn', async () => {
    const html = await (await fetch(base + '/')).text()
    // Scripts named in the served HTML are let through at once; a script not in this set is one
    // the app asks for later.
    const atStart = new Set([...html.matchAll(/\/assets\/[^"]+\.js/g)].map((m) => m[0]))
    const page = await phone.freshPage()
    // A promise runs its executor at once, so `release` is set before any request can arrive.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let held = 0
    // The first page's code, fetched after the app has started, arrives late.
    await page.route('**/assets/*.js', async (route) => {
      if (atStart.has(new URL(route.request().url()).pathname)) return route.continue()
      held++
      await released
      await route.continue()
    })
    await page.goto('/#/pages/about/index')
    // Waits until a script is truly being held; before that, a visible launch screen would not
    // show what it is waiting for.
    await expect.poll(() => held).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    expect(await page.locator('#launch-screen').isVisible()).toBe(true)
    // Frees the held requests together, and later ones pass straight through because the promise
    // stays resolved.
    release()
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0)
    expect(await shown(page, '/pages/about/index').innerText()).toContain('关于我们')
    await page.context().close()
  })

  it.each(['mouse', 'pen'] as const)(
    'a %s pulls a list to refresh and swipes a page away',
    async (pointer) => {
      const page = await phone.freshPage()
      await page.goto('/#/pages/index/index')
      await page.getByText('我知道了').click()
      await page.evaluate(() => (location.hash = '#/pages/about/index'))
      // Waits for the slide-in to end, so that the drag from x = 4 begins on the left edge of a
      // page at rest.
      await expect
        .poll(() =>
          frame(page, '/pages/about/index').evaluate((el) => el.getBoundingClientRect().left),
        )
        .toBe(0)
      await drag(page, pointer, { x: 4, y: 400 }, { x: 300, y: 410 })
      await expect.poll(() => topPage(page)).toBe('/pages/index/index')

      const live = frame(page, '/pages/index/index')
      // The list must have its cards before it is measured and pulled.
      await expect.poll(() => live.locator('.live-card').count()).toBeGreaterThan(0)
      const box = (await live.locator('.pull-list').boundingBox())!
      const x = box.x + box.width / 2
      // A straight pull of 220 px downwards, from 40 px to 260 px below the list's top edge.
      await drag(page, pointer, { x, y: box.y + 40 }, { x, y: box.y + 260 })
      // A guest's refresh asks to sign in.
      await expect.poll(() => topPage(page)).toBe('/pages/login/index')
      await page.context().close()
    },
  )
})
