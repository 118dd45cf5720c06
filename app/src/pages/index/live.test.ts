/*
 * Mounts the index page with a backend that answers the member and guest routes alike, then drives
 * the live tab through events of its list component and through clicks. Which route was called,
 * and with what query and token, is read from the request log afterwards. What the user sees is
 * read from the cards, the empty state, the carousel, the toasts and the navigation stack.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, sealed } from '@/testing/doubles'
import Page from './index.vue'

/**
 * `from` shifts ids, pictures and names together, so that cards of different pages stay distinct:
 * page 1 starts at 100 and page 2 at 200.
 */
const cards = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    anchorId: from + i,
    coverImg: `/c/${from + i}.png`,
    nickName: `主播${from + i}`,
  }))

function open(
  opts: {
    storage?: Record<string, unknown>
    pages?: Record<number, number>
    banners?: number
  } = {},
) {
  const { storage = { token: 't', status: 'finish' }, pages = { 1: 10 }, banners = 1 } = opts
  // `pages` maps a page number to its count of cards, and a page not listed answers with an empty
  // list. Guest and member routes share the data, so a test tells them apart by the log.
  const http = new FakeHttp((req) => {
    const [path, query] = req.url.split('?')
    const pageNum = Number(new URLSearchParams(query).get('pageNum'))
    if (path.endsWith(apiUrl.live.liveList) || path.endsWith(apiUrl.live.liveHotListGuest))
      return sealed(cards(pages[pageNum] ?? 0, pageNum * 100))
    if (path.endsWith(apiUrl.live.liveHotBanner) || path.endsWith(apiUrl.live.liveHotBannerGuest))
      return sealed(
        Array.from({ length: banners }, (_, i) => ({
          imgUrl: `/b/${i}.png`,
          jumpUrl: `https://web.test/${i}`,
        })),
      )
    return undefined
  })
  return mountPage(Page, '/pages/index/index', createTestServices({ http, storage }))
}

/**
 * The pull and scroll gestures are emitted straight from this component, without simulating
 * touches on it.
 */
const list = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findComponent({ name: 'PullRefreshList' })

describe('live tab', () => {
  it('a guest gets the guest list and banners without a token; a pull to refresh leads to sign-in', async () => {
    const { wrapper, services } = await open({ storage: {} })
    const guest = [
      ...services.http.to(apiUrl.live.liveHotListGuest),
      ...services.http.to(apiUrl.live.liveHotBannerGuest),
    ]
    // An undefined token shows that the header was left out for guests, not sent empty.
    expect(guest.map((r) => [r.url.split('?')[1], r.header?.token])).toEqual([
      ['liveType=Live&subType=liveHot&pageNum=1', undefined],
      ['type=live', undefined],
    ])
    expect(wrapper.findAll('.live-card')).toHaveLength(10)
    list(wrapper).vm.$emit('refresherrefresh')
    await flushPromises()
    expect(services.ui.toastTitles).toEqual(['请先登录'])
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/login/index'])
  })

  it('a later empty page keeps the grid; a refresh replaces it with the new first page', async () => {
    const { wrapper, services } = await open({ pages: { 1: 10, 2: 0 } })
    list(wrapper).vm.$emit('scrolltolower')
    await flushPromises()
    expect(wrapper.findAll('.live-card')).toHaveLength(10)
    list(wrapper).vm.$emit('refresherrefresh')
    await flushPromises()
    // One toast for two gestures: the empty later page raised none, the refresh did.
    expect(services.ui.toastTitles).toEqual(['刷新成功'])
    expect(services.http.to(apiUrl.live.liveList).map((r) => r.url.split('pageNum=')[1])).toEqual([
      '1',
      '2',
      '1',
    ])
    expect(wrapper.findAll('.live-card')).toHaveLength(10)
  })

  it('nobody live and no banners: the empty state and no carousel', async () => {
    const { wrapper } = await open({ pages: { 1: 0 }, banners: 0 })
    expect(wrapper.find('.live-empty').text()).toBe('当前暂无主播开播')
    expect(wrapper.find('.banner-swipe').exists()).toBe(false)
  })

  it('a banner opens the web page with its address; "关注" opens the follow page', async () => {
    const { wrapper, services } = await open()
    await wrapper.find('.banner-pic').trigger('click')
    await wrapper.find('.live-follow').trigger('click')
    // The first entry is the index page itself, so it is cut off before comparing.
    expect(services.nav.stack.slice(1).map((e) => [e.path, e.query.url])).toEqual([
      ['/pages/webview/index', 'https://web.test/0'],
      ['/pages/follow/index', undefined],
    ])
  })

  it('a sideways swipe on the pager turns the pull area off until it settles', async () => {
    const { wrapper } = await open()
    const pager = wrapper.find('.live-pager')
    // The finger moves 100 px sideways and 10 px down, which counts as a swipe between tabs and
    // not as a pull.
    await pager.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
    await pager.trigger('touchmove', { touches: [{ clientX: 200, clientY: 110 }] })
    expect(list(wrapper).props('refresherEnabled')).toBe(false)
    // This event stands for the pager having settled, and the pull area has to come back with it.
    list(wrapper).vm.$emit('scrolltoupper')
    await flushPromises()
    expect(list(wrapper).props('refresherEnabled')).toBe(true)
  })
})
