/*
 * Mounts the search page over fake services and drives it through its input, form submit and row
 * taps, then reads the requests sent, the rows drawn and the navigation stack. The `open` helper
 * makes the page either the sole entry or the top of a given stack, and its `answer` callback
 * turns a keyword into the backend's list. Replies arrive asynchronously, so each submit is
 * followed by `flushPromises` before anything is asserted.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, sealed } from '@/testing/doubles'
import { servicesKey } from '@/services'
import { pageEntryKey } from '@/navigation/lifecycle'
import Page from './index.vue'

/** The search page opened over the given pages (none: opened by a link, it is the only page). */
async function open(answer: (keyWord: string) => unknown[], below: string[] = []) {
  const http = new FakeHttp((req) => {
    const [path, query] = req.url.split('?')
    if (!path.endsWith(apiUrl.search.searchByIdOrName)) return undefined
    // URLSearchParams undoes the percent-encoding, so `answer` compares against the text as typed,
    // such as '小'.
    return sealed(answer(new URLSearchParams(query).get('keyWord') ?? ''))
  })
  const services = createTestServices({ http, storage: { token: 't', status: 'finish' } })
  if (below.length === 0) return mountPage(Page, '/pages/search/index', services)
  // The pages below go in first, because the mount further down takes `services.nav.top()` as the
  // page's own entry and that has to be the search page.
  services.nav.relaunch(below[0])
  for (const url of [...below.slice(1), '/pages/search/index']) services.nav.open(url)
  const wrapper = mount(defineComponent({ setup: () => () => h(Page) }), {
    global: {
      provide: { [servicesKey as symbol]: services, [pageEntryKey as symbol]: services.nav.top()! },
    },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, services }
}

describe('search', () => {
  it('sends the whole text percent-encoded as the keyword, page 1 of 20', async () => {
    const { wrapper, services } = await open(() => [])
    await wrapper.find('.search-input').setValue('a b&c=d#e')
    await wrapper.find('.search-box').trigger('submit')
    await flushPromises()
    const [req] = services.http.to(apiUrl.search.searchByIdOrName)
    // Sent raw, this text would end the keyword at `&`, add a parameter `c` and lose `e` to the
    // fragment.
    expect(req.url.split('?')[1]).toBe('keyWord=a%20b%26c%3Dd%23e&pageSize=20&pageNum=1')
    expect(req.header?.token).toBe('t')
  })

  it('shows each hit with avatar, nickname and "ID:", opens the profile, and replaces results on a new search', async () => {
    const { wrapper, services } = await open((k) =>
      k === '小'
        ? [
            { id: 5, noId: 5, nickName: '小鹿', avatarUrl: '/a/5.png' },
            { id: 6, noId: 6, nickName: '小雨', avatarUrl: '' },
          ]
        : [],
    )
    await wrapper.find('.search-input').setValue('小')
    await wrapper.find('.search-box').trigger('submit')
    await flushPromises()
    const rows = wrapper.findAll('.search-row')
    expect(rows.map((r) => r.text())).toEqual(['小鹿ID:5', '小雨ID:6'])
    expect(rows[0].find('img').attributes('src')).toBe('https://img.test/a/5.png')
    await rows[1].trigger('click')
    // Query values are text, hence '6' for the numeric noId 6.
    expect([services.nav.top()?.path, services.nav.top()?.query.noId]).toEqual([
      '/pages/userInfo/index',
      '6',
    ])

    // The fake answers an empty list for this keyword, so the two earlier rows have to go before
    // the message makes sense.
    await wrapper.find('.search-input').setValue('nobody')
    await wrapper.find('.search-box').trigger('submit')
    await flushPromises()
    expect(wrapper.findAll('.search-row')).toHaveLength(0)
    expect(wrapper.find('.search-none').text()).toBe('没有找到相关用户')
  })

  it.each([
    { below: ['/pages/meet/index'], after: ['/pages/meet/index'] },
    { below: [], after: ['/pages/index/index'] },
  ])('"取消" over $below goes back to $after', async ({ below, after }) => {
    const { wrapper, services } = await open(() => [], below)
    await wrapper.find('.search-cancel').trigger('click')
    // Comparing the whole stack also shows that the search page itself is gone, not merely
    // covered.
    expect(services.nav.stack.map((e) => e.path)).toEqual(after)
  })
})
