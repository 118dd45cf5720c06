import type { UserRecord } from '@contract/records'
import type { Navigator } from '../navigation/navigator'
import type { KeyValueStorage, Ui } from '../platform/types'

const LOGIN = '/pages/login/index'

/** The storage keys of a sign-in; nothing else writes them. */
export const SignInKey = {
  /** The session token the API client sends. */
  token: 'token',
  /** "finish" once the profile is complete, "unfinish" before. */
  status: 'status',
  /** The signed-in user's own record. */
  userInfo: 'userInfo',
} as const

export const saveToken = (storage: KeyValueStorage, token: string) =>
  storage.set(SignInKey.token, token)

export const saveStatus = (storage: KeyValueStorage, status: string) =>
  storage.set(SignInKey.status, status)

export const saveUserInfo = (storage: KeyValueStorage, me: UserRecord) =>
  storage.set(SignInKey.userInfo, me)

/** The three keys that sign a user in, removed together in this order. */
export function removeSignIn(storage: KeyValueStorage): void {
  storage.remove(SignInKey.token)
  storage.remove(SignInKey.status)
  storage.remove(SignInKey.userInfo)
}

/** Tells the user to sign in and relaunches at the login page. */
export function toLogin(ui: Ui, nav: Navigator): void {
  ui.showToast({ title: '请先登录', icon: 'none' })
  nav.relaunch(LOGIN)
}

/** The account may no longer be used here (a ban): signed out, at the login page, told why. */
export function signedOutFor(reason: string, ui: Ui, nav: Navigator, storage: KeyValueStorage) {
  removeSignIn(storage)
  nav.relaunch(LOGIN)
  ui.showToast({ title: reason, icon: 'none', duration: 3000 })
}

/** Status check of the meet, messages and my tabs: a profile not "finish" goes to sign in. */
export function isCheckLogin(storage: KeyValueStorage, ui: Ui, nav: Navigator): boolean {
  if (storage.get(SignInKey.status) === 'finish') return true
  toLogin(ui, nav)
  return false
}

/** Token-and-status check: a pending profile goes to profile completion, no token to sign in. */
export function checkTokenAndStatus(storage: KeyValueStorage, ui: Ui, nav: Navigator): boolean {
  const token = storage.get(SignInKey.token)
  if (token && storage.get(SignInKey.status) === 'finish') return true
  if (token) nav.replace('/pages/logininit/index')
  else toLogin(ui, nav)
  return false
}
