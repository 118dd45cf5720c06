import { ref } from 'vue'
import type { Navigator } from '../../navigation/navigator'
import type { Clock, KeyValueStorage } from '../../platform/types'

export const YOUNG_PAGE = '/pages/youngModel/index'

/** Whether the popup is due: never dismissed, or last dismissed on another calendar day (local time). */
export function isYoungPopupDue(openYoungTime: unknown, now: number): boolean {
  const stored = Number(openYoungTime)
  if (openYoungTime === '' || openYoungTime === null || !Number.isFinite(stored)) return true
  const then = new Date(stored)
  const today = new Date(now)
  return (
    then.getFullYear() !== today.getFullYear() ||
    then.getMonth() !== today.getMonth() ||
    then.getDate() !== today.getDate()
  )
}

export function useYoungPopup(deps: { storage: KeyValueStorage; clock: Clock; nav: Navigator }) {
  const { storage, clock, nav } = deps
  const show = ref(isYoungPopupDue(storage.get('openYoungTime'), clock.now()))

  /** "我知道了": hidden until another day. */
  function know() {
    show.value = false
    storage.set('openYoungTime', clock.now())
  }

  /** "进入青少年模式". */
  function enterYoung() {
    nav.open(YOUNG_PAGE)
    know()
  }

  return { show, know, enterYoung }
}
