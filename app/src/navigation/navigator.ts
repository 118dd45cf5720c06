import { shallowReactive } from 'vue'
import { findPage, type PageDef } from './pages'
import { LifecycleHub, type LifecycleEvent } from './lifecycleHub'
import type { Logger } from '../platform/types'

export type Query = Record<string, string>

export interface PageEntry {
  id: number
  /** The page's route with its query string, as it was opened. */
  url: string
  path: string
  query: Query
  def: PageDef
  hub: LifecycleHub
}

export type UrlArg = string | { url: string }

export interface Navigator {
  /** Open pages, bottom first; the last is on top. */
  readonly stack: readonly PageEntry[]
  /** Tab pages that have been created and stay alive while another tab is shown. */
  readonly tabs: readonly PageEntry[]
  open(target: UrlArg): void
  replace(target: UrlArg): void
  relaunch(target: UrlArg): void
  switchTab(target: UrlArg): void
  back(n?: number): void
  /** The page runs its own closing steps instead of being popped when asked to go back; returns the undo. */
  guardBack(entryId: number, handler: () => void): () => void
  /** Whether going back from the top page is taken over by the page. */
  backGuarded(): boolean
  /** Back one page; on an only page (after a relaunch, or a link) to the live tab instead. */
  backOrHome(): void
  count(): number
  top(): PageEntry | undefined
  /** Ends a page-level pull-down refresh of the top page. */
  stopPullDownRefresh(): void
  /** A page frame tells how to end its pull-down refresh; returns the undo. */
  onStopPullDownRefresh(entryId: number, stop: () => void): () => void
  onChange(listener: (reason: NavReason) => void): () => void
  /** Every lifecycle event raised, for diagnosis and tests. */
  onLifecycle(listener: (entry: PageEntry, event: LifecycleEvent) => void): () => void
  /** Keeps the app on one page (youth mode) until unlocked with null: every way to another page is refused. */
  lock(path: string | null): void
  /** Delivers show/hide to the top page when the app comes to the foreground or goes to the background. */
  appVisibility(visible: boolean): void
}

export type NavReason = 'open' | 'replace' | 'relaunch' | 'switchTab' | 'back'

function decode(v: string): string {
  try {
    return decodeURIComponent(v.replace(/\+/g, ' '))
  } catch {
    return v
  }
}

