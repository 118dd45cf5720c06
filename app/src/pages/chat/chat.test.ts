/*
 * Runs the chat page against fake HTTP, IM client and storage, from opening a chat through sending
 * and receiving to refused messages, unread counts and lost connections. `backend` answers for the
 * peer, the block status and the text filter; `open` signs in user 35, puts the IM listeners on
 * and mounts the chat with 48. The tests then compare what is on screen, what the IM client was
 * given and what is stored: the history under "35ToChat48" and the list of chats under
 * "35messageList". Page and listeners both write to that storage, so several cases check that
 * neither loses the other's entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import type { UserRecord } from '@contract/records'
import { createTestServices, mountPage, type TestServices } from '@/testing/services'
import { FakeHttp, reply, sealed } from '@/testing/doubles'
import { addListeners, extraPayload } from '@/im/listener'
import type { ImMessage } from '@/im/client'
import Page from './index.vue'
import { ImCode } from '@contract/im'
import { ClientCode } from '@/im/client'
import { BLOCKED_CHAT, FILTER_REFUSED, refusal, SELF_CHAT, TEXT_MAX } from './useChat'

const ME = { noId: 35, nickName: '我', avatarUrl: '/me.jpg', gender: 'male', age: 30 }
/**
 * `msgId` is the address a message is sent to, "gl48", whereas `noId` names the user in urls and
 * storage keys.
 */
const PEER: Partial<UserRecord> = {
  noId: 48,
  nickName: '小雨',
  avatarUrl: '/48.jpg',
  msgId: 'gl48',
}

/**
 * By default the peer is found, the chat is not blocked and the filter returns the text unchanged;
 * a test overrides only the part it is about.
 */
function backend(
  opts: { blackStatus?: string; filter?: (t: string) => string; peer?: boolean } = {},
) {
  return new FakeHttp((req) => {
    const path = req.url.split('?')[0]
    if (path.endsWith(apiUrl.user.getUserInfo)) {
      // Never settles, so the page stays in the state before the peer is known, with neither a
      // success nor a failure to handle.
      return opts.peer === false ? new Promise(() => undefined) : sealed(PEER)
    }
    if (path.endsWith(apiUrl.chat.chatRelationGet)) {
      return sealed({ blackStatus: opts.blackStatus ?? 'NoANoB' })
    }
    if (path.endsWith(apiUrl.xy.basisWorld)) {
      // The base address matters only if the request url is relative. `searchParams` undoes the
      // url encoding, so the filter function sees the text as the backend would.
      const text = new URL(req.url, 'https://x').searchParams.get('text') ?? ''
      return reply({ code: 200, data: (opts.filter ?? ((t) => t))(text) })
    }
    return undefined
  })
}

async function open(
  opts: Parameters<typeof backend>[0] & {
    noId?: string
    storage?: Record<string, unknown>
    afterPaint?: (fn: () => void) => void
  } = {},
) {
  const services = createTestServices({
    http: backend(opts),
    storage: { token: 't', status: 'finish', userInfo: ME, ...opts.storage },
  })
  // The clock has to be replaced before the page is mounted, or the page could already have used
  // the original `afterPaint`.
  if (opts.afterPaint) services.clock = { ...services.clock, afterPaint: opts.afterPaint }
  addListeners(services.im)
  const mounted = await mountPage(Page, `/pages/chat/index?noId=${opts.noId ?? '48'}`, services)
  return { ...mounted, services }
}

/**
 * Labels bubbles with the same marks the stored history uses: AB for the user's own lines, BA for
 * the peer's.
 */
const bubbles = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w
    .findAll('.chat-item')
    .map((i) => `${i.classes('chat-item--mine') ? 'AB' : 'BA'}:${i.find('.chat-bubble').text()}`)

/**
 * The message id is built from sender and text, so two messages with the same text from one peer
 * would share an id; the tests use different texts.
 */
function fromPeer(noId: number, text: string): ImMessage {
  return {
    messageId: `${noId}-${text}`,
    conversationType: 1,
    targetId: 'gl35',
    senderUserId: `gl${noId}`,
    senderNoId: String(noId),
    sentTime: 1_700_000_000_000,
    seq: 1,
    content: {
      objectName: 'RC:TxtMsg',
      content: text,
      extra: extraPayload({ nickName: `p${noId}`, avatarUrl: '', noId }, 35),
    },
  }
}

