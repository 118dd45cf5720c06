/*
 * Checks the footer text rule and the paging of `usePagedList`, first with replies that settle at
 * once and then with a backend that holds each reply until released. The second group runs most
 * cases with replies released newest first and oldest first, since the resulting list must not
 * depend on arrival order. Rows are numbered by page, so the expected lists show which page each
 * row came from and where it landed.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestServices } from '@/testing/services'
import { ApiFailure } from '@/api/failure'
import { loadTextFor } from './usePullRefresh'
import { usePagedList } from './usePagedList'

/**
 * `from` keeps the rows of different pages apart: `items(3, 200)` gives 200, 201 and 202. Without
 * it, later pages would be dropped as repeats.
 */
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ n: from + i }))
const byN = { idOf: (row: { n: number }) => row.n }

describe('paging rule', () => {
  // On page 1 fewer than 5 items give no text and 5 to 9 give the end text; on later pages
  // anything under 10 gives the end text, even 0.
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
    // Page number to row count. Page 4 has rows again after the empty page 3, which proves that an
    // empty reply does not end the paging.
    const replies: Record<number, number> = { 1: 10, 2: 3, 3: 0, 4: 2 }
    const asked: number[] = []
    const list = usePagedList(
      services,
      (pageNum) => {
        asked.push(pageNum)
        return Promise.resolve(items(replies[pageNum], pageNum * 100))
      },
      byN,
    )
    await list.load()
    expect(list.state.list).toHaveLength(10)
    list.onLower()
    await flushPromises()
    // `liveTotal` is the size of the last reply, 3, not the 13 rows held.
    expect(list.state).toMatchObject({ liveTotal: 3, loadText: '没有更多了', livePageNum: 2 })
    expect(list.state.list).toHaveLength(13)
    // A short and then an empty page do not stop the paging.
    list.onLower()
    // Page 3 is still loading here, so this end is queued and asks for page 4 once page 3 has
    // landed.
    list.onLower()
    await flushPromises()
    expect(asked).toEqual([1, 2, 3, 4])
    expect(list.state.list.map((i) => i.n).slice(-2)).toEqual([400, 401])
  })

  it('a failed page keeps the rows and is not asked for again', async () => {
    const services = createTestServices()
    const asked: number[] = []
    const list = usePagedList(
      services,
      (pageNum) => {
        asked.push(pageNum)
        return pageNum === 2
          ? Promise.reject(new ApiFailure('refused', 'down'))
          : Promise.resolve(items(10, pageNum * 100))
      },
      byN,
    )
    await list.load()
    list.onLower()
    await flushPromises()
    expect(list.state.list).toHaveLength(10)
    // The cursor moved to 2 before that request failed and is not moved back, so this end asks for
    // page 3.
    list.onLower()
    await flushPromises()
    expect(asked).toEqual([1, 2, 3])
    // These are the rows of pages 1 and 3; page 2 stays missing until a refresh starts over.
    expect(list.state.list).toHaveLength(20)
  })
})

/**
 * Two replies for the same page carry the same ids, so `asked` is what tells a fresh row from a
 * stale one.
 */
interface Row {
  id: number
  /** How many times the backend had been asked for this page when it answered. */
  asked: number
}

/**
 * A backend whose replies wait until the test releases them, so replies can land in any order.
 * Page p holds the ids p*100 … p*100+9, unless `pages` says otherwise.
 */
function slowBackend(pages: Record<number, number[]> = {}) {
  const waiting: { pageNum: number; release: () => void }[] = []
  const asked: number[] = []
  const fetch = (pageNum: number) =>
    new Promise<Row[]>((resolve) => {
      // Pushed before counting, so the first request for a page gets 1. The count is fixed when
      // the request is made, not when it is released.
      asked.push(pageNum)
      const times = asked.filter((p) => p === pageNum).length
      const ids = pages[pageNum] ?? Array.from({ length: 10 }, (_, i) => pageNum * 100 + i)
      waiting.push({ pageNum, release: () => resolve(ids.map((id) => ({ id, asked: times }))) })
    })
  /** Answers every waiting request, and those they lead to, newest or oldest first. */
  async function settle(order: 'newest first' | 'oldest first') {
    await flushPromises()
    while (waiting.length > 0) {
      const next = order === 'newest first' ? waiting.pop()! : waiting.shift()!
      next.release()
      // Lets the reply be stored and a queued list end send its request, so that `waiting` holds
      // it before the loop checks again.
      await flushPromises()
    }
  }
  return { fetch, asked, settle }
}

