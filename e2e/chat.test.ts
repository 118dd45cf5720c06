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
  // The peer's record has come: a typed text can go.
  await expect.poll(() => chat.locator('.chat-title-text').innerText()).not.toBe('')
  return chat
}

async function say(chat: ReturnType<typeof shown>, text: string) {
  await chat.locator('textarea').fill(text)
  await chat.locator('.chat-send').click()
  await expect.poll(() => chat.locator('textarea').inputValue()).toBe('')
}

const bubbles = (chat: ReturnType<typeof shown>) => chat.locator('.chat-bubble').allInnerTexts()

/** A conversation row as read: name, last text, unread badge ('' without one). */
async function rowText(row: ReturnType<ReturnType<typeof shown>['locator']>) {
  const badge = row.locator('.van-badge')
  return [
    await row.locator('.message-name').innerText(),
    await row.locator('.message-text').innerText(),
    (await badge.count()) && (await badge.isVisible()) ? await badge.innerText() : '',
  ]
}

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

    // B on the messages tab: the red dot, then A first with the last text and its unread count.
    await b.goBack()
    await b.evaluate((u) => (location.hash = u), '/pages/meet/index')
    await expect.poll(() => topPage(b)).toBe('/pages/meet/index')
    await say(aChat, '在吗')
    await expect.poll(() => b.locator('[data-unread]').count()).toBe(1)
    await b.locator(`.tab-bar-item[data-tab="${MESSAGES}"]`).click()
    const bList = shown(b, MESSAGES)
    const bRow = bList.locator('.message-row--chat').first()
    await expect.poll(() => rowText(bRow)).toEqual(['阿岚', '在吗', '1'])

    // The shown tab changes at once as messages arrive; count and dot survive a reload.
    await say(aChat, '人呢')
    await expect.poll(() => rowText(bRow)).toEqual(['阿岚', '人呢', '2'])
    await b.reload()
    await expect
      .poll(() => rowText(shown(b, MESSAGES).locator('.message-row--chat').first()))
      .toEqual(['阿岚', '人呢', '2'])
    await expect.poll(() => b.locator('[data-unread]').count()).toBe(1)

    // Opening the chat has seen them: no count, no dot.
    const bAgain = await openChat(b, aNo)
    await b.goBack()
    await expect.poll(() => topPage(b)).toBe(MESSAGES)
    await expect
      .poll(() => rowText(shown(b, MESSAGES).locator('.message-row--chat').first()))
      .toEqual(['阿岚', '人呢', ''])
    await expect.poll(() => b.locator('[data-unread]').count()).toBe(0)
    await b.evaluate((u) => (location.hash = u), `${CHAT}?noId=${aNo}`)
    await expect.poll(() => topPage(b)).toBe(CHAT)
    await expect.poll(() => bubbles(bAgain)).toEqual(['你好，小北', '你好呀', '在吗', '人呢'])

    // Offline while A writes: every line arrives once when B is back.
    await b.context().setOffline(true)
    await say(aChat, '一')
    await say(aChat, '二')
    await b.context().setOffline(false)
    await b.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect
      .poll(() => bubbles(bAgain), { timeout: 20_000 })
      .toEqual(['你好，小北', '你好呀', '在吗', '人呢', '一', '二'])
    await b.reload()
    await expect
      .poll(async () => ((await stored(b, `${bNo}ToChat${aNo}`)) as unknown[]).length)
      .toBe(6)
    // Read as they came, with the chat open.
    await expect.poll(() => b.locator('[data-unread]').count()).toBe(0)

    // A deletes the conversation by a long press on its row, once it has said yes.
    await a.evaluate((u) => (location.hash = u), '/pages/meet/index')
    await expect.poll(() => topPage(a)).toBe('/pages/meet/index')
    await a.locator(`.tab-bar-item[data-tab="${MESSAGES}"]`).click()
    const aList = shown(a, MESSAGES)
    const row = aList.locator(`.message-row--chat[data-no-id="${bNo}"]`)
    await expect.poll(() => row.count()).toBe(1)
    const longPress = async () => {
      const box = (await row.boundingBox())!
      await a.mouse.move(box.x + 40, box.y + box.height / 2)
      await a.mouse.down()
      await a.waitForTimeout(800)
      await a.mouse.up()
    }
    const dialog = a.locator('.van-dialog')
    await longPress()
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('确认提示')
    await dialog.locator('.van-dialog__cancel').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await row.count()).toBe(1)
    await longPress()
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => row.count()).toBe(0)
    await expect.poll(() => stored(a, `${aNo}ToChat${bNo}`)).toBe('')
    expect(await topPage(a)).toBe(MESSAGES)
  })

  it('opens a long chat at its newest message without scrolling, keeps the place while earlier ones are drawn above, and glides to a new one', async () => {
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
    // Every scroll of a chat list from before the chat opens.
    await page.evaluate(() => {
      const w = window as unknown as { chatScrolls: number }
      w.chatScrolls = 0
      document.addEventListener(
        'scroll',
        (e) => (e.target as Element).classList?.contains('chat-list') && w.chatScrolls++,
        true,
      )
    })
    const chat = await openChat(page, peerNo)
    const list = chat.locator('.chat-list')
    const onScreen = async (id: string) => {
      const [item, box] = [await chat.locator(id).boundingBox(), await list.boundingBox()]
      return !!item && !!box && item.y < box.y + box.height && item.y + item.height > box.y
    }
    await expect.poll(() => onScreen('#item299')).toBe(true)
    // The record's answer has come (the title is shown); two frames for anything it asks of the list.
    const frames = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await frames()
    expect(
      await page.evaluate(() => (window as unknown as { chatScrolls: number }).chatScrolls),
    ).toBe(0)

    // Scrolled to 100 px below the top of what is drawn, then right to the top: each time one batch
    // of earlier bubbles comes above, and the bubble in the middle of the screen stays where it was.
    const drawn = () => list.evaluate((el) => el.querySelectorAll('.chat-row').length)
    for (const below of [100, 0]) {
      const before = await drawn()
      const mark = await list.evaluate((el, below) => {
        const first = el.querySelector('.chat-row')!
        const top = first.getBoundingClientRect().top - el.getBoundingClientRect().top
        el.scrollBy(0, below ? top + below : -el.scrollHeight)
        const box = el.getBoundingClientRect()
        const row = document
          .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)!
          .closest('.chat-row')!
        return { id: row.id, top: row.getBoundingClientRect().top }
      }, below)
      await expect.poll(drawn).toBeGreaterThan(before)
      await frames()
      await frames()
      const topNow = await list.evaluate(
        (el, id) => el.querySelector('#' + id)!.getBoundingClientRect().top,
        mark.id,
      )
      expect(Math.abs(topNow - mark.top), `${below} px below the top`).toBeLessThan(2)
      expect(await drawn()).toBeLessThan(before + 40)
    }

    // All the way up, a batch at a time.
    const toTop = () => list.evaluate((el) => el.scrollBy(0, -el.scrollHeight))
    for (let i = 0; i < 40 && !(await chat.locator('#item0').count()); i++) {
      await toTop()
      await frames()
    }
    await toTop()
    await expect.poll(() => onScreen('#item0')).toBe(true)
    expect(await onScreen('#item299')).toBe(false)

    // A message sent from up there glides into view at the bottom.
    await say(chat, '我回来了')
    await expect.poll(() => onScreen('#item300')).toBe(true)
    expect(await chat.locator('#item300 .chat-bubble').innerText()).toBe('我回来了')
  })

  it('shows times in the list and the chat, and "99+" for a long unread count', async () => {
    const meUser = await signUp(base, { nickName: '看时间' })
    const peerUser = await signUp(base, { nickName: '老朋友' })
    const others = [await signUp(base), await signUp(base), await signUp(base)]
    const [myNo, peerNo] = [String(meUser.me!.noId), String(peerUser.me!.noId)]
    const page = await phone.freshPage()
    await page.goto('/')
    // Times as the phone's own clock reads them.
    const t = await page.evaluate(() => {
      const now = new Date()
      const at = (dy: number, mo: number, d: number, h: number, mi: number) =>
        new Date(now.getFullYear() + dy, now.getMonth() + mo, now.getDate() + d, h, mi).getTime()
      return {
        today: at(0, 0, 0, 0, 1),
        yesterday: at(0, 0, -1, 23, 59),
        thisYear: new Date(now.getFullYear(), 0, 1, 8, 0).getTime(),
        lastYear: new Date(now.getFullYear() - 1, 2, 7, 8, 0).getTime(),
        year: now.getFullYear(),
        month: now.getMonth() + 1,
        date: now.getDate(),
      }
    })
    const entry = (noId: unknown, timestamp: number, unread: number) => ({
      nickName: 'n' + noId,
      avatarUrl: '',
      toChatNoId: noId,
      timestamp,
      chatContent: 'hi',
      unread,
    })
    const minute = 60_000
    await setAppStorage(page, {
      token: meUser.token,
      status: 'finish',
      userInfo: meUser.me,
      [`${myNo}messageList`]: [
        entry(peerNo, t.today, 120),
        entry(others[0].me!.noId, t.yesterday, 0),
        entry(others[1].me!.noId, t.thisYear, 3),
        entry(others[2].me!.noId, t.lastYear, 0),
      ],
      // A time above the first message and above one five minutes or more after the one before,
      // by the service's time where the entry has it.
      [`${myNo}ToChat${peerNo}`]: [
        { chatContent: '一', timestamp: t.today, to: 'BA' },
        {
          chatContent: '二',
          timestamp: t.today + minute,
          to: 'AB',
          sentTime: t.today + 2 * minute,
        },
        { chatContent: '三', timestamp: t.today + 6 * minute, to: 'BA' },
        { chatContent: '四', timestamp: t.today + 20 * minute, to: 'BA' },
      ],
    })
    await page.evaluate((u) => (location.hash = u), MESSAGES)
    await expect.poll(() => topPage(page)).toBe(MESSAGES)
    const list = shown(page, MESSAGES)
    const newYear = t.month === 1 && t.date <= 2 ? (t.date === 1 ? '08:00' : '昨天') : '1月1日'
    await expect
      .poll(() => list.locator('.message-time').allInnerTexts())
      .toEqual(['00:01', '昨天', newYear, `${t.year - 1}/3/7`])
    expect(await list.locator('.message-row--chat .van-badge').allInnerTexts()).toEqual([
      '99+',
      '3',
    ])
    await expect.poll(() => page.locator('[data-unread]').count()).toBe(1)

    const chat = await openChat(page, peerNo)
    await expect.poll(() => chat.locator('.chat-time').allInnerTexts()).toEqual(['00:01', '00:21'])
    // The first time stands above the first message, centred; measured in one frame, as the
    // page may still be sliding in.
    const place = () =>
      chat.locator('.chat-list').evaluate((list) => {
        const time = list.querySelector('.chat-time')!
        const bubble = list.querySelector('#item0 .chat-bubble')!
        const r = document.createRange()
        r.selectNodeContents(time)
        const [t, l, f] = [
          r.getBoundingClientRect(),
          list.getBoundingClientRect(),
          bubble.getBoundingClientRect(),
        ]
        return {
          above: t.bottom <= f.top,
          offCentre: Math.abs(t.x + t.width / 2 - (l.x + l.width / 2)) < 2 ? 0 : 1,
        }
      })
    await expect.poll(place).toEqual({ above: true, offCentre: 0 })

    // A sent bubble's text is readable on its colour: 4.5:1 or more.
    const ratio = await chat
      .locator('.chat-bubble--mine')
      .first()
      .evaluate((el) => {
        const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number)
        const lum = (c: string) => {
          const [r, g, b] = rgb(c).map((v) => {
            const x = v / 255
            return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
          })
          return 0.2126 * r + 0.7152 * g + 0.0722 * b
        }
        const style = getComputedStyle(el)
        const [a, b] = [lum(style.color), lum(style.backgroundColor)].sort((x, y) => y - x)
        return (a + 0.05) / (b + 0.05)
      })
    expect(ratio).toBeGreaterThanOrEqual(4.5)
  })
})
