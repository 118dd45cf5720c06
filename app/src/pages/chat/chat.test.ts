import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import type { UserRecord } from '@contract/records'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, reply, sealed } from '@/testing/doubles'
import { addListeners, extraPayload } from '@/im/listener'
import type { ImMessage } from '@/im/client'
import Page from './index.vue'
import { BLOCKED_CHAT, SELF_CHAT } from './useChat'

const ME = { noId: 35, nickName: '我', avatarUrl: '/me.jpg', gender: 'male', age: 30 }
const PEER: Partial<UserRecord> = {
  noId: 48,
  nickName: '小雨',
  avatarUrl: '/48.jpg',
  msgId: 'gl48',
}

function backend(
  opts: { blackStatus?: string; filter?: (t: string) => string; peer?: boolean } = {},
) {
  return new FakeHttp((req) => {
    const path = req.url.split('?')[0]
    if (path.endsWith(apiUrl.user.getUserInfo)) {
      return opts.peer === false ? new Promise(() => undefined) : sealed(PEER)
    }
    if (path.endsWith(apiUrl.chat.chatRelationGet)) {
      return sealed({ blackStatus: opts.blackStatus ?? 'NoANoB' })
    }
    if (path.endsWith(apiUrl.xy.basisWorld)) {
      const text = new URL(req.url, 'https://x').searchParams.get('text') ?? ''
      return reply({ code: 200, data: (opts.filter ?? ((t) => t))(text) })
    }
    return undefined
  })
}

async function open(
  opts: Parameters<typeof backend>[0] & { noId?: string; storage?: Record<string, unknown> } = {},
) {
  const services = createTestServices({
    http: backend(opts),
    storage: { token: 't', status: 'finish', userInfo: ME, ...opts.storage },
  })
  addListeners(services.im)
  const mounted = await mountPage(Page, `/pages/chat/index?noId=${opts.noId ?? '48'}`, services)
  return { ...mounted, services }
}

const bubbles = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w
    .findAll('.chat-item')
    .map((i) => `${i.classes('chat-item--mine') ? 'AB' : 'BA'}:${i.find('.chat-bubble').text()}`)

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

async function send(w: Awaited<ReturnType<typeof open>>['wrapper'], text: string) {
  await w.find('textarea').setValue(text)
  await w.find('.chat-send').trigger('click')
  await flushPromises()
}

afterEach(() => vi.useRealTimers())

describe('opening a chat', () => {
  it('refuses a chat with oneself: toast, back, nothing fetched or stored', async () => {
    const services = createTestServices({
      http: backend(),
      storage: { userInfo: ME, status: 'finish' },
    })
    const back = vi.spyOn(services.nav, 'back')
    const before = services.storage.keys()
    await mountPage(Page, '/pages/chat/index?noId=35', services)
    expect(services.ui.toasts).toEqual([{ title: SELF_CHAT, icon: 'none', duration: 2000 }])
    expect(back).toHaveBeenCalledWith(1)
    expect(services.http.requests).toEqual([])
    expect(services.storage.keys()).toEqual(before)
  })

  it('leaves for the messages tab 3 s after the reply when the peer is blocked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { services } = await open({ blackStatus: 'ANoB' })
    expect(services.ui.toasts).toEqual([{ title: BLOCKED_CHAT, icon: 'none', duration: 2000 }])
    vi.advanceTimersByTime(2999)
    expect(services.nav.top()?.path).toBe('/pages/chat/index')
    vi.advanceTimersByTime(1)
    expect(services.nav.top()?.path).toBe('/pages/message/index')
  })

  it.each(['NoANoB', 'NoAB'])('opens normally with block status %s', async (blackStatus) => {
    const { services, wrapper } = await open({ blackStatus })
    expect(services.ui.toasts).toEqual([])
    expect(wrapper.find('.chat-title-text').text()).toBe('小雨')
  })

  it('puts a new peer first with empty text on a first visit and writes no history', async () => {
    const { services } = await open({
      storage: {
        '35messageList': [
          { toChatNoId: 50, nickName: 'x', avatarUrl: '', timestamp: 1, chatContent: 'hi' },
        ],
      },
    })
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
    const { services, wrapper } = await open({ filter: () => '***' })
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
    expect(JSON.parse(sent.content.extra!)).toEqual({
      subject: 100,
      data: {
        subType: 'TxtMsg',
        sender: { avatar: '/me.jpg', name: '我', gender: 'male', noId: 35, age: 30 },
        receiver: { noId: 48 },
      },
    })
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
    expect(services.http.to(apiUrl.xy.basisWorld)).toEqual([])
    expect(services.imClient.sent).toEqual([])
  })

  it("keeps other peers' entries that the listener wrote since the page opened", async () => {
    const { services, wrapper } = await open()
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
    expect(given).toEqual(stored)
  })
})
