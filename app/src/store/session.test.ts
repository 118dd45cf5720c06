/*
 * Checks the session store and the two sign-in guards against in-memory services. The store tests
 * act through `createTestServices`, then compare storage keys, recorded requests and store fields.
 * The guard tests seed storage, put pages on the navigation stack and look at which page ends on
 * top. Each test builds its own services, so no state carries over.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, watch } from 'vue'
import { userLogoutPath } from '@contract/routes'
import { createTestServices } from '../testing/services'
import { FakeHttp, sealed } from '../testing/doubles'
import { checkTokenAndStatus, isCheckLogin } from './signIn'

describe('session store', () => {
  it('watchers of sL and lastReceivedMsg fire on every assignment, also of equal content', async () => {
    const { store } = createTestServices()
    const seen: unknown[] = []
    watch(
      () => store.sL,
      (v) => seen.push(v),
    )
    watch(
      () => store.lastReceivedMsg,
      (v) => seen.push(v),
    )
    const entry = { chatContent: 'hi', timestamp: 1, to: 'BA' }
    store.setSL(entry)
    // Vue batches watcher runs until the next tick; without a wait after each assignment, two
    // assignments would be seen as one.
    await nextTick()
    // The very same object again: `setSL` must store a copy, or the ref would not change and its
    // watcher would stay silent.
    store.setSL(entry)
    await nextTick()
    store.setLastReceivedMsg({ content: 'x' })
    await nextTick()
    store.setLastReceivedMsg({ content: 'x' })
    await nextTick()
    expect(seen).toEqual([entry, entry, { content: 'x' }, { content: 'x' }])
  })

  it('logout completes before the backend answers, sends the token and removes the three keys', async () => {
    // This request never settles, so the test can only get past `await logout()` if `logout` does
    // not wait for the answer.
    const http = new FakeHttp(() => new Promise(() => undefined))
    const s = createTestServices({
      http,
      storage: {
        token: 'tok',
        status: 'finish',
        userInfo: { noId: 9 },
        '9messageList': [{ to: 3 }],
      },
    })
    s.store.token = 'tok'
    await s.store.logout()
    expect(http.to(userLogoutPath)[0].header?.token).toBe('tok')
    expect(s.store.token).toBe('')
    // The conversation list stored under the user's number outlives the sign-out.
    expect(s.storage.keys()).toEqual(['9messageList'])
  })

  it('getUserInfo stores the record as JSON text and initUser reads it back', async () => {
    const http = new FakeHttp(() => sealed({ noId: 5, nickName: '小岚' }))
    const s = createTestServices({ http, storage: { token: 'tok' } })
    await s.store.getUserInfo()
    expect(s.storage.get('user')).toBe('{"noId":5,"nickName":"小岚"}')
    // A second set of services shares only the stored text with the first, as after a restart of
    // the app.
    const t = createTestServices({ storage: { user: s.storage.get('user'), token: 'tok' } })
    t.store.initUser()
    expect([t.store.user, t.store.token]).toEqual([{ noId: 5, nickName: '小岚' }, 'tok'])
  })

  it('finishReg writes the status and changes no store field; dispatch calls by name', () => {
    const s = createTestServices()
    s.store.dispatch('finishReg', 'ignored')
    s.store.dispatch('setUserInfo', { noId: 1 })
    expect(s.storage.get('status')).toBe('finish')
    expect(s.store.userInfo).toEqual({ noId: 1 })
  })
})

describe('sign-in checks', () => {
  it.each([
    { storage: { token: 't', status: 'finish' }, status: true, both: true, page: 'meet' },
    { storage: { token: 't' }, status: false, both: false, page: 'logininit' },
    { storage: {}, status: false, both: false, page: 'login' },
  ])('$storage', ({ storage, status, both, page }) => {
    const a = createTestServices({ storage })
    a.nav.relaunch('/pages/meet/index')
    expect(isCheckLogin(a.storage, a.ui, a.nav)).toBe(status)
    expect(a.nav.top()?.path.split('/')[2]).toBe(status ? 'meet' : 'login')

    const b = createTestServices({ storage })
    b.nav.relaunch('/pages/meet/index')
    b.nav.open('/pages/follow/index')
    expect(checkTokenAndStatus(b.storage, b.ui, b.nav)).toBe(both)
    const top = b.nav.top()!.path.split('/')[2]
    // A passed check leaves the follow page on top; a failed one ends at `page`.
    expect(top).toBe(page === 'meet' ? 'follow' : page)
    // Only a missing token brings the toast; a pending profile is moved on silently.
    expect(b.ui.toastTitles).toEqual(page === 'login' ? ['请先登录'] : [])
  })
})
