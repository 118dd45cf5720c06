import type { Navigator } from './navigator'

/**
 * Keeps the address bar on the top page and maps the browser's back button onto the page stack.
 * The app holds two history entries: the page itself and a guard above it. Pressing back pops the
 * guard; with more than one page open the app goes back one page and sets a new guard, on an only
 * page (a tab, or after a relaunch) it steps back once more, out of the app.
 */
export function bindBrowserHistory(nav: Navigator, win: Window = window): () => void {
  const hashOf = () => '#' + (nav.top()?.url ?? '')
  let leaving = false

  const sync = () => {
    if (leaving) return
    const top = nav.top()
    if (!top) return
    win.history.replaceState({ guard: true }, '', hashOf())
    win.document.title = top.def.title || '果岚'
  }

  const onPop = (e: PopStateEvent) => {
    // A typed address makes a new entry without state; hashchange handles it.
    if (leaving || e.state === null) return
    if (nav.count() > 1 || nav.backGuarded()) {
      nav.back(1)
      win.history.pushState({ guard: true }, '', hashOf())
    } else {
      leaving = true
      win.history.back()
    }
  }

  // The user typed another page into the address bar.
  const onHashChange = () => {
    const wanted = win.location.hash.slice(1)
    if (!wanted || wanted === nav.top()?.url) return
    nav.open(wanted)
    // A refused or unknown page leaves the address on the page still shown.
    if (wanted !== nav.top()?.url) win.history.replaceState({ guard: true }, '', hashOf())
  }

  win.history.replaceState({ guard: false }, '', hashOf())
  win.history.pushState({ guard: true }, '', hashOf())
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
