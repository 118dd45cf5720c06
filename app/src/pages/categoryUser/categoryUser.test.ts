/*
 * Mounts the people lists page with different urls and checks which relation type it asks for,
 * what an empty tab says and how rows and tabs react to taps. The tab index in the url decides the
 * request; the footprint tab makes none.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, sealed } from '@/testing/doubles'
import Page from './index.vue'

function open(
  url: string,
  rows = [{ userId: 77, to: 77, nickName: '阿星', avatarUrl: '/a/77.png' }],
) {
  const http = new FakeHttp((req) =>
    req.url.includes(apiUrl.user.userRelationGet) ? sealed(rows) : undefined,
  )
  return mountPage(
    Page,
    url,
    createTestServices({ http, storage: { token: 't', status: 'finish' } }),
  )
}

describe('people lists', () => {
  it.each([
    {
      url: '/pages/categoryUser/index?tabIndex=0&type=friend',
      query: 'type=1&pageNum=1&pageSize=20',
    },
    {
      url: '/pages/categoryUser/index?tabIndex=1&type=follow',
      query: 'type=2&pageNum=1&pageSize=20',
    },
    { url: '/pages/categoryUser/index', query: 'type=3&pageNum=1&pageSize=20' },
  ])('$url asks $query', async ({ url, query }) => {
    // The request type is the tab index plus one: tab 0 asks for type 1. Without an index the page
    // falls back to tab 2, so it asks for type 3. The `type` word in the page's url plays no part
    // in the request.
    const { services } = await open(url)
    expect(services.http.to(apiUrl.user.userRelationGet).map((r) => r.url.split('?')[1])).toEqual([
      query,
    ])
  })

  it.each([
    [0, '还没有好友'],
    [1, '还没有关注任何人'],
    [2, '还没有粉丝'],
  ])('an empty tab %i shows a picture and "%s"', async (tabIndex, tip) => {
    const { wrapper } = await open(`/pages/categoryUser/index?tabIndex=${tabIndex}`, [])
    // The tip depends on `loaded`, which is set only once the reply has been handled.
    await flushPromises()
    expect(wrapper.find('.no-data-pic').exists()).toBe(true)
    expect(wrapper.find('.no-data-tip').text()).toBe(tip)
  })

  it('"足迹" makes no request and shows no rows', async () => {
    // Index 3 returns before a request is made and counts as loaded at once, so the tip shows
    // without a reply.
    const { wrapper, services } = await open('/pages/categoryUser/index?tabIndex=3&type=footprint')
    expect(services.http.requests).toHaveLength(0)
    expect(wrapper.findAll('.user-row')).toHaveLength(0)
    expect(wrapper.find('.no-data-tip').text()).toBe('还没有足迹')
  })

  it('a row shows name and number and opens the profile; a tab tap loads that tab', async () => {
    const { wrapper, services } = await open('/pages/categoryUser/index?tabIndex=2')
    const row = wrapper.find('.user-row')
    // Name and number are joined without a space in the row's text: 阿星 and 77.
    expect(row.text()).toBe('阿星77')
    await row.trigger('click')
    expect([services.nav.top()?.path, services.nav.top()?.query.noId]).toEqual([
      '/pages/userInfo/index',
      '77',
    ])
    await wrapper.findAll('.tabs-title')[0].trigger('click')
    await flushPromises()
    // Type 3 comes from opening on tab 2, type 1 from the tap on tab 0.
    expect(
      services.http.to(apiUrl.user.userRelationGet).map((r) => r.url.split('&')[0].split('?')[1]),
    ).toEqual(['type=3', 'type=1'])
  })
})
