import { getCurrentInstance, inject, onMounted, onUnmounted, type InjectionKey } from 'vue'
import type { PageEntry, Query } from './navigator'
import type { LifecycleEvent } from './lifecycleHub'

export const pageEntryKey: InjectionKey<PageEntry> = Symbol('pageEntry')

/** The open page this component belongs to. */
export function usePageEntry(): PageEntry {
  const entry = inject(pageEntryKey)
  if (!entry) throw new Error('not inside a page')
  return entry
}

const attaching = new WeakSet<object>()

function hook<T>(event: LifecycleEvent, fn: (arg: T) => void): void {
  const entry = usePageEntry()
  const off = entry.hub.on(event, (arg) => fn(arg as T))
  onUnmounted(off)
  // The page's first lifecycle hook arranges delivery of the held events once the page has mounted.
  const instance = getCurrentInstance()
  if (instance && !attaching.has(instance)) {
    attaching.add(instance)
    onMounted(() => entry.hub.attach())
  }
}

/** Once, with the page's query parameters. */
export const onPageLoad = (fn: (query: Query) => void) => hook('load', fn)
/** Each time the page comes on top or the app returns to the foreground. */
export const onPageShow = (fn: () => void) => hook('show', fn)
export const onPageHide = (fn: () => void) => hook('hide', fn)
export const onPageUnload = (fn: () => void) => hook('unload', fn)
/** Page-level pull-down (pages whose table entry enables it); end it with nav.stopPullDownRefresh(). */
export const onPullDownRefresh = (fn: () => void) => hook('pullDownRefresh', fn)
/** The page has been scrolled to within its list-end distance of the bottom. */
export const onReachBottom = (fn: () => void) => hook('reachBottom', fn)
