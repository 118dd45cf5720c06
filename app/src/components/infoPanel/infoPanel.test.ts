/*
 * Mounts the user card in a small host component and checks its text, the pages its buttons open
 * and the toast on one's own card. Every test goes through `openCard`, which builds fresh services
 * and hands back the host's visibility ref, so a test can see that the card asked to be hidden.
 * What was opened is read from the navigation stack of those same services.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createTestServices, mountPage } from '@/testing/services'
import InfoPanel from './InfoPanel.vue'
import type { PanelPerson } from './person'

/**
 * `id` and `noId` hold the same number, so these tests cannot tell which of the two the card reads
 * for a given text or address.
 */
const person = {
  id: 42,
  noId: 42,
  nickName: '小鹿',
  city: '杭州',
  intro: '爱爬山',
  avatarUrl: '/a/42.png',
}

/**
 * `myNoId` becomes the signed-in user's number: 1 makes the card someone else's, 42 makes it one's
 * own.
 */
async function openCard(myNoId: number | string, isReport = true, clickInfo: PanelPerson = person) {
  const services = createTestServices({
    storage: { token: 't', status: 'finish', userInfo: { noId: myNoId } },
  })
  const shown = ref(true)
  const Host = defineComponent({
    // The inner function is the render function, so `shown.value` is read on each render and a
    // change reaches the panel as a new prop.
    setup: () => () =>
      h(InfoPanel, {
        isShowPanel: shown.value,
        isReport,
        clickInfo,
        // The host must write the emitted value back, or the card would stay in the page after it
        // asks to be hidden.
        onShowPanelTap: (v: boolean) => (shown.value = v),
      }),
  })
  const { wrapper } = await mountPage(Host, '/pages/choice/index', services)
  return { wrapper, services, shown }
}

/**
 * The first stack entry is the page the host was mounted on, so it is dropped. Path
 * `/pages/chat/index` with `noId` 42 becomes `/pages/chat/index?noId=42`.
 */
const opened = (services: ReturnType<typeof createTestServices>) =>
  services.nav.stack.slice(1).map((e) => e.path + '?' + new URLSearchParams(e.query))

describe('user card', () => {
  it('shows the person with "id: " and the city and intro', async () => {
    const { wrapper } = await openCard(1)
    expect(wrapper.find('.info-name').text()).toBe('小鹿')
    expect(wrapper.find('.info-line').text()).toContain('id: 42')
    expect(wrapper.find('.info-line').text()).toContain('城市:杭州')
    expect(wrapper.find('.info-intro').text()).toBe('介绍：爱爬山')
    expect(wrapper.find('.info-avatar').attributes('src')).toBe('https://img.test/a/42.png')
  })

  it.each([
    ['no city', { city: '' }, ['id: 42'], true],
    ['no intro', { intro: undefined }, ['id: 42', '城市:杭州'], false],
    ['a blank city and no intro', { city: ' ', intro: '' }, ['id: 42'], false],
  ])('leaves out the empty lines: %s', async (_name, blanks, line, intro) => {
    // The blanks are spread last so they win; even `intro: undefined` overrides, because the key
    // is present.
    const { wrapper } = await openCard(1, true, { ...person, ...blanks })
    expect(wrapper.findAll('.info-line span').map((s) => s.text())).toEqual(line)
    expect(wrapper.find('.info-intro').exists()).toBe(intro)
    // Catches a label left without its value, such as "城市:" running straight into "介绍" or "私信".
    expect(wrapper.text()).not.toMatch(/城市:\s*(介绍|私信)|介绍：\s*私信/)
  })

  it.each([
    { action: '.info-report', url: '/pages/feedback/index?noId=42' },
    { action: '.info-chat', url: '/pages/chat/index?noId=42' },
    { action: '.info-home', url: '/pages/userInfo/index?noId=42' },
  ])('$action hides the card and opens $url', async ({ action, url }) => {
    const { wrapper, services, shown } = await openCard(1)
    await wrapper.find(action).trigger('click')
    expect(shown.value).toBe(false)
    expect(opened(services)).toEqual([url])
    expect(wrapper.find('.info-card').exists()).toBe(false)
  })

  it('"私信" on one\'s own card shows "自己不能与自己聊天" and opens nothing', async () => {
    // The stored number is the string '42' while the card holds the number 42, so the two must
    // match across types.
    const { wrapper, services, shown } = await openCard('42')
    await wrapper.find('.info-chat').trigger('click')
    expect(services.ui.toasts).toEqual([
      { title: '自己不能与自己聊天', icon: 'none', duration: 2000 },
    ])
    expect(opened(services)).toEqual([])
    expect(shown.value).toBe(false)
  })

  it('the close button only hides it, and "举报" shows only with isReport', async () => {
    const { wrapper, services, shown } = await openCard(1, false)
    expect(wrapper.find('.info-report').exists()).toBe(false)
    await wrapper.find('.info-close').trigger('click')
    expect(shown.value).toBe(false)
    expect(opened(services)).toEqual([])
  })
})