function pagedOver(backend: ReturnType<typeof slowBackend>) {
  return usePagedList(createTestServices(), backend.fetch, { idOf: (row: Row) => row.id })
}

const ids = (rows: Row[]) => rows.map((r) => r.id)
const page = (p: number) => Array.from({ length: 10 }, (_, i) => p * 100 + i)
const orders = ['newest first', 'oldest first'] as const

describe('paged list under overlapping requests', () => {
  it.each(orders)(
    'a refresh while a later page loads leaves only the fresh page (%s)',
    async (order) => {
      const backend = slowBackend()
      const list = pagedOver(backend)
      void list.load()
      await backend.settle(order)
      list.onLower()
      // The refresh starts a new generation while page 2 is out. Oldest first, page 2 answers
      // before the fresh page 1; newest first, after it. Its reply is dropped both times.
      void list.onRefresh()
      await backend.settle(order)
      expect(ids(list.state.list)).toEqual(page(1))
      // The ids alone would also match the first load of page 1; a count of 2 proves that the rows
      // come from the refresh.
      expect(list.state.list.every((row) => row.asked === 2)).toBe(true)
      list.onLower()
      await backend.settle(order)
      // The refresh put the cursor back to 1, so the next end asks for page 2 again and not page
      // 3.
      expect(backend.asked).toEqual([1, 2, 1, 2])
      expect(ids(list.state.list)).toEqual([...page(1), ...page(2)])
    },
  )

  it.each(orders)('a list end during a refresh skips no page (%s)', async (order) => {
    const backend = slowBackend()
    const list = pagedOver(backend)
    void list.load()
    await backend.settle(order)
    list.onLower()
    await backend.settle(order)
    void list.onRefresh()
    // The refresh has already marked the list as loading, so this end waits and then asks for page
    // 2, counted from the reset cursor.
    list.onLower()
    await backend.settle(order)
    expect(ids(list.state.list)).toEqual([...page(1), ...page(2)])
    expect(list.state.livePageNum).toBe(2)
    list.onLower()
    await backend.settle(order)
    expect(backend.asked.slice(-3)).toEqual([1, 2, 3])
  })

  it.each(orders)('two list ends in a row append their pages in order (%s)', async (order) => {
    const backend = slowBackend()
    const list = pagedOver(backend)
    void list.load()
    await backend.settle(order)
    list.onLower()
    // This end is kept as a flag, not a count: a third one here would still lead to only one more
    // page. Pages 2 and 3 are never out together, so the release order cannot swap them.
    list.onLower()
    await backend.settle(order)
    expect(ids(list.state.list)).toEqual([...page(1), ...page(2), ...page(3)])
  })

  it('a row the list already holds is not added again, and the page still counts as full', async () => {
    // Someone signed up between the two pages: page 2 starts with the last person of page 1.
    const backend = slowBackend({ 2: [109, ...page(2).slice(0, 9)] })
    const list = pagedOver(backend)
    void list.load()
    await backend.settle('oldest first')
    list.onLower()
    await backend.settle('oldest first')
    // The reply is 109 and 200 to 208; 109 is already held, so 9 rows are added and the list has
    // 19.
    expect(ids(list.state.list)).toEqual([...page(1), ...page(2).slice(0, 9)])
    // The text goes by the 10 rows sent. Going by the 9 added would wrongly announce the end of
    // the list.
    expect(list.state.loadText).toBe('上拉加载更多')
  })
})
