import type { Navigator, PageEntry } from './navigator'

/** The tab's title: the page's own title where the app draws it as a title bar, the app's name elsewhere. */
export function documentTitle(top: PageEntry | undefined): string {
  return top?.def.titleBar === 'platform' && top.def.title ? top.def.title : '果岚'
}

/**
 * Keeps the address bar on the top page and maps the browser's back button onto the page stack.
 * The app keeps a base entry with at least one entry above it; each entry it writes carries its
 * position, so a pop tells back from forward. Back with more than one page open goes back one page;
 * on an only page (a tab, or after a relaunch) it steps on back, out of the app. When there is
 * nothing to step back to (a tab opened straight on the app) the app stays on the base entry, and
 * the next change of page sets a new entry above it: history follows the stack for the whole session.
 */
export function bindBrowserHistory(nav: Navigator, win: Window = window): () => void {
  const hashOf = () => (nav.top() ? '#' + nav.top()!.url : win.location.hash || '#')
  // After a reload the entries below are still the earlier ones: positions continue from there.
  const start = Number((win.history.state as { pos?: unknown } | null)?.pos) || 0
  let pos = start

  const sync = () => {
    const top = nav.top()
    if (!top) return
    if (pos <= start) win.history.pushState({ pos: ++pos }, '', hashOf())
    else win.history.replaceState({ pos }, '', hashOf())
    win.document.title = documentTitle(top)
  }

  // A typed address makes a new entry without state: give it the next position.
  const stampTyped = () => {
    if (win.history.state !== null) return
    win.history.replaceState({ pos: ++pos }, '', win.location.hash)
  }

  const onPop = (e: PopStateEvent) => {
    if (e.state === null) return stampTyped()
    const to = Number((e.state as { pos?: unknown }).pos) || 0
    const forward = to >= pos
    pos = to
    if (forward) {
      // The page stack does not move forward; the address stays on its top page.
      win.history.replaceState({ pos }, '', hashOf())
    } else if (nav.count() > 1 || nav.backGuarded()) {
      nav.back(1)
      // Also when the back was refused (youth mode): the address returns to the page shown.
      sync()
    } else {
      win.history.replaceState({ pos }, '', hashOf())
      win.history.back()
    }
  }

  // The user typed another page into the address bar.
  const onHashChange = () => {
    stampTyped()
    const wanted = win.location.hash.slice(1)
    if (!wanted || wanted === nav.top()?.url) return
    nav.open(wanted)
    // A refused or unknown page leaves the address on the page still shown.
    if (wanted !== nav.top()?.url) win.history.replaceState({ pos }, '', hashOf())
  }

  win.history.replaceState({ pos }, '', hashOf())
  const offChange = nav.onChange(sync)
  win.addEventListener('popstate', onPop)
  win.addEventListener('hashchange', onHashChange)
  sync()
  return () => {
    offChange()
    win.removeEventListener('popstate', onPop)
    win.removeEventListener('hashchange', onHashChange)
  }
}

/** The page named in the address at start ("#/pages/about/index?x=1"), or null. */
export function initialRoute(win: Window = window): string | null {
  const hash = win.location.hash.slice(1)
  return hash.startsWith('/pages/') ? hash : null
}
