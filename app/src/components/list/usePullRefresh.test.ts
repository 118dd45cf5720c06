/*
 * Tests the refresh steps through `usePagedList`, the way a list uses them, with faked timers to
 * step through the closing delay. `setup` lets each test choose how page 1 answers, and the
 * refresh flags are then checked before and after the delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestServices } from '@/testing/services'
import { ApiFailure } from '@/api/failure'
import { CLOSE_DELAY } from './usePullRefresh'
import { usePagedList } from './usePagedList'

// Runs after a failed test too, so faked timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ n: i }))

describe('pull to refresh', () => {
  function setup(firstPage: () => Promise<unknown[]>) {
    vi.useFakeTimers()
    const services = createTestServices()
    const fetch = vi.fn((pageNum: number) => (pageNum === 1 ? firstPage() : Promise.resolve([])))
    // Comparing rows by identity is enough here, because a refresh replaces the list without
    // looking for repeats.
    const list = usePagedList(services, fetch, { idOf: (row) => row })
    return { services, fetch, list }
  }

  it('arms the label beyond 80 px and keeps it armed while the pull goes on', () => {
    const { list } = setup(() => Promise.resolve([]))
    // 76 is past the release threshold of 75 but not past 80, so the label is not armed yet.
    list.onPulling(76)
    expect(list.refresh.isRefreshVal).toBe(false)
    list.onPulling(81)
    // Pulling back to 40 does not disarm the label; only a restore or a failed refresh clears it.
    list.onPulling(40)
    expect(list.refresh.isRefreshVal).toBe(true)
  })

  it('refreshes page 1 once at a time and closes 800 ms after "刷新成功"', async () => {
    const { services, fetch, list } = setup(() => Promise.resolve(items(10)))
    // Stands for a list that has paged on: the refresh must ask for page 1, not page 4.
    list.state.livePageNum = 4
    const first = list.onRefresh()
    void list.onRefresh()
    // Resolves once the reply is handled, which is before the refresh area closes.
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
    const { services, list } = setup(() => Promise.reject(new ApiFailure('network', 'down')))
    list.onPulling(90)
    await list.onRefresh()
    expect(services.ui.toastTitles).toEqual([])
    vi.advanceTimersByTime(CLOSE_DELAY)
    // A successful refresh leaves `isRefreshVal` to the restore step; after a failure the timer
    // clears it as well.
    expect(list.refresh).toEqual({ isrefresh: false, _isrefresh: false, isRefreshVal: false })
  })

  it('restore opens the way for the next refresh and resets the label', async () => {
    const { fetch, list } = setup(() => Promise.resolve([]))
    list.onPulling(90)
    await list.onRefresh()
    // The 800 ms have not passed, so it is the restore that lets the second refresh through.
    list.onRestore()
    expect(list.refresh.isRefreshVal).toBe(false)
    await list.onRefresh()
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})