/**
 * The text is set and awaited first because the button is disabled while the box is blank. The
 * flush at the end lets the filter reply and what follows it run before the caller checks
 * anything.
 */
async function send(w: Awaited<ReturnType<typeof open>>['wrapper'], text: string) {
  await w.find('textarea').setValue(text)
  await w.find('.chat-send').trigger('click')
  await flushPromises()
}

// Some cases fake the timers; without this, a later test would wait on a clock that nobody
// advances.
afterEach(() => vi.useRealTimers())

describe('opening a chat', () => {
  it('refuses a chat with oneself: toast, back, nothing fetched or stored', async () => {
    // The url below names 35, the signed-in user's own number.
    const services = createTestServices({
      http: backend(),
      storage: { userInfo: ME, status: 'finish' },
    })
    const back = vi.spyOn(services.nav, 'back')
    // Taken before mounting, so the comparison at the end shows that opening added no key.
    const before = services.storage.keys()
    await mountPage(Page, '/pages/chat/index?noId=35', services)
    expect(services.ui.toasts).toEqual([{ title: SELF_CHAT, icon: 'none', duration: 2000 }])
    expect(back).toHaveBeenCalledWith(1)
    expect(services.http.requests).toEqual([])
    expect(services.storage.keys()).toEqual(before)
  })

  it('leaves for the messages tab 3 s after the reply when the peer is blocked', async () => {
    // Only these two functions are faked; the date and other timers stay real. The 3 s wait then
    // runs when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { services } = await open({ blackStatus: 'ANoB' })
    expect(services.ui.toasts).toEqual([{ title: BLOCKED_CHAT, icon: 'none', duration: 2000 }])
    // Stops one millisecond short of 3000 to pin the limit: still on the chat here, gone after one
    // more.
    vi.advanceTimersByTime(2999)
    expect(services.nav.top()?.path).toBe('/pages/chat/index')
    vi.advanceTimersByTime(1)
    expect(services.nav.top()?.path).toBe('/pages/message/index')
  })

  // Neither status is "ANoB", the one that makes the page leave in the case above.
  it.each(['NoANoB', 'NoAB'])('opens normally with block status %s', async (blackStatus) => {
    const { services, wrapper } = await open({ blackStatus })
    expect(services.ui.toasts).toEqual([])
    expect(wrapper.find('.chat-title-text').text()).toBe('小雨')
  })

  it('draws the history first and asks for the peer and the block status once it is painted', async () => {
    // Collects the callbacks instead of running them, which holds the page at the moment before
    // its first paint.
    const painted: (() => void)[] = []
    const { services, wrapper } = await open({
      afterPaint: (fn) => painted.push(fn),
      storage: { '35ToChat48': [{ chatContent: '早', timestamp: 1, to: 'BA' }] },
    })
    expect(bubbles(wrapper)).toEqual(['BA:早'])
    expect(services.http.requests).toEqual([])
    // `splice(0)` empties the array as it hands the callbacks over, so the check at the end would
    // catch one registered later.
    painted.splice(0).forEach((fn) => fn())
    await flushPromises()
    expect(services.http.requests.map((r) => r.url.split('?')[0])).toEqual([
      expect.stringMatching(new RegExp(`${apiUrl.user.getUserInfo}$`)),
      expect.stringMatching(new RegExp(`${apiUrl.chat.chatRelationGet}$`)),
    ])
    expect(wrapper.find('.chat-title-text').text()).toBe('小雨')
    expect(painted).toEqual([])
  })

  it.each(['click', 'keydown.enter'])(
    "draws each side's picture and opens the peer's profile from theirs on %s",
    async (gesture) => {
      const { services, wrapper } = await open({
        storage: {
          '35ToChat48': [
            { chatContent: '早', timestamp: 1, to: 'BA' },
            { chatContent: '早呀', timestamp: 2, to: 'AB' },
          ],
        },
      })
      const style = wrapper.find('.chat-list').attributes('style') ?? ''
      // The pictures sit on the list as custom properties, with the stored path "/me.jpg" turned
      // into a full image address.
      expect(style).toContain('--chat-own-avatar: url("https://img.test/me.jpg")')
      expect(style).toContain('--chat-peer-avatar: url("https://img.test/48.jpg")')
      expect(wrapper.findAll('.chat-avatar--own')).toHaveLength(1)
      await wrapper.find('.chat-avatar--peer').trigger(gesture)
      expect(services.nav.top()?.url).toBe('/pages/userInfo/index?noId=48')
    },
  )

  it('puts a new peer first with empty text on a first visit and writes no history', async () => {
    const { services } = await open({
      storage: {
        '35messageList': [
          { toChatNoId: 50, nickName: 'x', avatarUrl: '', timestamp: 1, chatContent: 'hi' },
        ],
      },
    })
    // The page stores the number as the text "48" it got from the url, while the other entry holds
    // the number 50. Code that compares entries has to cope with both forms.
    expect(services.storage.get('35messageList')).toEqual([
      {
        nickName: '小雨',
        avatarUrl: '/48.jpg',
        toChatNoId: '48',
        timestamp: expect.any(Number),
        chatContent: '',
      },
      expect.objectContaining({ toChatNoId: 50 }),
    ])
    expect(services.storage.get('35ToChat48')).toBe('')
  })
})

