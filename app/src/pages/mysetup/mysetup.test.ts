import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl, userLogoutPath } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, FakeSystem, reply } from '@/testing/doubles'
import Page from './index.vue'

function open(options: { http?: FakeHttp; platform?: 'android' | 'ios' } = {}) {
  const services = createTestServices({
    http: options.http,
    system: new FakeSystem({ platform: options.platform ?? 'android' }),
    storage: { token: 'tok', status: 'finish', userInfo: { noId: 3 } },
  })
  services.nav.relaunch('/pages/my/index')
  return mountPage(Page, '/pages/mysetup/index', services)
}

const show = async (services: Awaited<ReturnType<typeof open>>['services']) => {
  services.nav.top()!.hub.emit('show')
  await flushPromises()
}

describe('settings page', () => {
  it('lists exactly five rows, the switch row without an arrow', async () => {
    const { wrapper } = await open()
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
    expect(services.updater.offered.map((i) => i.updateType)).toEqual(['forcibly'])
    expect(http.to(apiUrl.xy.basisAppUpgrade)).toHaveLength(2)
  })

  it('the switch shows what the browser reports at each showing', async () => {
    const { wrapper, services } = await open()
    await show(services)
    expect(wrapper.find('.van-switch--on').exists()).toBe(false)
    services.permissions.notifications = true
    await show(services)
    expect(wrapper.find('.van-switch--on').exists()).toBe(true)
  })

  it.each([
    ['android', true, true, 0],
    ['android', false, false, 0],
    ['ios', false, true, 1],
  ] as const)(
    '%s: turning the switch on with the browser answering %s',
    async (platform, granted, on, settings) => {
      const { wrapper, services } = await open({ platform })
      services.permissions.notifications = granted
      await wrapper.get('.van-switch').trigger('click')
      await flushPromises()
      expect(wrapper.find('.van-switch--on').exists()).toBe(on)
      expect(services.permissions.settingsOpened).toBe(settings)
    },
  )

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
    expect(services.storage.get('token')).toBe('tok')
    expect(services.imStops).toBe(0)
    expect(http.to(userLogoutPath)).toHaveLength(0)
  })

  it('once confirmed signs out at once, without a network too: keys gone, IM ended, toast, login page', async () => {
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
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/login/index'])
    expect(http.to(userLogoutPath)[0].header?.token).toBe('tok')
  })
})
