import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/testing/services'
import Page from './index.vue'

describe('live-end page', () => {
  it.each([
    [encodeURIComponent(JSON.stringify({ avatarUrl: '/a/1.png' })), 'https://img.test/a/1.png'],
    [encodeURIComponent(JSON.stringify({ duration: 3 })), null],
    ['', null],
    ['%7Bnot-json', null],
    [encodeURIComponent('[1,2]'), null],
  ])('closeInfo=%s shows avatar %s, and the button ends on the live tab', async (param, src) => {
    const { wrapper, services } = await mountPage(Page, `/pages/liveclose/index?closeInfo=${param}`)
    await flushPromises()
    expect(wrapper.find('.end-text').text()).toBe('直播已结束')
    const img = wrapper.find('.end-avatar img')
    expect(img.exists() ? img.attributes('src') : null).toBe(src)
    services.nav.open('/pages/my/index')
    await wrapper.find('.end-home').trigger('click')
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/index/index'])
  })
})
