/*
 * Checks which sign-outs are kept for a later try and when they are dropped. The HTTP double
 * either answers or throws, and the tests read the kept list from storage after the sends have
 * settled.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { userLogoutPath } from '@contract/routes'
import { createTestServices } from '../testing/services'
import { FakeHttp, reply } from '../testing/doubles'
import { PENDING_SIGN_OUTS } from './signOut'

/**
 * `FakeHttp` turns `throws` into a rejection, which the sender counts as no answer.
 */
const offline = { throws: { errMsg: 'request:fail statusCode:-1' } }

describe('sign-out sent later', () => {
  it('keeps a sign-out made offline and sends it once the backend answers again', async () => {
    let online = false
    const http = new FakeHttp(() => (online ? reply({ status: 200 }) : offline))
    const s = createTestServices({
      http,
      storage: { token: 'old-session-token', status: 'finish' },
    })
    await s.store.logout()
    // `logout` returns before its request settles, so the failed send needs this wait to reach the
    // kept list.
    await flushPromises()
    expect(s.storage.get('token')).toBe('')
    expect(s.storage.get(PENDING_SIGN_OUTS)).toEqual(['old-session-token'])

    await s.signOuts.flush()
    expect(s.storage.get(PENDING_SIGN_OUTS)).toEqual(['old-session-token'])

    online = true
    await s.signOuts.flush()
    const sent = http.to(userLogoutPath).map((r) => r.header?.token)
    // One send from `logout`, one from the flush that failed and one from the flush that got
    // through.
    expect(sent).toEqual(['old-session-token', 'old-session-token', 'old-session-token'])
    // The last token's removal deletes the key, which then reads as an empty string, not an empty
    // list.
    expect(s.storage.get(PENDING_SIGN_OUTS)).toBe('')
  })

  it('keeps nothing when the backend answers, even with a refusal', async () => {
    // A status of 500 still resolves the request, so it counts as an answer.
    const http = new FakeHttp(() => reply({ status: -11, message: 'x' }, 500))
    const s = createTestServices({ http, storage: { token: 'tok-a' } })
    await s.store.logout()
    await flushPromises()
    expect(s.storage.get(PENDING_SIGN_OUTS)).toBe('')
    expect(s.ui.toastTitles).toEqual([])
  })

  it('two offline sign-outs are both kept, each once', async () => {
    const s = createTestServices({ http: new FakeHttp(() => offline) })
    s.signOuts.signOut('tok-a')
    s.signOuts.signOut('tok-b')
    s.signOuts.signOut('tok-a')
    await flushPromises()
    // The repeated `tok-a` is merged into its first place.
    expect(s.storage.get(PENDING_SIGN_OUTS)).toEqual(['tok-a', 'tok-b'])
  })
})
