/*
 * Plays one video broadcast through two signed-in phones, an anchor and a viewer, and saves a
 * screenshot at each stage: preparing, watching, typing, the anchor's view after the message, and
 * both ends after closing. The steps depend on each other, with fixed waits between them.
 */
import { launchBrowser, phoneContext } from '../e2e/browser.ts'
import { setAppStorage, signUp } from '../e2e/session.ts'
const base = process.argv[2]
const browser = await launchBrowser()
const mk = async (nick: string) => {
  const u = await signUp(base, { nickName: nick })
  const c = await phoneContext(browser, base)
  const p = await c.newPage()
  p.on('pageerror', (e) => console.log('pageerror:', e.message))
  await p.goto(base + '/')
  // Written after the page has opened, because browser storage belongs to the loaded origin.
  await setAppStorage(p, { token: u.token, status: 'finish', userInfo: u.me })
  return { u, p }
}
const a = await mk('晚风主播')
await a.p.evaluate(() => (location.hash = '/pages/liveroom/index?type=video'))
await a.p.waitForTimeout(1500)
await a.p.screenshot({ path: '/tmp/live-0-prepare.png' })
await a.p.click('.prepare-go')
await a.p.waitForTimeout(800)
const v = await mk('看客甲')
// The viewer finds the room by the anchor's `noId`, so the anchor must have started first.
await v.p.evaluate(
  (n) => (location.hash = '/pages/liveroom/index?type=video&anchorId=' + n),
  String(a.u.me!.noId),
)
await v.p.waitForTimeout(2500)
await v.p.screenshot({ path: '/tmp/live-1-viewer.png' })
await v.p.click('.chat-input')
await v.p.keyboard.type('你好')
await v.p.waitForTimeout(300)
await v.p.screenshot({ path: '/tmp/live-2-typing.png' })
await v.p.keyboard.press('Enter')
await v.p.waitForTimeout(500)
await a.p.screenshot({ path: '/tmp/live-3-anchor.png' })
await a.p.click('.live-top .icon-close')
await a.p.waitForTimeout(1500)
await a.p.screenshot({ path: '/tmp/live-4-end.png' })
await v.p.waitForTimeout(1000)
await v.p.screenshot({ path: '/tmp/live-5-viewer-ended.png' })
await browser.close()
