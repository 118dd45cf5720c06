import { reactive } from 'vue'
import type { AppServices } from '../../services'

type Services = Pick<AppServices, 'ui' | 'clock'>

/** Pull distance (px) at which the label turns to "松开立即刷新". */
export const ARM_DISTANCE = 80
/** Pull distance (px) at which releasing starts a refresh. */
export const REFRESH_THRESHOLD = 75
/** The refresh area stays open this long after the reply, so the user sees it land. */
export const CLOSE_DELAY = 800

export const MORE_TEXT = '上拉加载更多'
export const NO_MORE_TEXT = '没有更多了'

/**
 * Footer text after a reply of `count` items for page `pageNum`: a short reply means the end,
 * and a first page too short to scroll needs no footer at all.
 */
export function loadTextFor(count: number, pageNum: number): string {
  if (pageNum === 1 && count < 5) return ''
  return count < 10 ? NO_MORE_TEXT : MORE_TEXT
}

/**
 * The refresh steps of a list with its own pull area: arm the label, refresh once at a time,
 * close 800 ms after the reply, restore. `firstPage` reloads page 1 and rejects on failure.
 */
export function usePullRefresh(services: Services, firstPage: () => Promise<unknown>) {
  const { ui, clock } = services
  const state = reactive({
    /** Bound to the list's refreshing state. */
    isrefresh: false,
    /** Set from the start of a refresh until it has closed: a second release is ignored. */
    _isrefresh: false,
    /** The pull has gone far enough to arm the label. */
    isRefreshVal: false,
  })

  function onPulling(distance: number) {
    if (distance > ARM_DISTANCE) state.isRefreshVal = true
  }

  function onRefresh(): Promise<void> {
    if (state._isrefresh) return Promise.resolve()
    state._isrefresh = true
    state.isrefresh = true
    return firstPage().then(
      () => {
        ui.showToast({ title: '刷新成功', icon: 'none' })
        clock.setTimeout(() => {
          state.isrefresh = false
          state._isrefresh = false
        }, CLOSE_DELAY)
      },
      () => {
        clock.setTimeout(() => {
          state.isrefresh = false
          state._isrefresh = false
          state.isRefreshVal = false
        }, CLOSE_DELAY)
      },
    )
  }

  function onRestore() {
    state._isrefresh = false
    state.isRefreshVal = false
  }

  return { refresh: state, onPulling, onRefresh, onRestore }
}
