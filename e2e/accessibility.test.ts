import { createRequire } from 'node:module'
import fs from 'node:fs'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AxeResults } from 'axe-core'
import { shown, topPage, usePhoneBrowser } from './app.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)
// Given to the page as code to run, which its content policy (rightly) refuses to load as a script.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8')

/**
 * The serious and critical findings of axe on what is on screen now, each as its rule and the
 * elements it found, so a failure says what to mend and where.
 */
async function findings(page: Page): Promise<string[]> {
  // Text half way through a fade is paler than it will be: axe reads what has come to rest.
  await expect
    .poll(() => page.locator('.van-fade-enter-active, .van-fade-leave-active').count())
    .toBe(0)
  await page.evaluate(axeSource)
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(): Promise<unknown> } }).axe.run(),
  )) as AxeResults
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = r), route)
  await expect.poll(() => topPage(page)).toBe(route.split('?')[0])
}

async function signedIn(who: Awaited<ReturnType<typeof signUp>>): Promise<Page> {
  const page = await phone.freshPage()
  await page.goto('/')
  await setAppStorage(page, { token: who.token, status: 'finish', userInfo: who.me })
  return page
}

describe('accessibility of what a user meets first', () => {
  it('leaves axe nothing serious on the guest login with its toast, the live tab and the code login', async () => {
    const page = await phone.freshPage()
    await page.goto('/#/pages/meet/index')
    await expect.poll(() => topPage(page)).toBe('/pages/login/index')
    await expect.poll(() => page.locator('.van-toast', { hasText: '请先登录' }).count()).toBe(1)
    expect.soft(await findings(page), 'guest login').toEqual([])

    await go(page, '/pages/index/index')
    const notice = page.getByText('我知道了')
    await expect.poll(() => notice.isVisible()).toBe(true)
    expect.soft(await findings(page), 'live tab with the youth notice').toEqual([])
    await notice.click()
    await expect
      .poll(() => shown(page, '/pages/index/index').locator('.live-card').count())
      .not.toBe(0)
    expect.soft(await findings(page), 'live tab').toEqual([])

    await go(page, '/pages/logincode/index')
    // The guest toast was checked on its own page; here it is only on its way out.
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    expect.soft(await findings(page), 'code login').toEqual([])
    await page.context().close()
  })

  it('leaves axe nothing serious on the my tab, a private chat and a live room', async () => {
    const me = await signUp(base, { nickName: '阿岚' })
    const peer = await signUp(base, { nickName: '小北' })
    const page = await signedIn(me)

    await go(page, '/pages/my/index')
    await expect.poll(() => shown(page, '/pages/my/index').innerText()).toContain('阿岚')
    expect.soft(await findings(page), 'my tab').toEqual([])

    await go(page, `/pages/chat/index?noId=${peer.me!.noId}`)
    const chat = shown(page, '/pages/chat/index')
    // The peer's record has come, and a typed text may go.
    await expect.poll(() => chat.locator('.chat-title-text').innerText()).not.toBe('')
    await chat.locator('textarea').fill('你好')
    await expect.poll(() => chat.locator('.chat-send').isEnabled()).toBe(true)
    await chat.locator('.chat-send').click()
    await expect.poll(() => chat.locator('.chat-bubble').count()).toBe(1)
    expect.soft(await findings(page), 'private chat').toEqual([])

    await go(page, '/pages/index/index')
    // A fresh phone sees the youth notice on its first visit of the day.
    const notice = page.getByText('我知道了')
    await expect.poll(() => notice.isVisible()).toBe(true)
    await notice.click()
    const card = shown(page, '/pages/index/index').locator('.live-card').first()
    await expect.poll(() => card.count()).toBe(1)
    await card.click()
    await expect.poll(() => topPage(page)).toBe('/pages/liveroom/index')
    const room = shown(page, '/pages/liveroom/index')
    await expect.poll(() => room.locator('.anchor-name').innerText()).not.toBe('')
    expect.soft(await findings(page), 'live room').toEqual([])
    await page.context().close()
  })
})
