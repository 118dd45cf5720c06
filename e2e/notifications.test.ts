import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core'
import { shown, stored, topPage, usePhoneBrowser } from './app.ts'
import { launchBrowser, phoneContext } from './browser.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)
const CHAT = '/pages/chat/index'
const SETUP = '/pages/mysetup/index'

// The receiving phone runs the app with its service worker, as an installed app does.
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

type User = Awaited<ReturnType<typeof signUp>>

async function signedIn(context: BrowserContext, who: User): Promise<Page> {
  const page = await context.newPage()
  await page.goto('/')
  await setAppStorage(page, { token: who.token, status: 'finish', userInfo: who.me })
  await page.goto('/#/pages/meet/index')
  await expect.poll(() => topPage(page)).toBe('/pages/meet/index')
  return page
}

async function worker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  // The page is controlled once the worker has claimed it.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  return sw
}

/** What the service worker's registration holds as shown notifications. */
const notices = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const shownNow = await registration.getNotifications()
    return shownNow.map((n) => ({ title: n.title, body: n.body, route: n.data?.route }))
  })

/** The app goes out of sight, as when the user switches to another app, or comes back. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)

async function say(sender: Page, toNoId: string, text: string) {
  if ((await topPage(sender)) !== CHAT)
    await sender.evaluate((u) => (location.hash = u), `${CHAT}?noId=${toNoId}`)
  const chat = shown(sender, CHAT)
  // "发送" takes a text once the peer's record has come.
  await chat.locator('textarea').fill(text)
  await expect.poll(() => chat.locator('.chat-send').isEnabled()).toBe(true)
  await chat.locator('.chat-send').click()
  await expect.poll(() => chat.locator('textarea').inputValue()).toBe('')
}

const pushSwitch = (page: Page) => shown(page, SETUP).locator('.setup-push .van-switch')
const switchOn = (page: Page) =>
  pushSwitch(page).evaluate((e) => e.classList.contains('van-switch--on'))

describe('notifications of private messages', () => {
  it('the switch follows the browser and the user, and a hidden app shows a message that opens its chat', async () => {
    const [aUser, bUser] = [
      await signUp(base, { nickName: '收信人' }),
      await signUp(base, { nickName: '小北' }),
    ]
    const [aNo, bNo] = [String(aUser.me!.noId), String(bUser.me!.noId)]
    const context = await phoneContext(browser, base, { serviceWorkers: 'allow' })
    await context.grantPermissions(['notifications'], { origin: base })
    const a = await signedIn(context, aUser)
    const sw = await worker(context, a)
    const b = await phone.freshPage()
    await b.goto('/')
    await setAppStorage(b, { token: bUser.token, status: 'finish', userInfo: bUser.me })

    // Allowed by the browser: the switch is on. Off is remembered, across a reload too.
    await a.evaluate((u) => (location.hash = u), SETUP)
    await expect.poll(() => switchOn(a)).toBe(true)
    await pushSwitch(a).click()
    await expect.poll(() => switchOn(a)).toBe(false)
    expect(await a.locator('.van-dialog:visible').count()).toBe(0)
    await expect.poll(() => stored(a, 'notifyOff')).toBe(true)
    await a.reload()
    await expect.poll(() => topPage(a)).toBe(SETUP)
    await expect.poll(() => switchOn(a)).toBe(false)

    // Off: a message to the hidden app shows nothing.
    await setHidden(a, true)
    await say(b, aNo, '关着通知')
    await expect.poll(() => stored(a, `${aNo}ToChat${bNo}`).then((h) => (h as []).length)).toBe(1)
    expect(await notices(a)).toEqual([])

    // On again; a message while the app is in sight shows nothing either.
    await setHidden(a, false)
    await pushSwitch(a).click()
    await expect.poll(() => switchOn(a)).toBe(true)
    await say(b, aNo, '看得见')
    await expect.poll(() => stored(a, `${aNo}ToChat${bNo}`).then((h) => (h as []).length)).toBe(2)
    expect(await notices(a)).toEqual([])

    // Hidden: the system notification names the sender and the text.
    await setHidden(a, true)
    await say(b, aNo, '今晚有空吗')
    await expect
      .poll(() => notices(a))
      .toEqual([{ title: '小北', body: '今晚有空吗', route: `${CHAT}?noId=${bNo}` }])

    // A tap on it brings the app back with that chat open.
    await setHidden(a, false)
    await sw.evaluate(async () => {
      // Worker globals, not in this file's (DOM) types.
      type Scope = typeof globalThis & {
        registration: ServiceWorkerRegistration
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      }
      const scope = self as unknown as Scope
      const [notice] = await scope.registration.getNotifications()
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification: notice }),
      )
    })
    await expect.poll(() => topPage(a)).toBe(CHAT)
    expect(await a.evaluate(() => location.hash)).toBe(`#${CHAT}?noId=${bNo}`)
    await expect.poll(() => notices(a)).toEqual([])
    await context.close()
    await b.context().close()
  })
})
