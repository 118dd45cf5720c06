import { reactive } from 'vue'
import type { AppServices } from '../../services'
import { alreadyShown } from '../../api/failure'
import { loadTextFor, MORE_TEXT, usePullRefresh } from './usePullRefresh'

type Services = Pick<AppServices, 'ui' | 'clock'>

/** Where a list keeps the number of the page it asked for last. */
export interface PageCursor {
  get(): number
  set(pageNum: number): void
}

/**
 * The order of a paged list's requests. A refresh starts a new generation: replies asked for
 * before it are dropped, so a late page never lands on the fresh list. One page loads at a time; a
 * list end while a page loads is kept and asks for the next page once that one has landed, so
 * neither two ends nor an end during a refresh skip a page. Each call resolves with whether its
 * reply was stored.
 */
export function createPaging(cursor: PageCursor, onQueuedEnd: () => void) {
  let generation = 0
  let loading = false
  let endWaiting = false

  function run<R>(
    pageNum: number,
    fetch: (pageNum: number) => Promise<R>,
    store: (reply: R, pageNum: number) => void,
  ): Promise<boolean> {
    const mine = generation
    loading = true
    const settle = () => {
      if (mine !== generation) return
      loading = false
      if (endWaiting) {
        endWaiting = false
        onQueuedEnd()
      }
    }
    return fetch(pageNum).then(
      (reply) => {
        if (mine !== generation) return false
        store(reply, pageNum)
        settle()
        return true
      },
      (reason: unknown) => {
        settle()
        throw reason
      },
    )
  }

  return {
    /** Loads the page the cursor names, within the current generation. */
    current<R>(fetch: (pageNum: number) => Promise<R>, store: (reply: R, pageNum: number) => void) {
      return run(cursor.get(), fetch, store)
    },
    /** Starts a new generation at page 1. */
    first<R>(fetch: (pageNum: number) => Promise<R>, store: (reply: R, pageNum: number) => void) {
      generation++
      endWaiting = false
      cursor.set(1)
      return run(1, fetch, store)
    },
    /** The page after the last one asked for; while a page loads, it waits for that one. */
    next<R>(fetch: (pageNum: number) => Promise<R>, store: (reply: R, pageNum: number) => void) {
      if (loading) {
        endWaiting = true
        return Promise.resolve(false)
      }
      cursor.set(cursor.get() + 1)
      return run(cursor.get(), fetch, store)
    },
  }
}

/** The rows of `reply` whose id the list does not hold yet (nor an earlier row of the reply). */
export function newRows<T>(
  held: readonly T[],
  reply: readonly T[],
  idOf: (row: T) => unknown,
): T[] {
  const seen = new Set(held.map(idOf))
  return reply.filter((row) => {
    const id = idOf(row)
    if (seen.has(id)) return false
    seen.add(id)
    return true
  })
}

export interface PagedListOptions<T> {
  /** What tells two rows apart; a later page never adds a row whose id the list holds. */
  idOf: (row: T) => unknown
  /**
   * Stores a reply for `pageNum` and returns the items that count for the footer text of page 1;
   * by default the whole reply replaces the list on page 1 and is appended on later pages.
   */
  accept?: (reply: T[], pageNum: number, list: T[]) => T[]
}

/**
 * A pull-to-refresh list that pages through a backend route: `fetchPage(pageNum)` resolves with
 * the reply's items. Every list end asks for one more page, however short the last one was.
 */
export function usePagedList<T>(
  services: Services,
  fetchPage: (pageNum: number) => Promise<T[]>,
  options: PagedListOptions<T>,
) {
  const state = reactive({
    list: [] as T[],
    liveTotal: 0,
    livePageNum: 1,
    loadText: MORE_TEXT,
  })

  function store(answer: T[], pageNum: number) {
    const reply = Array.isArray(answer) ? answer : []
    state.liveTotal = reply.length
    const list = state.list as T[]
    const fresh = pageNum === 1 ? reply : newRows(list, reply, options.idOf)
    let counted = fresh
    if (options.accept) counted = options.accept(fresh, pageNum, list)
    else if (pageNum === 1) state.list = fresh as typeof state.list
    else list.push(...fresh)
    // A later page is short only when the backend sent fewer rows, not when some were repeats.
    state.loadText = loadTextFor(pageNum === 1 ? counted.length : reply.length, pageNum)
  }

  const paging = createPaging(
    { get: () => state.livePageNum, set: (n) => (state.livePageNum = n) },
    () => onLower(),
  )

  /**
   * Loads the current page, through `fetcher` when the first load takes another route (guests);
   * the promise rejects when the backend call failed.
   */
  function load(fetcher: (pageNum: number) => Promise<T[]> = fetchPage): Promise<boolean> {
    return paging.current(fetcher, store)
  }

  const pull = usePullRefresh(services, () => paging.first(fetchPage, store))

  function onLower() {
    // A failed page is not asked for again; the client has already told the user.
    paging.next(fetchPage, store).catch(alreadyShown)
  }

  return { state, load, onLower, ...pull }
}

/** What a feed tab's list drives: the refresh state and steps of a paged list. */
export type Feed = Pick<
  ReturnType<typeof usePagedList>,
  'refresh' | 'onPulling' | 'onRefresh' | 'onRestore' | 'onLower'
>
