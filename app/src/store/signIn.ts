import type { Navigator } from '../navigation/navigator'
import type { KeyValueStorage, Ui } from '../platform/types'

const LOGIN = '/pages/login/index'

/** The three keys that sign a user in, removed together in this order. */
export function removeSignIn(storage: KeyValueStorage): void {
  storage.remove('token')
  storage.remove('status')
  storage.remove('userInfo')
}

/** Tells the user to sign in and relaunches at the login page. */
export function toLogin(ui: Ui, nav: Navigator): void {
  ui.showToast({ title: '请先登录', icon: 'none' })
  nav.relaunch(LOGIN)
}

/** Status check of the meet, messages and my tabs: a profile not "finish" goes to sign in. */
export function isCheckLogin(storage: KeyValueStorage, ui: Ui, nav: Navigator): boolean {
  if (storage.get('status') === 'finish') return true
  toLogin(ui, nav)
  return false
}

/** Token-and-status check: a pending profile goes to profile completion, no token to sign in. */
export function checkTokenAndStatus(storage: KeyValueStorage, ui: Ui, nav: Navigator): boolean {
  const token = storage.get('token')
  if (token && storage.get('status') === 'finish') return true
  if (token) nav.replace('/pages/logininit/index')
  else toLogin(ui, nav)
  return false
}