describe('sending', () => {
  it('sends, shows and stores the filtered text, with the text reaching the filter whole', async () => {
    // A filter that answers "***" to everything makes any use of the typed text, on screen, on the
    // wire or in storage, show up as a failure.
    const { services, wrapper } = await open({ filter: () => '***' })
    // Characters that mean something in a url. Put into the query without encoding, "&" would end
    // the parameter and the filter would get just "a".
    const typed = 'a&b=c#d 你好'
    await send(wrapper, typed)
    const asked = services.http.to(apiUrl.xy.basisWorld)[0].url
    expect(new URL(asked, 'https://x').searchParams.get('text')).toBe(typed)
    expect(bubbles(wrapper)).toEqual(['AB:***'])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    const sent = services.imClient.sent[0]
    expect(sent).toMatchObject({
      conversationType: 1,
      targetId: 'gl48',
      content: { content: '***' },
    })
    // The extra part travels as a JSON string. Its sender comes from the stored user info, and the
    // receiver is named by number, not by the "gl48" address.
    expect(JSON.parse(sent.content.extra!)).toEqual({
      subject: 100,
      data: {
        subType: 'TxtMsg',
        sender: { avatar: '/me.jpg', name: '我', gender: 'male', noId: 35, age: 30 },
        receiver: { noId: 48 },
      },
    })
    // The whole entry is compared, so a successful send must not leave a `failed` mark. The `id`
    // is what a resend later goes out under.
    expect(services.storage.get('35ToChat48')).toEqual([
      {
        chatContent: '***',
        timestamp: expect.any(Number),
        to: 'AB',
        id: expect.any(String),
        sentTime: 1_700_000_000_500,
      },
    ])
    expect(
      (services.storage.get<{ chatContent: string }[]>('35messageList') || [])[0],
    ).toMatchObject({
      toChatNoId: '48',
      chatContent: '***',
    })
  })

  it('waits for the peer record before a send can go anywhere', async () => {
    const { services, wrapper } = await open({ peer: false })
    await send(wrapper, 'hi')
    // Not even the filter is asked: without the peer record there is no address to send to, and
    // the text goes no further.
    expect(services.http.to(apiUrl.xy.basisWorld)).toEqual([])
    expect(services.imClient.sent).toEqual([])
  })

  it("keeps other peers' entries that the listener wrote since the page opened", async () => {
    const { services, wrapper } = await open()
    // Written to the stored list after the page opened. If the page saved the list as it was on
    // opening, the send below would erase this entry.
    services.imClient.deliver(fromPeer(50, '我是别人'))
    await send(wrapper, 'hi')
    expect(
      (services.storage.get<{ toChatNoId: unknown }[]>('35messageList') || []).map(
        (e) => e.toChatNoId,
      ),
    ).toEqual(['48', 50])
  })
})

describe('incoming while open', () => {
  it("shows the peer's message at the bottom and keeps another peer's out", async () => {
    const { services, wrapper } = await open({
      storage: { '35ToChat48': [{ chatContent: '早', timestamp: 1, to: 'AB' }] },
    })
    services.imClient.deliver(fromPeer(50, '别人的'))
    services.imClient.deliver(fromPeer(48, '她的'))
    await flushPromises()
    expect(bubbles(wrapper)).toEqual(['AB:早', 'BA:她的'])
    await send(wrapper, '再见')
    // The peer's message reached the history while the page was open, so the page's own write on
    // sending must keep it, between the old line and the new one.
    expect(
      (services.storage.get<{ chatContent: string }[]>('35ToChat48') || []).map(
        (e) => e.chatContent,
      ),
    ).toEqual(['早', '她的', '再见'])
    expect(services.storage.get('35ToChat50')).toEqual([
      expect.objectContaining({ chatContent: '别人的' }),
    ])
  })
})

