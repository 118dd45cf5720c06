/*
 * Mounts the choice page over a fake backend and checks how recommended people are divided between
 * the featured places and the grid. Each test opens the page with a chosen number of people per
 * page number, then reads the rendered elements and what the test services recorded: requests,
 * toasts and the navigation stack. Stored data decides whether the visit is a member's or a
 * guest's, so it has to be passed in before mounting.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, sealed } from '@/testing/doubles'
import Page from './index.vue'

const people = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    nickName: `人${from + i}`,
    avatarUrl: `/a/${from + i}.png`,
    city: '杭州',
    intro: 'hi',
  }))

/**
 * `pages` maps a page number to how many people it holds, and a page not listed answers with an
 * empty list. Ids start at the page number times 100, so page 1 begins at 100 and page 2 at 200,
 * and the pages used here share no person.
 */
function backend(pages: Record<number, number>) {
  return new FakeHttp((req) => {
    const [path, query] = req.url.split('?')
    const pageNum = Number(new URLSearchParams(query).get('pageNum'))
    if (
      path.endsWith(apiUrl.social.socialRecommend) ||
      path.endsWith(apiUrl.social.socialRecommendGuest)
    )
      return sealed(people(pages[pageNum] ?? 0, pageNum * 100))
    if (path.endsWith(apiUrl.live.liveHotBanner) || path.endsWith(apiUrl.live.liveHotBannerGuest))
      return sealed([{ imgUrl: '/b/1.png', jumpUrl: 'https://web.test/a?x=1' }])
    return undefined
  })
}

async function open(
  pages: Record<number, number>,
  storage: Record<string, unknown> = { token: 't', status: 'finish' },
) {
  // The default storage holds a token, which makes the visitor a member; passing `{}` leaves it
  // out and sends the page down the guest path.
  const services = createTestServices({ http: backend(pages), storage })
  return mountPage(Page, '/pages/choice/index', services)
}

/**
 * Counts places by their picture, so a place rendered without one is not taken for a person.
 */
const filledPlaces = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('.featured-place').filter((p) => p.find('img').exists()).length

describe('choice split', () => {
  it.each([
    { size: 4, featured: 4, grid: 0, loadText: '' },
    { size: 10, featured: 6, grid: 4, loadText: '' },
    { size: 12, featured: 6, grid: 6, loadText: '没有更多了' },
    { size: 16, featured: 6, grid: 10, loadText: '上拉加载更多' },
  ])(
    '$size people on page 1 → $featured featured, $grid in the grid, "$loadText"',
    async ({ size, featured, grid, loadText }) => {
      const { wrapper } = await open({ 1: size })
      expect(filledPlaces(wrapper)).toBe(featured)
      expect(wrapper.findAll('.anchor-card')).toHaveLength(grid)
      // A missing load line counts as empty text, which lets one expectation cover both the absent
      // and the present line.
      expect(wrapper.find('.list-load').exists() ? wrapper.find('.list-load').text() : '').toBe(
        loadText,
      )
    },
  )

  it('a later page goes to the grid only and a refresh renews the featured six', async () => {
    const { wrapper, services } = await open({ 1: 16, 2: 10 })
    const list = wrapper.find('.pull-list')
    await list.trigger('scroll')
    // The list end: jsdom-like layouts report no size, so the event is raised by hand.
    wrapper.findComponent({ name: 'PullRefreshList' }).vm.$emit('scrolltolower')
    await flushPromises()
    // Page 1 leaves 16 - 6 = 10 people for the grid, and all 10 of page 2 join them, making 20.
    expect(wrapper.findAll('.anchor-card')).toHaveLength(20)
    expect(filledPlaces(wrapper)).toBe(6)
    wrapper.findComponent({ name: 'PullRefreshList' }).vm.$emit('refresherrefresh')
    await flushPromises()
    // The refresh asks for page 1 again and replaces the grid, so it drops from 20 back to 10
    // instead of growing to 30.
    expect(wrapper.findAll('.anchor-card')).toHaveLength(10)
    expect(wrapper.find('.featured-pic').attributes('src')).toBe('https://img.test/a/100.png')
    expect(services.http.to(apiUrl.social.socialRecommend).map((r) => r.url.split('?')[1])).toEqual(
      ['pageNum=1', 'pageNum=2', 'pageNum=1'],
    )
  })

  it('a featured picture opens the card with the id copied into noId, and "私信" opens that chat', async () => {
    const { wrapper, services } = await open({ 1: 8 })
    await wrapper.findAll('.featured-place')[1].trigger('click')
    // Page 1 ids start at 100, so the second place holds person 101.
    expect(wrapper.find('.info-line').text()).toContain('id: 101')
    await wrapper.find('.info-chat').trigger('click')
    expect(services.nav.top()?.path).toBe('/pages/chat/index')
    expect(services.nav.top()?.query.noId).toBe('101')
    expect(wrapper.find('.info-card').exists()).toBe(false)
  })

  it('a guest loads through the guest routes without a token; a pull to refresh leads to sign-in', async () => {
    const { wrapper, services } = await open({ 1: 16 }, {})
    const guest = [
      ...services.http.to(apiUrl.social.socialRecommendGuest),
      ...services.http.to(apiUrl.live.liveHotBannerGuest),
    ]
    // Comparing the whole array also proves that each guest route was asked exactly once, which is
    // why `guest[1]` below is the banner request.
    expect(guest.map((r) => r.header?.token)).toEqual([undefined, undefined])
    expect(guest[1].url).toContain('type=choice')
    expect(filledPlaces(wrapper)).toBe(6)
    expect(wrapper.find('.banner-pic').attributes('src')).toBe('https://img.test/b/1.png')
    wrapper.findComponent({ name: 'PullRefreshList' }).vm.$emit('refresherrefresh')
    await flushPromises()
    expect(services.ui.toastTitles).toEqual(['请先登录'])
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/login/index'])
  })
})
