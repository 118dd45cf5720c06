/*
 * Mounts the follow page on a scripted backend and checks the cards, the tip, the footer, the
 * toasts, the navigation stack and the requests sent. `open` serves its replies in order of the
 * calls, so a test reads as the opening load followed by the gestures emitted on the page's hub.
 * Each gesture is followed by a flush before anything is checked, because the answers arrive as
 * promises. The last test builds a backend of its own, since it has to hold answers back and
 * release them out of order.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, sealed } from '@/testing/doubles'
import Page from './index.vue'

const anchors = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    anchorId: 10 + i,
    coverImg: `/c/${i}.png`,
    nickName: `主播${i}`,
  }))

function open(
  replies: { total: number; size: number }[],
  storage: Record<string, unknown> = { token: 't', status: 'finish' },
) {
  // Replies go by call order, not by the page number asked for. Past the end of the list the last
  // one repeats, so a single entry serves any number of loads.
  let call = 0
  const http = new FakeHttp((req) => {
    if (!req.url.includes(apiUrl.live.liveFocusShow)) return undefined
    const r = replies[Math.min(call++, replies.length - 1)]
    return sealed({ total: r.total, list: anchors(r.size) })
  })
  const services = createTestServices({ http, storage })
  return mountPage(Page, '/pages/follow/index', services)
}

/**
 * A missing footer and an empty one both read as '', so the row with total 3 accepts either.
 */
const footer = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.find('.list-load').exists() ? wrapper.find('.list-load').text() : ''

describe('follow page', () => {
  it('total 0: only the tip, no heading and no grid', async () => {
    const { wrapper } = await open([{ total: 0, size: 0 }])
    expect(wrapper.find('.no-data-tip').text()).toBe('您关注的主播没有开播哦')
    expect(wrapper.find('.content-title').exists()).toBe(false)
    expect(wrapper.find('.live-card').exists()).toBe(false)
  })

  // The total decides the footer, not the number of cards delivered: 12 comes with ten cards and
  // still offers more, while 7 has everything on the first page.
  it.each([
    { total: 7, text: '没有更多了' },
    { total: 3, text: '' },
    { total: 12, text: '上拉加载更多' },
  ])('total $total on page 1 → "$text" under the heading and the grid', async ({ total, text }) => {
    const { wrapper } = await open([{ total, size: Math.min(total, 10) }])
    expect(wrapper.find('.content-title').text()).toBe('正在直播中')
    expect(wrapper.findAll('.live-card')).toHaveLength(Math.min(total, 10))
    expect(footer(wrapper)).toBe(text)
    expect(wrapper.find('.no-data').exists()).toBe(false)
  })

  it('a pull-down that finds anchors replaces the tip; the list end shows "刷新成功" also for an empty page', async () => {
    const { wrapper, services, entry } = await open([
      { total: 0, size: 0 },
      { total: 2, size: 2 },
      { total: 2, size: 0 },
    ])
    // Mounting used up the first reply, so this refresh gets the two anchors and the scroll to the
    // bottom gets the empty page.
    entry.hub.emit('pullDownRefresh')
    await flushPromises()
    expect(wrapper.find('.no-data').exists()).toBe(false)
    expect(wrapper.findAll('.live-card')).toHaveLength(2)
    entry.hub.emit('reachBottom')
    await flushPromises()
    // The toast depends on the reply having landed, not on new rows, so the empty page 2 raises it
    // as well.
    expect(services.ui.toastTitles).toEqual(['刷新成功', '刷新成功'])
    expect(services.http.to(apiUrl.live.liveFocusShow).map((r) => r.url.split('?')[1])).toEqual([
      'liveType=Live&pageNum=1',
      'liveType=Live&pageNum=1',
      'liveType=Live&pageNum=2',
    ])
    expect(wrapper.findAll('.live-card')).toHaveLength(2)
  })

  it.each([
    {
      state: 'profile pending',
      storage: { token: 't' },
      to: ['/pages/logininit/index'],
      toast: [],
    },
    { state: 'guest', storage: {}, to: ['/pages/login/index'], toast: ['请先登录'] },
  ])('$state is sent away and nothing is loaded', async ({ storage, to, toast }) => {
    const { wrapper, services } = await open([{ total: 2, size: 2 }], storage)
    expect(services.nav.stack.map((e) => e.path)).toEqual(to)
    expect(services.ui.toastTitles).toEqual(toast)
    // Loading needs both a token and the status `finish`, and neither row has both.
    expect(services.http.requests).toEqual([])
    expect(wrapper.find('.live-card').exists()).toBe(false)
  })

  it('a pull-down while a later page loads shows only the fresh page and pages on from it', async () => {
    // Holds the release functions of unanswered requests. `pop` takes the newest, which lets a
    // later request overtake an earlier one.
    const held: (() => void)[] = []
    const asked: number[] = []
    const http = new FakeHttp((req) => {
      if (!req.url.includes(apiUrl.live.liveFocusShow)) return undefined
      const pageNum = Number(new URL(req.url, 'https://x').searchParams.get('pageNum'))
      asked.push(pageNum)
      // Ids differ between pages (100 to 109, then 200 to 209), so a stale page 2 could not be
      // hidden by the removal of duplicates.
      const list = Array.from({ length: 10 }, (_, i) => ({ anchorId: pageNum * 100 + i }))
      const answer = sealed({ total: 30, list })
      // The first page of the first showing answers at once; later ones wait for the test.
      if (asked.length === 1) return answer
      return new Promise((resolve) => held.push(() => resolve(answer)))
    })
    const services = createTestServices({ http, storage: { token: 't', status: 'finish' } })
    const { wrapper, entry } = await mountPage(Page, '/pages/follow/index', services)
    // There is no flush between the two events, so page 2 is still open when the refresh begins.
    entry.hub.emit('reachBottom')
    entry.hub.emit('pullDownRefresh')
    await flushPromises()
    // The refresh answers first, the late page 2 after it.
    while (held.length > 0) {
      held.pop()!()
      await flushPromises()
    }
    // Twenty here would mean that the overtaken page 2 was appended to the refreshed list.
    expect(wrapper.findAll('.live-card')).toHaveLength(10)
    entry.hub.emit('reachBottom')
    await flushPromises()
    held.pop()!()
    await flushPromises()
    // The last entry is 2, not 3: the dropped page did not move the page counter on.
    expect(asked).toEqual([1, 2, 1, 2])
    expect(wrapper.findAll('.live-card')).toHaveLength(20)
  })
})