describe('a history handed out read-only', () => {
  it('shows and stores each message once without changing the list it was given', async () => {
    const stored = [
      { chatContent: '一', timestamp: 1, to: 'AB' },
      { chatContent: '二', timestamp: 2, to: 'BA' },
    ]
    const services = createTestServices({
      http: backend(),
      storage: { token: 't', status: 'finish', userInfo: ME, '35ToChat48': stored },
    })
    // As the app's storage does for a long history: the stored list itself, frozen.
    const deepFreeze = <T>(v: T): T => {
      if (v && typeof v === 'object') Object.values(Object.freeze(v)).forEach(deepFreeze)
      return v
    }
    const given = deepFreeze(services.storage.get('35ToChat48'))
    // Replaces only `peek`, and only on this storage object; `get` still reads what is really
    // stored. The page is thus handed the same frozen two-line list however often it peeks.
    Object.assign(services.storage, { peek: (key: string) => (key === '35ToChat48' ? given : '') })
    addListeners(services.im)
    const { wrapper } = await mountPage(Page, '/pages/chat/index?noId=48', services)
    services.imClient.deliver(fromPeer(48, '三'))
    await flushPromises()
    await send(wrapper, '四')
    expect(bubbles(wrapper)).toEqual(['AB:一', 'BA:二', 'BA:三', 'AB:四'])
    expect(
      (services.storage.get<{ chatContent: string }[]>('35ToChat48') || []).map(
        (e) => e.chatContent,
      ),
    ).toEqual(['一', '二', '三', '四'])
    // The list handed out still has its two lines although the stored history now has four, so the
    // additions were made to another list.
    expect(given).toEqual(stored)
  })
})

describe('what can be sent', () => {
  it.each(['', '   ', '\n \n'])('keeps "发送" disabled for the blank text %j', async (text) => {
    const { services, wrapper } = await open()
    await wrapper.find('textarea').setValue(text)
    expect(wrapper.find('.chat-send').attributes('disabled')).toBeDefined()
    await wrapper.find('.chat-send').trigger('click')
    // Test Utils does not dispatch events on a disabled element, so the Enter key in the box is
    // the attempt that reaches the page's own check for blank text.
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(services.http.to(apiUrl.xy.basisWorld)).toEqual([])
    expect(services.imClient.sent).toEqual([])
  })

  it('stops the box at the length the filter takes and shows what is left near the end', async () => {
    const { wrapper } = await open()
    const box = wrapper.find('textarea')
    expect(box.attributes('maxlength')).toBe(String(TEXT_MAX))
    await box.setValue('字'.repeat(100))
    expect(wrapper.find('.chat-left').exists()).toBe(false)
    // Exactly 150 characters below the limit, where the counter shows; at 100 characters typed it
    // does not.
    await box.setValue('字'.repeat(TEXT_MAX - 150))
    expect(wrapper.find('.chat-left').text()).toBe('还可输入150字')
  })

  // Three ways for the filter to give no usable text: an error code inside a normal reply, an HTTP
  // error status, and a success code with the text left out. They must end alike.
  it.each([
    ['a refusal in the body', () => reply({ code: 400, message: 'querystring/text too long' })],
    ['a refusal by status', () => reply({ statusCode: 431 }, 431)],
    ['a reply without text', () => reply({ code: 200 })],
  ])('keeps the typed text and says so on %s', async (_, answer) => {
    const http = backend()
    const handler = http.handler
    // Wraps the usual handler and changes only the filter's answer, so the peer and block status
    // still load and a send can get as far as the filter.
    http.handler = (req) => (req.url.includes(apiUrl.xy.basisWorld) ? answer() : handler(req))
    const services = createTestServices({
      http,
      storage: { token: 't', status: 'finish', userInfo: ME },
    })
    const { wrapper } = await mountPage(Page, '/pages/chat/index?noId=48', services)
    await send(wrapper, '留着我')
    // The box may be cleared only after the filter has given its text; here the user's words must
    // survive, with nothing drawn, sent or stored.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('留着我')
    expect(services.ui.toastTitles).toEqual([FILTER_REFUSED])
    expect(bubbles(wrapper)).toEqual([])
    expect(services.imClient.sent).toEqual([])
    expect(services.storage.get('35ToChat48')).toBe('')
  })
})

