/*
 * Mounts the about page to check the version line and the two agreement rows, which must open the
 * web page host with the right address.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, createTestServices } from '@/testing/services'
import { addressFromEntry } from '../webview/useWebview'
import Page from './index.vue'

describe('about page', () => {
  it('shows the installed version once the platform reports it', async () => {
    const services = createTestServices()
    // Replaced before mounting, so the page meets this version when it asks.
    services.system.appVersion = () => ({ versionName: '2.3.1', versionCode: 2031 })
    const { wrapper } = await mountPage(Page, '/pages/about/index', services)
    expect(wrapper.find('.about-version').text()).toBe('版本号：v2.3.1')
  })

  it.each([
    [0, 'https://web.test/xieyi/guolan/user.html'],
    [1, 'https://web.test/xieyi/guolan/privacy.html'],
  ])('row %i opens the agreement in the web page host', async (row, address) => {
    const { wrapper, services } = await mountPage(Page, '/pages/about/index')
    await wrapper.findAll('.setting-row')[row].trigger('click')
    const top = services.nav.top()!
    expect(top.path).toBe('/pages/webview/index')
    // The address is read back out of the page's url by the web page module's own function, so the
    // check does not depend on how the url carries it.
    expect(addressFromEntry(top.url)).toBe(address)
  })
})
