/*
 * Mounts the bar with test services injected under the key it reads them from, then checks its
 * inline styles and what a tap on the back icon does to the page stack. A client mount shows the
 * placed state, and a server render shows the state before placement.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createSSRApp, nextTick } from 'vue'
import { renderToString } from 'vue/server-renderer'
import NavBar from './NavBar.vue'
import { servicesKey } from '../services'
import { createTestServices } from '../testing/services'
import { FakeSystem } from '../testing/doubles'

/**
 * The default services are built anew on each call, with a 30 px status bar. A test that needs
 * pages open first passes its own.
 */
function mountBar(
  props: Record<string, unknown>,
  services = createTestServices({ system: new FakeSystem({ statusBarHeight: 30 }) }),
) {
  return {
    services,
    wrapper: mount(NavBar, {
      props,
      slots: { default: '标题' },
      global: { provide: { [servicesKey as symbol]: services } },
    }),
  }
}

describe('nav-bar', () => {
  it('lays out from the status-bar height: 10 px before it is placed, the real one after', async () => {
    const { wrapper } = mountBar({ isBorder: true, background: 'none' })
    const bar = wrapper.find('.nav-bar')
    expect(wrapper.vm.statusBarHeight).toBe(30)
    // The component's value is already 30 here, but the style attributes follow only with the next
    // DOM update.
    await nextTick()
    // 30 px of status bar plus 45 px of bar; the back icon sits 10 px below the status bar, at 40.
    expect(bar.attributes('style')).toContain('height: 75px')
    expect(bar.attributes('style')).toContain('padding-top: 30px')
    expect(bar.attributes('style')).toContain('background: transparent')
    expect(bar.classes()).toContain('nav-bar--border')
    expect(wrapper.find('.nav-bar-back').attributes('style')).toContain('top: 40px')
    expect(wrapper.text()).toContain('标题')
  })

  it('uses 10 px before it is placed on screen', async () => {
    const services = createTestServices({ system: new FakeSystem({ statusBarHeight: 30 }) })
    const app = createSSRApp(NavBar)
    app.provide(servicesKey, services)
    // Server rendering runs no mounted hooks, so the starting 10 px stays although the system
    // reports 30: 10 + 45 = 55 and 10 + 10 = 20. Its style text has no space after the colon.
    const html = await renderToString(app)
    expect(html).toContain('height:55px')
    expect(html).toContain('top:20px')
  })

  it.each([
    {
      name: 'goes back one page when several are open',
      pages: ['/pages/meet/index', '/pages/about/index'],
      after: ['/pages/meet/index'],
    },
    {
      name: 'on an only page switches to the live tab',
      pages: ['/pages/about/index'],
      after: ['/pages/index/index'],
    },
  ])('back icon $name', async ({ pages, after }) => {
    const services = createTestServices()
    services.nav.relaunch(pages[0])
    // With a single page the slice is empty, so nothing lies beneath it when back is tapped.
    for (const p of pages.slice(1)) services.nav.open(p)
    const { wrapper } = mountBar({}, services)
    await wrapper.find('.nav-bar-back').trigger('click')
    expect(services.nav.stack.map((e) => e.path)).toEqual(after)
  })

  it('hides the back icon when asked', () => {
    expect(mountBar({ isBack: false }).wrapper.find('.nav-bar-back').exists()).toBe(false)
  })
})