describe('a message the service refuses', () => {
  // A missing history reads as an empty string, which the fallback turns into an empty list.
  const stored = (s: { storage: { get<T>(k: string): T | '' } }) =>
    s.storage.get<{ failed?: number; id?: string }[]>('35ToChat48') || []

  it('is marked, and a tap says why without sending again when nothing can help', async () => {
    const { services, wrapper } = await open()
    // A code in this list is used up by one send: the next send gets this refusal, and later ones
    // go through.
    services.imClient.sendCodes = [ImCode.BLOCKED]
    await send(wrapper, '你在吗')
    expect(wrapper.findAll('.chat-failed')).toHaveLength(1)
    expect(stored(services)[0].failed).toBe(ImCode.BLOCKED)
    await wrapper.find('.chat-failed').trigger('click')
    await flushPromises()
    expect(services.ui.toastTitles).toEqual(['对方已拒收你的消息'])
    expect(services.ui.modals).toEqual([])
    // The refused send itself counts as the one entry, so a count of 1 after the tap means nothing
    // was sent again.
    expect(services.imClient.sent).toHaveLength(1)
  })

  it.each([
    [ImCode.DAILY_LIMIT, '今天发送的消息已达上限，明天再试吧'],
    [ImCode.TEXT_TOO_LONG, '消息太长，无法发送'],
  ])('names the reason for code %s', (code, reason) => {
    expect(refusal(code)).toEqual({ reason, retry: false })
  })

  it.each([ImCode.RATE_LIMITED, ClientCode.NOT_CONNECTED, ImCode.BAD_FRAME])(
    'after code %s, is sent again under its own id when the user asks, and the mark goes',
    async (code) => {
      const { services, wrapper } = await open()
      services.imClient.sendCodes = [code]
      await send(wrapper, '再试一次')
      // Declines the first dialog. The second tap finds no queued answer, and the double then
      // confirms, which triggers the resend.
      services.ui.modalAnswers.push(false)
      await wrapper.find('.chat-failed').trigger('click')
      await flushPromises()
      expect(services.imClient.sent).toHaveLength(1)
      await wrapper.find('.chat-failed').trigger('click')
      await flushPromises()
      expect(services.ui.modals.map((m) => m.confirmText)).toEqual(['重发', '重发'])
      const [first, again] = services.imClient.sent
      // The resend must reuse the first id. A new one would make it a different message, while
      // here the stored history has to end with a single entry under the first id.
      expect(again.clientId).toBe(first.clientId)
      expect(again.content.content).toBe('再试一次')
      expect(wrapper.findAll('.chat-failed')).toHaveLength(0)
      // Matches exactly one entry that has no `failed` value: the mark is removed, not overwritten
      // by a second entry.
      expect(stored(services)).toEqual([expect.not.objectContaining({ failed: expect.anything() })])
      expect(stored(services)[0]).toMatchObject({
        id: first.clientId,
        sentTime: expect.any(Number),
      })
    },
  )
})

