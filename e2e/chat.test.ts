import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shown, stored, topPage, usePhoneBrowser } from './app.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)
const CHAT = '/pages/chat/index'
const MESSAGES = '/pages/message/index'

async function signedIn(who: Awaited<ReturnType<typeof signUp>>): Promise<Page> {
  const page = await phone.freshPage()
  await page.goto('/')
  await setAppStorage(page, { token: who.token, status: 'finish', userInfo: who.me })
  return page
}

async function openChat(page: Page, noId: string) {
  await page.evaluate((u) => (location.hash = u), `${CHAT}?noId=${noId}`)
  await expect.poll(() => topPage(page)).toBe(CHAT)
  const chat = shown(page, CHAT)
  await expect.poll(() => chat.locator('.chat-send').isEnabled()).toBe(true)
  return chat
}

async function say(chat: ReturnType<typeof shown>, text: string) {
  await chat.locator('textarea').fill(text)
  await chat.locator('.chat-send').click()
  await expect.poll(() => chat.locator('textarea').inputValue()).toBe('')
}

const bubbles = (chat: ReturnType<typeof shown>) => chat.locator('.chat-bubble').allInnerTexts()

describe('private chat between two phones', () => {
  it('chats both ways, survives a reload and an offline spell, and deletes by long press', async () => {
    const aUser = await signUp(base, { nickName: '阿岚' })
    const bUser = await signUp(base, { nickName: '小北' })
    const [aNo, bNo] = [String(aUser.me!.noId), String(bUser.me!.noId)]
    const a = await signedIn(aUser)
    const b = await signedIn(bUser)

    // Both chats open: each line arrives at the bottom of the other's page.
    const aChat = await openChat(a, bNo)
    const bChat = await openChat(b, aNo)
    await say(aChat, '你好，小北')
    await expect.poll(() => bubbles(bChat)).toEqual(['你好，小北'])
    await say(bChat, '你好呀')
    await expect.poll(() => bubbles(aChat)).toEqual(['你好，小北', '你好呀'])

    // B on the messages tab: the red dot, then A first with the last text.
    await b.goBack()
    await b.evaluate((u) => (location.hash = u), '/pages/meet/index')
    await expect.poll(() => topPage(b)).toBe('/pages/meet/index')
    await say(aChat, '在吗')
    await expect.poll(() => b.locator('[data-unread]').count()).toBe(1)
    await b.locator(`.tab-bar-item[data-tab="${MESSAGES}"]`).click()
    const bList = shown(b, MESSAGES)
    await expect
      .poll(() => bList.locator('.message-row--chat').first().innerText())
      .toBe('阿岚\n在吗')
    expect(await b.locator('[data-unread]').count()).toBe(0)

    // A reload keeps the history.
    await b.reload()
    const bAgain = await openChat(b, aNo)
    await expect.poll(() => bubbles(bAgain)).toEqual(['你好，小北', '你好呀', '在吗'])

    // Offline while A writes: every line arrives once when B is back.
    await b.context().setOffline(true)
    await say(aChat, '一')
    await say(aChat, '二')
    await b.context().setOffline(false)
    await b.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect
      .poll(() => bubbles(bAgain), { timeout: 20_000 })
      .toEqual(['你好，小北', '你好呀', '在吗', '一', '二'])
    await b.reload()
    await expect
      .poll(async () => ((await stored(b, `${bNo}ToChat${aNo}`)) as unknown[]).length)
      .toBe(5)

    // A deletes the conversation by a long press on its row.
    await a.evaluate((u) => (location.hash = u), '/pages/meet/index')
    await expect.poll(() => topPage(a)).toBe('/pages/meet/index')
    await a.locator(`.tab-bar-item[data-tab="${MESSAGES}"]`).click()
    const aList = shown(a, MESSAGES)
    const row = aList.locator(`.message-row--chat[data-no-id="${bNo}"]`)
    await expect.poll(() => row.count()).toBe(1)
    const box = (await row.boundingBox())!
    await a.mouse.move(box.x + 40, box.y + box.height / 2)
    await a.mouse.down()
    await a.waitForTimeout(800)
    await a.mouse.up()
    await expect.poll(() => row.count()).toBe(0)
    await expect.poll(() => stored(a, `${aNo}ToChat${bNo}`)).toBe('')
    expect(await topPage(a)).toBe(MESSAGES)
  })

  it('opens a long chat at its newest message and shows earlier ones on scrolling up', async () => {
    const meUser = await signUp(base, { nickName: '长聊' })
    const peerUser = await signUp(base, { nickName: '对面' })
    const [myNo, peerNo] = [String(meUser.me!.noId), String(peerUser.me!.noId)]
    const page = await phone.freshPage()
    await page.goto('/')
    const history = Array.from({ length: 300 }, (_, i) => ({
      chatContent: '第' + i + '条',
      timestamp: 1_700_000_000_000 + i,
      to: i % 2 ? 'AB' : 'BA',
    }))
    await setAppStorage(page, {
      token: meUser.token,
      status: 'finish',
      userInfo: meUser.me,
      [`${myNo}ToChat${peerNo}`]: history,
    })
    const chat = await openChat(page, peerNo)
    await expect.poll(() => chat.locator('#item299').isVisible()).toBe(true)
    const list = chat.locator('.chat-list')
    const onScreen = async (id: string) => {
      const [item, box] = [await chat.locator(id).boundingBox(), await list.boundingBox()]
      return !!item && !!box && item.y < box.y + box.height && item.y + item.height > box.y
    }
    await expect.poll(() => onScreen('#item299')).toBe(true)
    for (let i = 0; i < 40 && !(await chat.locator('#item0').count()); i++) {
      await list.evaluate((el) => (el.scrollTop = 0))
      await page.waitForTimeout(50)
    }
    await list.evaluate((el) => (el.scrollTop = 0))
    await expect.poll(() => onScreen('#item0')).toBe(true)
  })
})
