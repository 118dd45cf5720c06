/*
 * Tests the text line of a meet row on its own, then the mounted feed page over a fake backend
 * that answers the recommendation request. The page tests count requests to tell whether a load or
 * refresh took place, and read the navigation stack to see what a tap, a key press or a missing
 * sign-in opened.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, sealed } from '@/testing/doubles'
import Page from './index.vue'
import { rowLine } from './useMeet'

/**
 * Ids run upwards from the given start, so ten people from 1 have ids 1 to 10 and row index 2 is
 * person 3.
 */
const people = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    nickName: `人${from + i}`,
    avatarUrl: `/a/${from + i}.png`,
    city: '北京',
    age: 25,
    height: 170,
    intro: '你好',
  }))

/**
 * The default storage passes the sign-in check. Tests of a visitor hand in their own storage,
 * which replaces it entirely.
 */
function open(storage: Record<string, unknown> = { token: 't', status: 'finish' }, size = 10) {
  const http = new FakeHttp((req) =>
    req.url.includes(apiUrl.social.socialRecommend) ? sealed(people(size)) : undefined,
  )
  return mountPage(Page, '/pages/meet/index', createTestServices({ http, storage }))
}

describe('meet row line', () => {
  // An age of 0 counts as unknown and takes its bar with it, giving "未知|170". A missing height
  // leaves the bar after the age, as in "上海|30|".
  it.each([
    { row: { city: '北京', age: 25, height: 170 }, line: '北京|25|170' },
    { row: { age: 25, height: 170 }, line: '未知|25|170' },
    { row: { city: '', age: 0, height: 170 }, line: '未知|170' },
    { row: { city: '上海', height: 165 }, line: '上海|165' },
    { row: { city: '上海', age: 30 }, line: '上海|30|' },
    { row: {}, line: '未知|' },
  ])('$line', ({ row, line }) => {
    expect(rowLine(row)).toBe(line)
  })
})

describe('meet feed', () => {
  it('loads page 1 with the token and shows a row per person; a row opens the profile, "搭讪" the chat', async () => {
    const { wrapper, services } = await open()
    const asked = services.http.to(apiUrl.social.socialRecommend)
    expect(asked.map((r) => [r.url.split('?')[1], r.header?.token])).toEqual([['pageNum=1', 't']])
    const rows = wrapper.findAll('.meet-row')
    expect(rows).toHaveLength(10)
    expect(rows[0].find('.meet-line').text()).toBe('北京|25|170')
    expect(rows[0].find('.meet-pic').attributes()).toMatchObject({
      src: 'https://img.test/a/1.png',
      loading: 'lazy',
    })
    await rows[2].find('.meet-middle').trigger('click')
    await rows[3].find('.meet-greet').trigger('click')
    // The first stack entry is the meet page itself, so it is skipped. Ids come back as strings
    // because they travel in the page's query.
    expect(services.nav.stack.slice(1).map((e) => [e.path, e.query.noId])).toEqual([
      ['/pages/userInfo/index', '3'],
      ['/pages/chat/index', '4'],
    ])
  })

  it.each(['enter', 'space'])('a row focused by keyboard opens the profile on %s', async (key) => {
    const { wrapper, services } = await open()
    const middle = wrapper.findAll('.meet-middle')[1]
    expect(middle.attributes()).toMatchObject({ role: 'button', tabindex: '0' })
    await middle.trigger(`keydown.${key}`)
    expect(services.nav.stack.slice(1).map((e) => [e.path, e.query.noId])).toEqual([
      ['/pages/userInfo/index', '2'],
    ])
  })

  it.each([
    { state: 'no status stored', storage: {} },
    { state: 'profile pending', storage: { token: 't' } },
  ])('$state: "请先登录" and the login page', async ({ storage }) => {
    const { services } = await open(storage)
    expect(services.ui.toastTitles).toContain('请先登录')
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/login/index'])
  })

  it('a pull of 76 to 80 px released refreshes while the label still reads "下拉可以刷新"; a sideways swipe does not', async () => {
    const { wrapper, services } = await open()
    const list = wrapper.find('.pull-list')
    const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
    await list.trigger('touchstart', at(100, 100))
    // The finger moves 200 px sideways and 60 px down, so the gesture is mainly horizontal. The
    // count stays at 1, which is the load made on opening.
    await list.trigger('touchmove', at(300, 160))
    await list.trigger('touchend')
    await flushPromises()
    expect(services.http.to(apiUrl.social.socialRecommend)).toHaveLength(1)

    await list.trigger('touchstart', at(100, 100))
    // 78 / 0.6 is 130 px of finger travel, which the list damps to a pull of 78 px, inside the
    // range named in the title.
    await list.trigger('touchmove', at(100, 100 + 78 / 0.6))
    expect(wrapper.find('.refresher-text').text()).toBe('下拉可以刷新')
    await list.trigger('touchend')
    await flushPromises()
    expect(services.http.to(apiUrl.social.socialRecommend)).toHaveLength(2)
    // The exact list shows that the first load and the sideways swipe raised no toast.
    expect(services.ui.toastTitles).toEqual(['刷新成功'])
  })
})
