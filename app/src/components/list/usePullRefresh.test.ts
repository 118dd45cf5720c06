import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestServices } from '@/testing/services'
import { CLOSE_DELAY, loadTextFor, usePagedList } from './usePullRefresh'

afterEach(() => {
  vi.useRealTimers()
})

const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ n: from + i }))

describe('paging rule', () => {
  it.each([
    { count: 3, pageNum: 1, text: '' },
    { count: 4, pageNum: 1, text: '' },
    { count: 5, pageNum: 1, text: '没有更多了' },
    { count: 9, pageNum: 1, text: '没有更多了' },
    { count: 10, pageNum: 1, text: '上拉加载更多' },
    { count: 0, pageNum: 2, text: '没有更多了' },
    { count: 3, pageNum: 2, text: '没有更多了' },
    { count: 7, pageNum: 2, text: '没有更多了' },
    { count: 10, pageNum: 2, text: '上拉加载更多' },
    { count: 16, pageNum: 3, text: '上拉加载更多' },
  ])('$count items on page $pageNum → "$text"', ({ count, pageNum, text }) => {
    expect(loadTextFor(count, pageNum)).toBe(text)
  })

  it('page 1 replaces the list, later pages append, and every list end asks for one more page', async () => {
    const services = createTestServices()
    const replies: Record<number, number> = { 1: 10, 2: 3, 3: 0, 4: 2 }
    const asked: number[] = []
    const list = usePagedList(services, (pageNum) => {
      asked.push(pageNum)
      return Promise.resolve(items(replies[pageNum], pageNum * 100))
    })
    await list.load()
    expect(list.state.list).toHaveLength(10)
    list.onLower()
    await flushPromises()
    expect(list.state).toMatchObject({ liveTotal: 3, loadText: '没有更多了', livePageNum: 2 })
    expect(list.state.list).toHaveLength(13)
    // A short and then an empty page do not stop the paging.
    list.onLower()
    list.onLower()
    await flushPromises()
    expect(asked).toEqual([1, 2, 3, 4])
    expect(list.state.list.map((i) => i.n).slice(-2)).toEqual([400, 401])
  })

  it('a failed page keeps the rows and is not asked for again', async () => {
    const services = createTestServices()
    const asked: number[] = []
    const list = usePagedList(services, (pageNum) => {
      asked.push(pageNum)
      return pageNum === 2 ? Promise.reject(new Error('down')) : Promise.resolve(items(10))
    })
    await list.load()
    list.onLower()
    await flushPromises()
    expect(list.state.list).toHaveLength(10)
    list.onLower()
    await flushPromises()
    expect(asked).toEqual([1, 2, 3])
    expect(list.state.list).toHaveLength(20)
  })
})

describe('pull to refresh', () => {
  function setup(firstPage: () => Promise<unknown[]>) {
    vi.useFakeTimers()
    const services = createTestServices()
    const fetch = vi.fn((pageNum: number) => (pageNum === 1 ? firstPage() : Promise.resolve([])))
    const list = usePagedList(services, fetch)
    return { services, fetch, list }
  }

  it('arms the label beyond 80 px and keeps it armed while the pull goes on', () => {
    const { list } = setup(() => Promise.resolve([]))
    list.onPulling(76)
    expect(list.refresh.isRefreshVal).toBe(false)
    list.onPulling(81)
    list.onPulling(40)
    expect(list.refresh.isRefreshVal).toBe(true)
  })

  it('refreshes page 1 once at a time and closes 800 ms after "刷新成功"', async () => {
    const { services, fetch, list } = setup(() => Promise.resolve(items(10)))
    list.state.livePageNum = 4
    const first = list.onRefresh()
    void list.onRefresh()
    await first
    expect(fetch.mock.calls).toEqual([[1]])
    expect(services.ui.toastTitles).toEqual(['刷新成功'])
    expect(list.refresh).toMatchObject({ isrefresh: true, _isrefresh: true })
    // Still closed to a second refresh until the delay has passed.
    await list.onRefresh()
    expect(fetch).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(CLOSE_DELAY - 1)
    expect(list.refresh.isrefresh).toBe(true)
    vi.advanceTimersByTime(1)
    expect(list.refresh).toMatchObject({ isrefresh: false, _isrefresh: false })
    await list.onRefresh()
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('a failed refresh shows no toast of its own and clears all three flags after 800 ms', async () => {
    const { services, list } = setup(() => Promise.reject(new Error('down')))
    list.onPulling(90)
    await list.onRefresh()
    expect(services.ui.toastTitles).toEqual([])
    vi.advanceTimersByTime(CLOSE_DELAY)
    expect(list.refresh).toEqual({ isrefresh: false, _isrefresh: false, isRefreshVal: false })
  })

  it('restore opens the way for the next refresh and resets the label', async () => {
    const { fetch, list } = setup(() => Promise.resolve([]))
    list.onPulling(90)
    await list.onRefresh()
    list.onRestore()
    expect(list.refresh.isRefreshVal).toBe(false)
    await list.onRefresh()
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})
