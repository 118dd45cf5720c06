/*
 * Runs the account security page against a fake backend that answers the bind list, the logoff
 * status and the two logoff actions. `open` stacks the page on two others, so a test can watch the
 * stack fall back to the 'my' tab after an application. The tests then compare the rows drawn, the
 * requests sent and the toasts shown.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiUrl } from '@contract/routes'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeHttp, sealed } from '@/testing/doubles'
import Page from './index.vue'

/**
 * Leaving `coolingDays` undefined keeps the field out of the reply altogether, which plays a
 * backend that names no period.
 */
function backend(binds: unknown[], pending: boolean, coolingDays?: number) {
  return new FakeHttp((req) => {
    const path = req.url.split('?')[0]
    if (path.endsWith(apiUrl.user.userBindList)) return sealed(binds)
    if (path.endsWith(apiUrl.user.userLogoffStatus)) {
      const res = sealed(pending)
      // The period goes into the response body beside the sealed value, matching how the page
      // reads `reply.coolingDays` next to `reply.data`.
      if (coolingDays !== undefined) Object.assign(res.data as object, { coolingDays })
      return res
    }
    if (path.endsWith(apiUrl.user.userLogoff) || path.endsWith(apiUrl.user.userLogoffCancel))
      return sealed(null)
    return undefined
  })
}

async function open(binds: unknown[] = [], pending = false, coolingDays?: number) {
  const http = backend(binds, pending, coolingDays)
  const services = createTestServices({ http, storage: { token: 't', status: 'finish' } })
  // The fake backend serves no user record, so the name and number rows take their values from the
  // store.
  services.store.setUserInfo({ noId: 100200, nickName: '小岚' })
  services.nav.relaunch('/pages/my/index')
  services.nav.open('/pages/mysetup/index')
  const mounted = await mountPage(Page, '/pages/security/index', services)
  return { ...mounted, http }
}

describe('account security', () => {
  it('shows name, number and only the bound phones', async () => {
    const { wrapper } = await open([
      { mode: 'Mobile', value: '138****0000' },
      { mode: 'Wechat', value: 'wx' },
    ])
    expect(wrapper.findAll('.setting-row:not(.sec-phone)').map((r) => r.text())).toEqual([
      '用户名小岚',
      '用户ID100200',
    ])
    expect(wrapper.findAll('.sec-phone').map((r) => r.text())).toEqual(['手机号138****0000'])
  })

  it('a user with no bound phone sees only name and number', async () => {
    const { wrapper } = await open([])
    expect(wrapper.findAll('.sec-phone')).toHaveLength(0)
  })

  it('applies through the dialog; a tap on the mask closes it and sends nothing', async () => {
    const { wrapper, services, http } = await open()
    await wrapper.get('.sec-link').trigger('click')
    // A tap on the card must not count as one on the mask, or the dialog would close under the
    // user's finger.
    await wrapper.get('.sec-card').trigger('click')
    expect(wrapper.find('.sec-mask').exists()).toBe(true)
    await wrapper.get('.sec-mask').trigger('click')
    expect(wrapper.find('.sec-mask').exists()).toBe(false)
    expect(http.to(apiUrl.user.userLogoff)).toHaveLength(0)

    await wrapper.get('.sec-link').trigger('click')
    await wrapper.get('.sec-confirm').trigger('click')
    await flushPromises()
    expect(http.to(apiUrl.user.userLogoff)).toHaveLength(1)
    expect(services.ui.toastTitles).toEqual(['申请注销成功'])
    // The switch to the tab drops both the setup page and this one. The token checked below stays,
    // since applying does not sign the user out.
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/my/index'])
    expect(services.storage.get('token')).toBe('t')
  })

  it('with an application pending, only the withdraw link is offered', async () => {
    const { wrapper, services, http } = await open([], true)
    const link = wrapper.get('.sec-link')
    expect(link.text()).toBe('账号注销中(15天冷静期),点我取消注销')
    await link.trigger('click')
    await flushPromises()
    expect(wrapper.find('.sec-mask').exists()).toBe(false)
    expect(http.to(apiUrl.user.userLogoffCancel)).toHaveLength(1)
    expect(services.ui.toastTitles).toEqual(['取消注销成功'])
  })

  // Zero is the edge case: it is a valid period and must not fall back to 15 the way a missing one
  // does.
  it.each([
    ['7 days from the backend', 7, '7'],
    ['0 days from the backend', 0, '0'],
    ['no period from an older backend', undefined, '15'],
  ])('the dialog and the pending link name the same period: %s', async (_name, days, shown) => {
    // The page is mounted twice with the same period, because the dialog belongs to the idle state
    // and the withdraw link to the pending one.
    const idle = await open([], false, days)
    await idle.wrapper.get('.sec-link').trigger('click')
    const text = idle.wrapper.get('.sec-card').text()
    expect(text).toContain(`等待冷却期${shown}天。`)
    expect(text).toContain(`冷却期${shown}天内，可以继续使用账号，也可以再次取消注销。`)
    const pending = await open([], true, days)
    expect(pending.wrapper.get('.sec-link').text()).toBe(
      `账号注销中(${shown}天冷静期),点我取消注销`,
    )
  })
})
