/*
 * Binds a real navigator to a simulated browser tab and checks that the page stack and the address
 * stay in step. Moves go both ways: opening a page changes the tab's hash, while back, forward and
 * typed addresses reach the app as events. The tab can start with or without an entry before the
 * app, which decides whether back from the only page can leave.
 */
import { describe, expect, it } from 'vitest'
import { bindBrowserHistory } from './browserHistory'
import { createNavigator } from './navigator'
import { MemoryLogger } from '../testing/doubles'

interface Entry {
  state: unknown
  hash: string
}

/**
 * A browser tab's session history as the app sees it: entries with state, popstate before
 * hashchange, and back() that lands asynchronously or, before the first entry, does nothing.
 */
class FakeTab extends EventTarget {
  entries: Entry[]
  index: number
  left = false
  readonly document = { title: '' }
  readonly location: { hash: string }
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'state'>

  constructor(hash: string, opts: { before?: boolean } = {}) {
    super()
    // The optional earlier entry stands for another site. The tab starts on the app's own entry,
    // which has null state until the app writes one.
    this.entries = [...(opts.before ? [{ state: 'outside', hash: '' }] : []), { state: null, hash }]
    this.index = this.entries.length - 1
    // Looked up on each read, so the hash and state below always belong to the entry the index
    // points at.
    const current = () => this.entries[this.index]
    this.location = {
      get hash() {
        return current().hash
      },
    }
    this.history = {
      get state() {
        return current().state
      },
      pushState: (state: unknown, _unused: string, url?: string | URL | null) => {
        // Drops whatever lay ahead before adding the new entry, as a browser does. Pushing fires
        // no event.
        this.entries.splice(this.index + 1, Infinity, { state, hash: String(url) })
        this.index++
      },
      replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
        this.entries[this.index] = { state, hash: String(url) }
      },
      back: () => {
        // The move lands after the calling code has finished, so the app cannot count on the new
        // hash straight after back().
        queueMicrotask(() => this.go(-1))
      },
    }
  }

  /**
   * A move past either end changes nothing and fires nothing. Reaching the outside entry only sets
   * the left flag; the index stays on the app.
   */
  go(delta: number) {
    const to = this.index + delta
    if (to < 0 || to >= this.entries.length) return
    if (this.entries[to].state === 'outside') {
      this.left = true
      return
    }
    // Must be read before the index moves, because the getter follows the index.
    const oldHash = this.location.hash
    this.index = to
    this.fire(oldHash)
  }

  /** The user types an address. */
  type(hash: string) {
    const oldHash = this.location.hash
    // A typed address arrives with null state, unlike an entry the app pushed with state of its
    // own.
    this.entries.splice(this.index + 1, Infinity, { state: null, hash })
    this.index++
    this.fire(oldHash)
  }

  private fire(oldHash: string) {
    const pop = new Event('popstate') as PopStateEvent
    // A plain Event carries no state, so it is attached by hand.
    Object.defineProperty(pop, 'state', { value: this.history.state })
    this.dispatchEvent(pop)
    // Going between two entries with the same hash gives popstate alone.
    if (this.location.hash !== oldHash) this.dispatchEvent(new Event('hashchange'))
  }

  /** The back button, and the app's reaction to it. */
  async pressBack() {
    this.go(-1)
    // Each await lets one round of microtasks run. Five leave room for a back() the app itself
    // queues in reply, and for what follows from that.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
}

/**
 * The page is opened before binding, so the binding starts from a stack that already holds one
 * page.
 */
function start(path: string, opts: { before?: boolean } = {}) {
  const tab = new FakeTab('#' + path, opts)
  const nav = createNavigator(new MemoryLogger())
  nav.relaunch(path)
  bindBrowserHistory(nav, tab as unknown as Window)
  const pages = () => nav.stack.map((e) => e.path.split('/')[2])
  return { tab, nav, pages }
}

describe('browser history', () => {
  it('keeps following the page stack after back found nothing to leave to', async () => {
    // A tab opened straight on the app: nothing lies before it.
    const { tab, nav, pages } = start('/pages/about/index')
    await tab.pressBack()
    expect(pages()).toEqual(['about'])
    expect(tab.left).toBe(false)

    nav.open('/pages/mybangzhu/index?from=about')
    // The address keeps the query, while the stack's path, compared below, does not.
    expect(tab.location.hash).toBe('#/pages/mybangzhu/index?from=about')
    await tab.pressBack()
    expect(pages()).toEqual(['about'])
    expect(tab.location.hash).toBe('#/pages/about/index')

    nav.open('/pages/feedback/index')
    nav.open('/pages/search/index')
    await tab.pressBack()
    expect(pages()).toEqual(['about', 'feedback'])
    expect(tab.location.hash).toBe('#/pages/feedback/index')
  })

  it('goes back one page at a time, then leaves the app from the only page', async () => {
    const { tab, nav, pages } = start('/pages/index/index', { before: true })
    nav.open('/pages/about/index')
    nav.open('/pages/mybangzhu/index')
    await tab.pressBack()
    expect(pages()).toEqual(['index', 'about'])
    await tab.pressBack()
    expect(pages()).toEqual(['index'])
    expect(tab.left).toBe(false)
    // The third press finds only one page open, and only now is the tab left.
    await tab.pressBack()
    expect(tab.left).toBe(true)
  })

  it('opens a typed address and steps back from it', async () => {
    const { tab, pages } = start('/pages/index/index', { before: true })
    tab.type('#/pages/about/index')
    expect(pages()).toEqual(['index', 'about'])
    // No page has this path, so the stack stays as it was and the address returns to the page on
    // top.
    tab.type('#/pages/nothere/index')
    expect(pages()).toEqual(['index', 'about'])
    expect(tab.location.hash).toBe('#/pages/about/index')
    await tab.pressBack()
    expect(pages()).toEqual(['index'])
    expect(tab.location.hash).toBe('#/pages/index/index')
  })

  it('forward onto an entry does not move the page stack', async () => {
    const { tab, pages } = start('/pages/about/index')
    await tab.pressBack()
    // Goes forward onto whatever entry the back press left ahead; page and address must both stay.
    tab.go(1)
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(pages()).toEqual(['about'])
    expect(tab.location.hash).toBe('#/pages/about/index')
  })

  it.each([
    ['/pages/message/index', '果岚'],
    ['/pages/meet/index', '果岚'],
    ['/pages/liveroom/index', '果岚'],
    ['/pages/about/index', '关于我们'],
    ['/pages/mysetup/index', '设置'],
  ])('the tab title on %s is %s', (path, title) => {
    // Read straight after binding, so the title is set for the page already open and not only on
    // later moves.
    expect(start(path).tab.document.title).toBe(title)
  })
})
