import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestServices, mountPage } from '@/testing/services'
import Page from './index.vue'
import { DELETE_TITLE, MENU_TIP, unreadBadge } from './useMessage'
import { addListeners, extraPayload } from '@/im/listener'

const ME = { noId: 35, nickName: '我' }
const entry = (noId: number | string, chatContent: string) => ({
  nickName: `n${noId}`,
  avatarUrl: `/${noId}.jpg`,
  toChatNoId: noId,
  timestamp: 1,
  chatContent,
})

function stored(extra: Record<string, unknown> = {}) {
  return {
    token: 't',
    status: 'finish',
    userInfo: ME,
    '35messageList': [entry(48, '最近的'), entry('50', '早些的')],
    '35ToChat48': [{ chatContent: '最近的', timestamp: 1, to: 'BA' }],
    '35ToChat50': [{ chatContent: '早些的', timestamp: 1, to: 'AB' }],
    ...extra,
  }
}

async function open(storage = stored()) {
  const services = createTestServices({ storage })
  const mounted = await mountPage(Page, '/pages/message/index', services)
  return { ...mounted, services }
}

const rows = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w
    .findAll('.message-row--chat')
    .map((r) => r.find('.message-name').text() + ':' + r.find('.message-text').text())

describe('messages tab', () => {
  it('lists the two official rows and then the stored conversations in order', async () => {
    const { wrapper } = await open()
    expect(
      wrapper
        .findAll('.message-row')
        .slice(0, 2)
        .map((r) => r.text()),
    ).toEqual(['小助手官方欢迎您加入果岚大家庭。', '果岚小秘书官方官方公告会发送在这里哦。'])
    expect(rows(wrapper)).toEqual(['n48:最近的', 'n50:早些的'])
  })

  it.each([
    [
      'a long press',
      (el: import('@vue/test-utils').DOMWrapper<Element>) => el.trigger('contextmenu'),
    ],
    [
      'the Delete key',
      (el: import('@vue/test-utils').DOMWrapper<Element>) =>
        el.trigger('keydown', { key: 'Delete' }),
    ],
  ])('deletes the pressed conversation and its history on %s, without a tap', async (_, press) => {
    const { wrapper, services } = await open()
    const open_ = vi.spyOn(services.nav, 'open')
    await press(wrapper.findAll('.message-row--chat')[1])
    expect(rows(wrapper)).toEqual(['n48:最近的'])
    expect(services.storage.get('35messageList')).toEqual([entry(48, '最近的')])
    expect(services.storage.get('35ToChat50')).toBe('')
    expect(services.storage.get('35ToChat48')).toHaveLength(1)
    expect(open_).not.toHaveBeenCalled()
  })

  it('opens the chat with the entry number on a tap', async () => {
    const { wrapper, services } = await open()
    await wrapper.findAll('.message-row--chat')[1].trigger('click')
    expect(services.nav.top()?.path).toBe('/pages/chat/index')
    expect(services.nav.top()?.query).toEqual({ noId: '50' })
  })

  it('sends a visitor without a finished profile to sign in, every time the tab is shown', async () => {
    const { services } = await open(stored({ status: '' }))
    expect(services.ui.toastTitles).toEqual(['请先登录'])
    expect(services.nav.top()?.path).toBe('/pages/login/index')
  })

  it('shows only what storage held at the last show; a refresh reads again once at a time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, services } = await open()
    services.storage.set('35messageList', [entry(60, '新的'), entry(48, '最近的')])
    await flushPromises()
    expect(rows(wrapper)).toEqual(['n48:最近的', 'n50:早些的'])
    const list = wrapper.findComponent({ name: 'PullRefreshList' })
    list.vm.$emit('refresherrefresh')
    list.vm.$emit('refresherrefresh')
    await flushPromises()
    expect(rows(wrapper)).toEqual(['n60:新的', 'n48:最近的'])
    expect(services.ui.toastTitles).toEqual(['刷新成功'])
    vi.useRealTimers()
  })

  it('menu: the tip toasts for 3 s, the black list opens, every entry closes the menu', async () => {
    const { wrapper, services } = await open()
    await wrapper.find('.message-more').trigger('click')
    await wrapper.findAll('.menu-item')[1].trigger('click')
    expect(services.ui.toasts).toEqual([{ title: MENU_TIP, icon: 'none', duration: 3000 }])
    expect(wrapper.find('.menu').exists()).toBe(false)
    await wrapper.find('.message-more').trigger('click')
    await wrapper.findAll('.menu-item')[0].trigger('click')
    expect(services.nav.top()?.path).toBe('/pages/blackList/index')
  })

  it('asks before deleting, keeps the conversation on cancel, and keeps one filed meanwhile', async () => {
    const { wrapper, services } = await open()
    services.ui.modalAnswers.push(false)
    await wrapper.findAll('.message-row--chat')[1].trigger('contextmenu')
    await flushPromises()
    expect(services.ui.modals).toEqual([
      expect.objectContaining({ title: DELETE_TITLE, showCancel: true }),
    ])
    expect(rows(wrapper)).toEqual(['n48:最近的', 'n50:早些的'])
    expect(services.storage.get('35ToChat50')).toHaveLength(1)

    // A message filed after the rows were shown survives the delete.
    const list = services.storage.get<unknown[]>('35messageList') || []
    services.storage.set('35messageList', [entry(60, '刚到的'), ...list])
    services.storage.set('35ToChat60', [{ chatContent: '刚到的', timestamp: 2, to: 'BA' }])
    await wrapper.findAll('.message-row--chat')[1].trigger('contextmenu')
    await flushPromises()
    expect(services.storage.get('35messageList')).toEqual([
      entry(60, '刚到的'),
      entry(48, '最近的'),
    ])
    expect(services.storage.get('35ToChat60')).toHaveLength(1)
    expect(services.storage.get('35ToChat50')).toBe('')
    expect(rows(wrapper)).toEqual(['n60:刚到的', 'n48:最近的'])
  })

  it('shows a message filed while the tab is shown at once, with its unread count', async () => {
    const { wrapper, services } = await open()
    addListeners(services.im)
    const deliver = (id: string, text: string) =>
      services.imClient.deliver({
        messageId: id,
        conversationType: 1,
        targetId: 'gl35',
        senderUserId: 'gl50',
        senderNoId: '50',
        sentTime: 1_700_000_000_000,
        seq: 1,
        content: {
          objectName: 'RC:TxtMsg',
          content: text,
          extra: extraPayload({ nickName: 'n50', avatarUrl: '/50.jpg', noId: 50 }, 35),
        },
      })
    deliver('1', '来了')
    deliver('2', '又来了')
    await flushPromises()
    expect(rows(wrapper)).toEqual(['n50:又来了', 'n48:最近的'])
    expect(wrapper.findAll('.message-row--chat')[0].find('.van-badge').text()).toBe('2')
    expect(wrapper.findAll('.message-row--chat')[1].find('.van-badge').exists()).toBe(false)
  })

  it.each([
    [undefined, ''],
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows an unread count of %s as %j', (n, shown) => {
    expect(unreadBadge(n)).toBe(shown)
  })
})