export function parseUrl(url: string): { path: string; query: Query } {
  const i = url.indexOf('?')
  const rawPath = i < 0 ? url : url.slice(0, i)
  const path = rawPath.startsWith('/') ? rawPath : '/' + rawPath
  const query: Query = {}
  if (i >= 0) {
    for (const part of url.slice(i + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { path, query }
}

export function createNavigator(logger: Logger = console): Navigator {
  const stack = shallowReactive<PageEntry[]>([])
  const tabs = shallowReactive<PageEntry[]>([])
  const changeListeners = new Set<(r: NavReason) => void>()
  const lifecycleListeners = new Set<(e: PageEntry, ev: LifecycleEvent) => void>()
  const pullDownStops = new Map<number, () => void>()
  const backGuards = new Map<number, () => void>()
  let lockedTo: string | null = null

  /** Whether the page stack may move to a page with this path now. */
  const allowed = (target: UrlArg | null): boolean => {
    if (lockedTo === null) return true
    const path =
      target === null
        ? null
        : (findPage(parseUrl(typeof target === 'string' ? target : target.url).path)?.path ?? null)
    if (path === lockedTo) return true
    logger.log('navigation refused while the app is locked', __LOC__)
    return false
  }
  let nextId = 1

  const raise = (entry: PageEntry, event: LifecycleEvent, arg?: unknown) => {
    lifecycleListeners.forEach((l) => l(entry, event))
    entry.hub.emit(event, arg)
  }

  function create(target: UrlArg): PageEntry | null {
    const url = typeof target === 'string' ? target : target.url
    const { path, query } = parseUrl(url)
    const def = findPage(path)
    if (!def) {
      logger.error('no such page', path, __LOC__)
      return null
    }
    const entry: PageEntry = {
      id: nextId++,
      url: url.startsWith('/') ? url : '/' + url,
      path: def.path,
      query,
      def,
      hub: new LifecycleHub(),
    }
    raise(entry, 'load', query)
    return entry
  }

  const close = (entry: PageEntry) => {
    backGuards.delete(entry.id)
    raise(entry, 'unload')
    const t = tabs.indexOf(entry)
    if (t >= 0) tabs.splice(t, 1)
  }

  /** Runs a change of the stack, then moves show/hide from the old top to the new one. */
  function change(reason: NavReason, mutate: () => boolean) {
    const before = stack[stack.length - 1]
    if (!mutate()) return
    const after = stack[stack.length - 1]
    if (before !== after) {
      if (before && (stack.includes(before) || tabs.includes(before))) raise(before, 'hide')
      if (after) raise(after, 'show')
    }
    changeListeners.forEach((l) => l(reason))
  }

  const nav: Navigator = {
    stack,
    tabs,
    open(target) {
      if (!allowed(target)) return
      const { path } = parseUrl(typeof target === 'string' ? target : target.url)
      if (findPage(path)?.tab) return nav.switchTab(target)
      change('open', () => {
        const entry = create(target)
        if (!entry) return false
        stack.push(entry)
        return true
      })
    },
    replace(target) {
      if (!allowed(target)) return
      change('replace', () => {
        const entry = create(target)
        if (!entry) return false
        const old = stack.pop()
        if (old) close(old)
        if (entry.def.tab) {
          // A tab page opened in place of another page becomes the shown tab.
          tabs.push(entry)
        }
        stack.push(entry)
        return true
      })
    },
    relaunch(target) {
      if (!findPage(parseUrl(typeof target === 'string' ? target : target.url).path)) {
        logger.error('no such page', target, __LOC__)
        return
      }
      if (!allowed(target)) return
      change('relaunch', () => {
        for (const e of [...stack].reverse()) close(e)
        for (const e of [...tabs]) close(e)
        stack.splice(0, stack.length)
        tabs.splice(0, tabs.length)
        const entry = create(target)!
        if (entry.def.tab) tabs.push(entry)
        stack.push(entry)
        return true
      })
    },
    switchTab(target) {
      const { path } = parseUrl(typeof target === 'string' ? target : target.url)
      const def = findPage(path)
      if (!def?.tab) {
        logger.error('not a tab page', path, __LOC__)
        return
      }
      if (!allowed(def.path)) return
      change('switchTab', () => {
        let entry: PageEntry | null | undefined = tabs.find((t) => t.path === def.path)
        const created = !entry
        if (!entry) {
          entry = create(def.path)
          if (!entry) return false
        }
        for (const e of [...stack].reverse()) if (!e.def.tab) close(e)
        stack.splice(0, stack.length, entry)
        if (created) tabs.push(entry)
        return true
      })
    },
    back(n = 1) {
      // Going back always leaves the page on top.
      if (!allowed(null)) return
      const guard = backGuards.get(stack[stack.length - 1]?.id ?? -1)
      if (guard) return guard()
      change('back', () => {
        const k = Math.min(Math.max(1, Math.floor(n)), stack.length - 1)
        if (k <= 0) return false
        for (let i = 0; i < k; i++) {
          const e = stack.pop()!
          // A tab page below others leaves the stack but stays alive as a tab.
          if (e.def.tab) continue
          close(e)
        }
        return true
      })
    },
    backOrHome() {
      if (stack.length > 1) nav.back(1)
      else nav.switchTab('/pages/index/index')
    },
    guardBack(entryId, handler) {
      backGuards.set(entryId, handler)
      return () => {
        if (backGuards.get(entryId) === handler) backGuards.delete(entryId)
      }
    },
    backGuarded: () => backGuards.has(stack[stack.length - 1]?.id ?? -1),
    count: () => stack.length,
    top: () => stack[stack.length - 1],
    stopPullDownRefresh() {
      const top = stack[stack.length - 1]
      if (top) pullDownStops.get(top.id)?.()
    },
    onStopPullDownRefresh(entryId, stop) {
      pullDownStops.set(entryId, stop)
      return () => pullDownStops.delete(entryId)
    },
    onChange(listener) {
      changeListeners.add(listener)
      return () => changeListeners.delete(listener)
    },
    onLifecycle(listener) {
      lifecycleListeners.add(listener)
      return () => lifecycleListeners.delete(listener)
    },
    lock(path) {
      lockedTo = path === null ? null : (findPage(path)?.path ?? null)
    },
    appVisibility(visible) {
      const top = stack[stack.length - 1]
      if (top) raise(top, visible ? 'show' : 'hide')
    },
  }
  return nav
}
