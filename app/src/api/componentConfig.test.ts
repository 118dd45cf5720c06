/*
 * Tests the update check against a fake HTTP client: how version and type are mapped, what is
 * sent, and whether a reply leads to a callback, a toast or nothing. The check helper builds a
 * fresh setup around one reply. getServerNo returns no promise, so the tests flush pending
 * promises before they look at the results.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices } from '@/testing/services'
import { FakeHttp, reply } from '@/testing/doubles'
import {
  createGetServerNo,
  normaliseVersion,
  updateTypeOf,
  type UpdateInfo,
} from './componentConfig'

describe('update check', () => {
  // In the last case the fourth part is cut off and 0300 is read as decimal 300.
  it.each([
    ['1.0.00', '1.0.0'],
    ['2.10.3', '2.10.3'],
    ['01.002.0300.7', '1.2.300'],
  ])('version %s is sent as %s', (name, sent) => {
    expect(normaliseVersion(name)).toBe(sent)
  })

  it.each([
    ['force', 'forcibly'],
    ['notForce', 'solicit'],
    ['other', 'silent'],
    [undefined, 'silent'],
  ])('type %s gives %s', (type, updateType) => {
    expect(updateTypeOf(type)).toBe(updateType)
  })

  // code is the field in the reply body, not the HTTP status.
  function check(data: unknown, code = 200) {
    const http = new FakeHttp(() => reply({ code, data }))
    const services = createTestServices({ http })
    const got: UpdateInfo[] = []
    const getServerNo = createGetServerNo(services)
    return {
      http,
      services,
      got,
      run: (fromSettings: boolean) =>
        getServerNo({ versionName: '1.0.00', versionCode: 1020 }, fromSettings, (i) => got.push(i)),
    }
  }

  it('asks with the device model, the normalised version and the platform', async () => {
    const { http, run } = check({ isUpgrade: 0 })
    run(true)
    await flushPromises()
    const url = new URL(http.to(apiUrl.xy.basisAppUpgrade)[0].url)
    // Compared as a list of pairs, so the order of the parameters counts too.
    expect([...url.searchParams]).toEqual([
      ['channelName', 'Pixel 8'],
      ['version', '1.0.0'],
      ['platform', 'Android'],
    ])
    expect(http.requests[0].header?.token).toBeUndefined()
  })

  it.each([
    [true, ['暂无新版本']],
    [false, []],
  ])('no update, started from the settings %s: toasts %j', async (fromSettings, toasts) => {
    const { services, got, run } = check({ isUpgrade: 0 })
    run(fromSettings)
    await flushPromises()
    expect(services.ui.toastTitles).toEqual(toasts)
    expect(got).toEqual([])
  })

  it('hands an update to the callback and says nothing else', async () => {
    const { services, got, run } = check({
      isUpgrade: 1,
      type: 'notForce',
      url: 'https://x/a.apk',
      content: '修复问题',
    })
    run(true)
    await flushPromises()
    // versionName and versionCode are those of the installed app passed in by run, not those of
    // the update.
    expect(got).toEqual([
      {
        updateType: 'solicit',
        downloadUrl: 'https://x/a.apk',
        versionInfo: '修复问题',
        versionName: '1.0.00',
        versionCode: 1020,
      },
    ])
    expect(services.ui.toastTitles).toEqual([])
  })

  it('another code does nothing, not even from the settings', async () => {
    // The data does announce an update, so silence here shows that the code is checked before the
    // data.
    const { services, got, run } = check({ isUpgrade: 1 }, 500)
    run(true)
    await flushPromises()
    expect(services.ui.toastTitles).toEqual([])
    expect(got).toEqual([])
  })
})