describe('unread counts, names and leaving', () => {
  // Name and picture are deliberately out of date and differ from the backend's, so a refresh is
  // visible. The number is stored as 48, not "48", and must still match the chat opened from the
  // url.
  const entry48 = (over: Record<string, unknown> = {}) => ({
    nickName: '旧名字',
    avatarUrl: '/old.jpg',
    toChatNoId: 48,
    timestamp: 1,
    chatContent: 'hi',
    unread: 4,
    ...over,
  })
  const list = (s: { storage: { get<T>(k: string): T | '' } }) =>
    s.storage.get<Record<string, unknown>[]>('35messageList') || []

  it("clears the peer's count and takes the peer's current name and picture on opening", async () => {
    const { services } = await open({ storage: { '35messageList': [entry48()] } })
    // Only name, picture and unread count may change on opening; the old timestamp and last text
    // stay as they were.
    expect(list(services)).toEqual([
      { ...entry48(), nickName: '小雨', avatarUrl: '/48.jpg', unread: 0 },
    ])
  })

  it("counts nothing for the peer's messages while shown, and counts them while covered", async () => {
    const { services } = await open({ storage: { '35messageList': [entry48()] } })
    services.imClient.deliver(fromPeer(48, '看到了'))
    expect(list(services)[0].unread).toBe(0)
    // Opening the profile leaves the chat on the stack but out of sight, so the next message
    // counts as unread. Going back shows the chat again and sets the count to 0.
    services.nav.open('/pages/userInfo/index?noId=48')
    services.imClient.deliver(fromPeer(48, '没看到'))
    expect(list(services)[0].unread).toBe(1)
    services.nav.back(1)
    await flushPromises()
    expect(list(services)[0].unread).toBe(0)
  })

  it.each([
    ['covered by another page', (s: TestServices) => s.nav.open('/pages/userInfo/index?noId=48')],
    ['closed', (s: TestServices) => s.nav.switchTab('/pages/meet/index')],
  ])('does not switch tabs 3 s after a blocked reply once %s', async (_, away) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { services } = await open({ blackStatus: 'ANoB' })
    away(services)
    // Read after leaving, since the later check is that the top page does not change when the 3 s
    // run out.
    const before = services.nav.top()?.path
    vi.advanceTimersByTime(3000)
    expect(services.nav.top()?.path).toBe(before)
    // If the user had gone to the messages page, an unwanted switch to it would look the same as
    // no switch.
    expect(before).not.toBe('/pages/message/index')
  })

  it('shows an empty chat with a picture and a line, gone with the first message', async () => {
    const { wrapper, services } = await open()
    const empty = wrapper.find('.chat-empty')
    expect(empty.find('img').exists()).toBe(true)
    expect(empty.text()).toBe('还没有消息，打个招呼吧')
    services.imClient.deliver(fromPeer(48, '嗨'))
    await flushPromises()
    expect(wrapper.find('.chat-empty').exists()).toBe(false)
  })
})

describe('lines written while the link is down', () => {
  it('go out once each, in the order written, whatever order the filter answers in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const http = backend()
    const handler = http.handler
    // Holds the filter's replies by text, so the test can answer the lines in another order than
    // they were written.
    const answers = new Map<string, (r: ReturnType<typeof reply>) => void>()
    let failedOnce = false
    http.handler = (req) => {
      if (!req.url.includes(apiUrl.xy.basisWorld)) return handler(req)
      const text = new URL(req.url, 'https://x').searchParams.get('text') ?? ''
      // The first line's filter request meets the cut link; tried again, it waits for its answer.
      if (text === '第一句' && !failedOnce) {
        failedOnce = true
        // Imitates a request that failed on the connection, as opposed to a refusal by the filter:
        // the line must be tried again instead of being given up.
        return { throws: { errMsg: 'request:fail statusCode:-1' } }
      }
      return new Promise((resolve) => answers.set(text, resolve))
    }
    const services = createTestServices({
      http,
      storage: { token: 't', status: 'finish', userInfo: ME },
    })
    addListeners(services.im)
    const { wrapper } = await mountPage(Page, '/pages/chat/index?noId=48', services)
    expect(services.imClient.active).toBe(1)
    for (const text of ['第一句', '二', '第三句']) await send(wrapper, text)
    // The third and second lines are answered while the first still waits for its new try. Nothing
    // may appear yet, or they would overtake it.
    answers.get('第三句')!(reply({ code: 200, data: '第三句' }))
    answers.get('二')!(reply({ code: 200, data: '二' }))
    await flushPromises()
    expect(bubbles(wrapper)).toEqual([])
    // Lets the wait before the new try pass. Only then is the first line's request made again and
    // its resolver put in `answers`; before that there would be nothing to call.
    await vi.advanceTimersByTimeAsync(1000)
    answers.get('第一句')!(reply({ code: 200, data: '第一句' }))
    await flushPromises()
    const written = ['AB:第一句', 'AB:二', 'AB:第三句']
    expect(bubbles(wrapper)).toEqual(written)
    // The order written has to hold for the sent messages and the stored history as well as for
    // the screen, and exact lists also rule out a line going out twice after the new try.
    expect(services.imClient.sent.map((m) => m.content.content)).toEqual(['第一句', '二', '第三句'])
    const stored = services.storage.get<{ chatContent: string; to: string }[]>('35ToChat48') || []
    expect(stored.map((e) => `${e.to}:${e.chatContent}`)).toEqual(written)
  })
})
