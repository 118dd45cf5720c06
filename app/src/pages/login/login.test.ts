/*
 * Taps each of the login page's two buttons on a freshly mounted page and checks the label, the
 * resulting navigation stack (guest replaces login, phone number goes on top of it), and that
 * storage and HTTP stay untouched.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing/services'
import Page from './index.vue'

describe('login page', () => {
  it.each([
    ['.login-guest', '游客登录', ['/pages/choice/index']],
    ['.login-btn', '手机号登录', ['/pages/login/index', '/pages/logincode/index']],
  ])('%s "%s" leads on without touching storage', async (selector, text, stack) => {
    const { wrapper, services } = await mountPage(Page, '/pages/login/index')
    const el = wrapper.get(selector)
    expect(el.text()).toBe(text)
    await el.trigger('click')
    expect(services.nav.stack.map((e) => e.path)).toEqual(stack)
    expect(services.storage.keys()).toEqual([])
    expect(services.http.requests).toEqual([])
  })
})
