/*
 * Mounts the black list page over a fake HTTP backend and checks loading, opening a profile and
 * unblocking. `open` turns a small handler into the backend and mounts the page, which fetches the
 * list; the tests then tap rows and compare the requests, the toasts and the names still shown.
 * Replies can be held back, so the order in which they arrive is also under test.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, reply, sealed } from '@/testing/doubles'
import type { HttpResponse } from '@/platform/types'
import Page from './index.vue'

/**
 * The user number is 300 + n, so `entry(2)` is user 302 with the name 用户2.
 */
const entry = (n: number) => ({ to: 300 + n, nickName: `用户${n}`, avatarUrl: `/avatar/${n}.png` })

/**
 * The handler gets the path without its query, so it can match on the end of the route, and gets
 * the request body as `data`.
 */
async function open(
  handler: (path: string, data: unknown) => HttpResponse | Promise<HttpResponse> | undefined,
) {
  const http = new FakeHttp((req) => handler(req.url.split('?')[0], req.data))
  const services = createTestServices({ http, storage: { token: 't', status: 'finish' } })
  const mounted = await mountPage(Page, '/pages/blackList/index', services)
  return { ...mounted, services }
}

/**
 * Null is enough as the answer to an unblock: the page acts on the success alone and does not read
 * the body.
 */
const listOf = (entries: unknown[]) => (path: string) =>
  path.endsWith(apiUrl.chat.chatBlackGet)
    ? sealed(entries)
    : path.endsWith(apiUrl.chat.chatBlackCancel)
      ? sealed(null)
      : undefined

const names = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  w.findAll('.black-nick').map((n) => n.text())

describe('black list', () => {
  it('asks once for the first 50 and lists them in reply order', async () => {
    // Given out of numeric order, so a page that sorted the rows would fail.
    const { wrapper, services } = await open(listOf([entry(2), entry(1)]))
    const reqs = services.http.to(apiUrl.chat.chatBlackGet)
    expect(reqs.map((r) => r.url)).toEqual([
      `https://api.test${apiUrl.chat.chatBlackGet}?pageSize=50&pageNum=1`,
    ])
    expect(reqs[0].header?.token).toBe('t')
    expect(names(wrapper)).toEqual(['用户2', '用户1'])
    expect(wrapper.findAll('.black-no').map((n) => n.text())).toEqual(['302', '301'])
    expect(wrapper.find('.black-avatar').attributes('src')).toBe('https://img.test/avatar/2.png')
    expect(wrapper.find('.black-remove').text()).toBe('移除')
  })

  it.each([
    ['an empty list says so, with a picture', () => sealed([]), '黑名单里还没有人'],
    ['a refused list claims nothing', () => reply({ status: 500, message: '服务繁忙' }), ''],
  ])('%s', async (_, answer, tip) => {
    const { wrapper } = await open((p) =>
      p.endsWith(apiUrl.chat.chatBlackGet) ? answer() : undefined,
    )
    expect(wrapper.findAll('.black-row')).toHaveLength(0)
    expect(wrapper.text()).toBe(tip)
    // A refused list never sets `loaded`, so neither tip nor picture appears; an empty answer sets
    // it and shows both.
    expect(wrapper.find('.no-data-pic').exists()).toBe(tip !== '')
  })

  it.each(['.black-avatar', '.black-name'])('a tap on %s opens the profile', async (sel) => {
    const { wrapper, services } = await open(listOf([entry(1)]))
    await wrapper.find(sel).trigger('click')
    expect(services.nav.top()?.url).toBe('/pages/userInfo/index?noId=301')
  })

  it('移除 unblocks that user, toasts for 3000 ms and drops the row', async () => {
    const { wrapper, services } = await open(listOf([entry(1), entry(2)]))
    await wrapper.findAll('.black-remove')[1].trigger('click')
    await flushPromises()
    // The second button belongs to `entry(2)`, hence the single request with 302.
    expect(services.http.to(apiUrl.chat.chatBlackCancel).map((r) => r.data)).toEqual([{ to: 302 }])
    expect(services.ui.toasts.at(-1)).toEqual({
      title: '您已经将 用户2 取消黑名单',
      icon: 'none',
      duration: 3000,
    })
    expect(names(wrapper)).toEqual(['用户1'])
  })

  it('a refused unblock keeps the row', async () => {
    // Only the list request succeeds; the unblock gets the 404, so the step that drops the row is
    // not reached and the one toast is the server's message.
    const { wrapper, services } = await open((p) =>
      p.endsWith(apiUrl.chat.chatBlackGet)
        ? sealed([entry(1)])
        : reply({ status: 404, message: '用户不存在' }),
    )
    await wrapper.find('.black-remove').trigger('click')
    await flushPromises()
    expect(services.ui.toastTitles).toEqual(['用户不存在'])
    expect(names(wrapper)).toEqual(['用户1'])
  })

  it('two unblocks answered in reverse order each drop their own row', async () => {
    // Holds the resolver of an unblock under the user number it was sent for, so the test decides
    // which reply comes first.
    const pending = new Map<unknown, (r: HttpResponse) => void>()
    const { wrapper } = await open((p, data) => {
      if (p.endsWith(apiUrl.chat.chatBlackGet)) return sealed([entry(1), entry(2), entry(3)])
      return new Promise((resolve) => pending.set((data as { to: number }).to, resolve))
    })
    const buttons = wrapper.findAll('.black-remove')
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    await flushPromises()
    pending.get(302)!(sealed(null))
    await flushPromises()
    expect(names(wrapper)).toEqual(['用户1', '用户3'])
    // The row must be dropped from the list as it is now. Working from the list at the time of the
    // click, [1, 2, 3], this reply would bring back user 2, who is already gone.
    pending.get(301)!(sealed(null))
    await flushPromises()
    expect(names(wrapper)).toEqual(['用户3'])
  })
})
