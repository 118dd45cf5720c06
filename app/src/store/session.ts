/*
 * Holds the session state in a Pinia store built over injected storage, API, navigation and
 * sign-out services. The refs live in memory and storage is separate: an action that must survive
 * a restart writes storage itself, and `initUser` copies the stored user and token back into the
 * refs. The actions sit in one object, which is spread onto the store and also serves `dispatch`
 * as its lookup table.
 */
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { apiUrl, userInfoPath } from '@contract/routes'
import type { UserRecord } from '@contract/records'
import type { ApiClient } from '../api/request'
import { removeSignIn, saveStatus, saveUserInfo, toLogin } from './signIn'
import type { SignOuts } from './signOut'
import type { Navigator } from '../navigation/navigator'
import type { KeyValueStorage, Ui } from '../platform/types'
import { alreadyShown } from '../api/failure'

export interface SessionDeps {
  storage: KeyValueStorage
  api: ApiClient
  nav: Navigator
  ui: Ui
  signOuts: SignOuts
}

/** A watcher must see every assignment, also of equal content, so each value is stored as a fresh copy. */
function fresh<T>(value: T): T {
  // The copy is one level deep, so nested objects are still shared with the caller.
  if (Array.isArray(value)) return [...value] as T
  if (value !== null && typeof value === 'object') return { ...value }
  return value
}

export function defineSessionStore(deps: SessionDeps) {
  return defineStore('session', () => {
    const version = ref('1.0.0')
    // An empty string stands for no record. Being shallow, the ref reacts when the record is
    // replaced, not when a field inside it is changed.
    const userInfo = shallowRef<UserRecord | ''>('')
    const userToken = ref('')
    const user = shallowRef<UserRecord | ''>('')
    const token = ref('')
    const socket = shallowRef<{ close(): void } | null>(null)
    const lastReceivedMsg = shallowRef<unknown>([])
    const sL = shallowRef<unknown>([])
    /** Counts writes of the conversation list by the pages, so what shows it reads it again. */
    const listVersion = ref(0)

    const actions = {
      setUserInfo(record: UserRecord | '') {
        userInfo.value = record
      },
      setLastReceivedMsg(message: unknown) {
        lastReceivedMsg.value = fresh(message)
      },
      setSL(entry: unknown) {
        sL.value = fresh(entry)
      },
      listChanged() {
        listVersion.value++
      },
      setToken(text: string) {
        userToken.value = text
      },
      finishReg(_ignored?: unknown) {
        saveStatus(deps.storage, 'finish')
      },
      /** Completes at once; the sign-out request is not awaited. */
      logout() {
        // The token must be read before `removeSignIn` deletes it; read afterwards it would be
        // empty, and `signOut` ignores an empty token.
        deps.signOuts.signOut(String(deps.storage.get('token') ?? ''))
        token.value = ''
        removeSignIn(deps.storage)
        return Promise.resolve()
      },
      /** Fetches the signed-in user's own record and keeps it in storage and in the store. */
      loadMe() {
        return deps.api
          .get<UserRecord>(apiUrl.user.userMy, { server: 'user', token: true })
          .then((me) => {
            // Storage is written before the ref, so a watcher of `userInfo` already finds the new
            // record stored. A failed request changes neither and rejects to the caller.
            saveUserInfo(deps.storage, me)
            userInfo.value = me
            return me
          })
      },
      // Fills `user` and the `user` key, apart from the `userInfo` pair that `loadMe` keeps. The
      // record is stored as JSON text, which `initUser` parses.
      getUserInfo() {
        return deps.api
          .get<UserRecord>(userInfoPath, { server: 'user', token: true, noJump: true })
          .then((record) => {
            user.value = record
            deps.storage.set('user', JSON.stringify(record))
          })
          .catch(alreadyShown)
      },
      initUser() {
        const stored = deps.storage.get<string>('user')
        if (!stored) return
        try {
          user.value = JSON.parse(stored) as UserRecord
        } catch {
          // Text that does not parse ends the restore here, with `user` and `token` left as they
          // were.
          return
        }
        token.value = String(deps.storage.get('token') ?? '')
      },
      authMethod(callback: () => void) {
        // Looks at the token in memory, not in storage, so a stored token counts only after
        // `initUser` has copied it.
        if (!token.value) {
          toLogin(deps.ui, deps.nav)
          return
        }
        callback()
      },
      closeSocket() {
        socket.value?.close()
      },
    }

    /** Operations by name, each with at most one argument. */
    function dispatch(name: keyof typeof actions, arg?: unknown): unknown {
      // The cast gives up the argument type of the named action, so the compiler does not check
      // that `arg` fits it.
      return (actions[name] as (a?: unknown) => unknown)(arg)
    }

    return {
      version,
      userInfo,
      userToken,
      user,
      token,
      socket,
      lastReceivedMsg,
      sL,
      listVersion,
      ...actions,
      dispatch,
    }
  })
}

export type SessionStore = ReturnType<ReturnType<typeof defineSessionStore>>
