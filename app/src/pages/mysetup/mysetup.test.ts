/*
 * Exercises the settings page on service doubles, from its row list and navigation to the update
 * check, the notification switch and signing out. The switch tests set the browser's permission
 * state and its coming answer separately, then compare what is shown with how often the user was
 * asked. Showing the page again is simulated by an event, since the switch is recomputed at that
 * moment.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl, userLogoutPath } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, FakeSystem, reply } from '@/testing/doubles'
import Page from './index.vue'

function open(options: { http?: FakeHttp; platform?: 'android' | 'ios' } = {}) {
  // The stored keys represent a signed-in user, giving the sign-out tests something to clear or
  // keep.
  const services = createTestServices({
    http: options.http,
    system: new FakeSystem({ platform: options.platform ?? 'android' }),
    storage: { token: 'tok', status: 'finish', userInfo: { noId: 3 } },
  })
  services.nav.relaunch('/pages/my/index')
  return mountPage(Page, '/pages/mysetup/index', services)
}

const show = async (services: Awaited<ReturnType<typeof open>>['services']) => {
  // Fires the show event on the page now on top, as coming back to it would.
  services.nav.top()!.hub.emit('show')
  await flushPromises()
}

describe('settings page', () => {
  it('lists exactly five rows, the switch row without an arrow', async () => {
    const { wrapper } = await open()
    // Four rows are there from the start and the last one is appended when the page loads, so this
    // order also fixes the indexes the other tests tap.
    expect(wrapper.findAll('.setting-row').map((r) => r.text())).toEqual([
      '青少年模式',
      '账号安全',
      '检查更新',
      '允许推送通知',
      '开播权限设置',
    ])
    expect(wrapper.find('.setup-push .setting-arrow').exists()).toBe(false)
  })

  it.each([
    [0, '/pages/youngModel/index'],
    [1, '/pages/security/index'],
  ])('row %i opens %s', async (index, path) => {
    const { wrapper, services } = await open()
    await wrapper.findAll('.setting-row')[index].trigger('click')
    expect(services.nav.top()?.path).toBe(path)
  })

  it('"检查更新" says "暂无新版本" when there is none, and offers an update that exists', async () => {
    let isUpgrade = 0
    // Reads isUpgrade at each request, so changing the variable later changes the next reply.
    const http = new FakeHttp(() =>
      reply({ code: 200, data: { isUpgrade, type: 'force', url: 'u', content: '新功能' } }),
    )
    const { wrapper, services } = await open({ http })
    const row = wrapper.findAll('.setting-row')[2]
    await row.trigger('click')
    await flushPromises()
    expect(services.ui.toastTitles).toEqual(['暂无新版本'])
    isUpgrade = 1
    await row.trigger('click')
    await flushPromises()
    // The server's type 'force' reaches the updater as 'forcibly'. Only the second tap offers
    // anything, though both taps asked the server.
    expect(services.updater.offered.map((i) => i.updateType)).toEqual(['forcibly'])
    expect(http.to(apiUrl.xy.basisAppUpgrade)).toHaveLength(2)
  })

  // Two conditions must hold together: the browser has granted notifications, and the user has not
  // turned them off here.
  it.each([
    ['granted and not turned off', 'granted', false, true],
    ['granted but turned off here', 'granted', true, false],
    ['not asked yet', 'default', false, false],
    ['refused by the browser', 'denied', false, false],
  ] as const)('at each showing the switch is on only when %s', async (_n, state, off, on) => {
    const { wrapper, services } = await open()
    services.notifications.state = state
    // The user's own choice is stored as an off mark, so its absence means not turned off.
    if (off) services.storage.set('notifyOff', true)
    await show(services)
    expect(wrapper.find('.van-switch--on').exists()).toBe(on)
  })

  // After the title each row gives the state before, the browser's answer, whether the switch ends
  // on, how often the browser was asked, how often the notification settings opened, and the
  // toasts. An earlier refusal is not asked about again, so that row has 0 requests and 1 opening
  // of the settings.
  it.each([
    ['asks the browser and is on once allowed', 'default', 'granted', true, 1, 0, []],
    ['asks the browser and stays off when refused', 'default', 'denied', false, 1, 1, []],
    ['says where to allow what the browser refused', 'denied', 'denied', false, 0, 1, []],
    ['is on at once where already allowed', 'granted', 'granted', true, 0, 0, []],
    [
      'says the browser has none',
      'unsupported',
      'unsupported',
      false,
      0,
      0,
      ['当前浏览器不支持通知'],
    ],
  ] as const)('turned on it %s', async (_n, state, answer, on, asked, settings, toasts) => {
    const { wrapper, services } = await open()
    services.notifications.state = state
    services.notifications.answer = answer
    await wrapper.get('.van-switch').trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-switch--on').exists()).toBe(on)
    expect(services.notifications.asked).toBe(asked)
    expect(services.notifications.settingsOpened).toBe(settings)
    expect(services.ui.toastTitles).toEqual(toasts)
    // Never the camera and microphone dialog.
    expect(services.permissions.settingsOpened).toBe(0)
  })

  it('turned off it stays off at the next showing, with nothing asked; on again it is on', async () => {
    const { wrapper, services } = await open({ platform: 'ios' })
    services.notifications.state = 'granted'
    // The permission was changed after mounting, so a new showing is needed before the switch
    // reads as on.
    await show(services)
    await wrapper.get('.van-switch').trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-switch--on').exists()).toBe(false)
    // The browser's grant remains; this mark alone keeps the switch off at the next showing.
    expect(services.storage.get('notifyOff')).toBe(true)
    await show(services)
    expect(wrapper.find('.van-switch--on').exists()).toBe(false)
    expect(services.permissions.settingsOpened + services.notifications.settingsOpened).toBe(0)
    expect(services.ui.modals).toEqual([])

    await wrapper.get('.van-switch').trigger('click')
    await flushPromises()
    await show(services)
    expect(wrapper.find('.van-switch--on').exists()).toBe(true)
    // Turning on clears the mark, and a cleared key reads back as an empty string.
    expect(services.storage.get('notifyOff')).toBe('')
  })

  it('"开播权限设置" opens the permission settings', async () => {
    const { wrapper, services } = await open()
    await wrapper.findAll('.setting-row')[4].trigger('click')
    expect(services.permissions.settingsOpened).toBe(1)
  })

  it('asks before signing out; cancelling keeps the session', async () => {
    const http = new FakeHttp(() => undefined)
    const { wrapper, services } = await open({ http })
    services.ui.modalAnswers = [false]
    await wrapper.get('.setup-out').trigger('click')
    await flushPromises()
    expect(services.ui.modals).toMatchObject([{ title: '确认提示', content: '确认退出当前账号？' }])
    // Token, IM connection and server session must all be untouched after a refusal.
    expect(services.storage.get('token')).toBe('tok')
    expect(services.imStops).toBe(0)
    expect(http.to(userLogoutPath)).toHaveLength(0)
  })

  it('once confirmed signs out at once, without a network too: keys gone, IM ended, toast, login page', async () => {
    // Every request fails, which shows that signing out locally does not depend on the server
    // being reached.
    const http = new FakeHttp(() => ({ throws: { errMsg: 'request:fail statusCode:-1' } }))
    const { wrapper, services } = await open({ http })
    await wrapper.get('.setup-out').trigger('click')
    await flushPromises()
    expect(services.ui.modals).toHaveLength(1)
    expect(['token', 'status', 'userInfo'].map((k) => services.storage.get(k))).toEqual([
      '',
      '',
      '',
    ])
    expect(services.imStops).toBe(1)
    expect(services.ui.toastTitles).toEqual(['退出登录成功'])
    // The stack holds the login page alone, so there is no signed-in page left to go back to.
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/login/index'])
    // The logout request must still carry the token even though the stored one is cleared.
    expect(http.to(userLogoutPath)[0].header?.token).toBe('tok')
  })
})
