/*
 * Checks when an incoming private message becomes a system notification, what the notice says and
 * what a tap on it opens. The setup starts from a state in which a notice is allowed, and messages
 * go in through the fake IM client, pass the IM listeners and end at the notifier. The results are
 * read from the notifications double and, for taps, from the navigation stack. Cases that expect
 * silence change one condition of that state or make the message contradict itself.
 */
import { describe, expect, it } from 'vitest'
import { createTestServices } from '@/testing/services'
import type { ImMessage } from '../im/client'
import { addListeners, extraPayload } from '../im/listener'

const OWN = 35

/**
 * The payload carries `from` as the sender, while `senderNoId` is the sender named on the message
 * itself. They agree by default; passing a different last argument makes the two disagree.
 */
function privateMsg(from: number, name: string, text: string, senderNoId = String(from)) {
  const m: ImMessage = {
    messageId: `m${from}-${text.length}-${Math.random()}`,
    conversationType: 1,
    targetId: `im${OWN}`,
    senderUserId: `im${from}`,
    senderNoId,
    sentTime: 1_700_000_000_000,
    seq: 1,
    content: {
      objectName: 'RC:TxtMsg',
      content: text,
      extra: extraPayload({ avatarUrl: '', nickName: name, noId: from }, OWN),
    },
  }
  return m
}

/** The app's services with the IM listeners on, the user signed in and notifications allowed. */
function setup() {
  const services = createTestServices({
    storage: { token: 't', status: 'finish', userInfo: { noId: OWN } },
  })
  services.notifications.state = 'granted'
  services.notifications.hidden = true
  // Links the IM client to the notifier: a delivered message gets there through these listeners.
  addListeners(services.im)
  return services
}

describe('notifications of private messages', () => {
  it('a message that arrives while the app is hidden is shown with its sender and text', () => {
    const services = setup()
    services.imClient.deliver(privateMsg(48, '小雨', '今晚有空吗'))
    expect(services.notifications.shown).toEqual([
      { title: '小雨', body: '今晚有空吗', tag: 'chat-48', route: '/pages/chat/index?noId=48' },
    ])
  })

  it.each([
    ['the app is in sight', (s: ReturnType<typeof setup>) => (s.notifications.hidden = false)],
    ['the user turned them off', (s: ReturnType<typeof setup>) => s.notifier.turnOff()],
    [
      'the browser was not asked',
      (s: ReturnType<typeof setup>) => (s.notifications.state = 'default'),
    ],
    ['the browser refused', (s: ReturnType<typeof setup>) => (s.notifications.state = 'denied')],
  ])('nothing is shown when %s', (_name, arrange) => {
    const services = setup()
    // Changing the state after the listeners are on still counts, because the notifier reads the
    // permission, the stored switch and the visibility anew for a message.
    arrange(services)
    services.imClient.deliver(privateMsg(48, '小雨', '在吗'))
    expect(services.notifications.shown).toEqual([])
  })

  it('a message the listener drops (its payload names another sender) is not shown', () => {
    const services = setup()
    // The payload says 48 but the message says 50, so the listener drops it before a notice is
    // made.
    services.imClient.deliver(privateMsg(48, '冒充', '假消息', '50'))
    expect(services.notifications.shown).toEqual([])
  })

  it('a long text is cut short; a sender without a name reads "新消息"', () => {
    const services = setup()
    // 300 characters exceed the limit of 120, so the body keeps the first 119 and adds "…", which
    // makes 120 again.
    services.imClient.deliver(privateMsg(48, '', '字'.repeat(300)))
    const [notice] = services.notifications.shown
    expect(notice.title).toBe('新消息')
    expect(notice.body).toHaveLength(120)
    expect(notice.body.endsWith('…')).toBe(true)
  })

  it('a tapped notice opens that chat; a route that is not a chat opens nothing', () => {
    const services = setup()
    services.nav.relaunch('/pages/meet/index')
    const stop = services.notifier.listen()
    // Routes are matched by the prefix "/pages/chat/index?", so this one leaves the stack alone.
    services.notifications.tap('/pages/webview/index?url=x')
    services.notifications.tap('/pages/chat/index?noId=48')
    expect(services.nav.stack.map((e) => `${e.path}?${new URLSearchParams(e.query)}`)).toEqual([
      '/pages/meet/index?',
      '/pages/chat/index?noId=48',
    ])
    stop()
    // After `stop()` a valid chat route has no effect either: the stack stays at two entries.
    services.notifications.tap('/pages/chat/index?noId=50')
    expect(services.nav.stack).toHaveLength(2)
  })
})
