/*
 * Mounts the frame around a stub page whose loader is under the test's control. One group fakes
 * the scroll box's measurements and counts the end-of-list reports that reach the page's hub. The
 * other counts loader calls to show when a page's code is fetched, and that a visitor without a
 * finished profile is sent to login before any fetch.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import PageFrame from './PageFrame.vue'
import { LifecycleHub } from './lifecycleHub'
import { servicesKey } from '../services'
import { createTestServices } from '../testing/services'
import type { PageEntry } from './navigator'

const PageStub = defineComponent({ render: () => h('p', { class: 'drawn' }, 'page') })

/**
 * Builds a frame whose end zone is the given number of pixels. The page loads asynchronously, so
 * callers flush promises before they scroll.
 */
function frameWith(distance: number) {
  const hub = new LifecycleHub()
  hub.attach()
  const entry: PageEntry = {
    id: 1,
    url: '/pages/follow/index',
    path: '/pages/follow/index',
    query: {},
    hub,
    def: {
      path: '/pages/follow/index',
      title: '关注',
      titleBar: 'platform',
      reachBottomDistance: distance,
      load: async () => ({ default: PageStub }),
    },
  }
  const wrapper = mount(PageFrame, {
    props: { entry, visible: true, animate: false },
    global: { provide: { [servicesKey as symbol]: createTestServices() } },
  })
  // Each report adds its own running number, so [1, 2] means exactly two reports so far.
  const reports: number[] = []
  hub.on('reachBottom', () => reports.push(reports.length + 1))
  const el = wrapper.find('.page-scroll').element as HTMLElement
  // The getters read this object afresh each time, so a test can lengthen the list after mounting
  // by changing scrollHeight.
  const layout = { scrollHeight: 2000, clientHeight: 800 }
  Object.defineProperty(el, 'scrollHeight', { get: () => layout.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { get: () => layout.clientHeight })
  const scrollTo = async (top: number) => {
    el.scrollTop = top
    await wrapper.find('.page-scroll').trigger('scroll')
  }
  return { reports, layout, scrollTo }
}

describe('page frame list end', () => {
  it('reports once per entry into the end zone, and again when the list has grown', async () => {
    const { reports, layout, scrollTo } = frameWith(300)
    await flushPromises()
    // Distance left is scrollHeight - clientHeight - scrollTop: 2000 - 800 - 800 = 400.
    await scrollTo(800) // 400 px from the bottom: not yet
    expect(reports).toEqual([])
    await scrollTo(950) // 250 px: inside the 300 px zone
    // 100 px left: still inside the zone, so there is no second report.
    await scrollTo(1100)
    expect(reports).toEqual([1])
    // The next page arrives while the user stays at the bottom, then a jump to the new bottom.
    layout.scrollHeight = 3000
    // 3000 - 800 - 2150 = 50 px left. No scroll event was seen outside the zone in between, yet
    // the longer list counts as a new entry.
    await scrollTo(2150)
    expect(reports).toEqual([1, 2])
    // 1700 px left, well outside the zone, so the move to the very bottom next is a fresh entry.
    await scrollTo(500)
    await scrollTo(2200)
    expect(reports).toEqual([1, 2, 3])
  })
})

describe('page frame code loading', () => {
  // Takes a real entry from the navigator and replaces only its sign-in flag and loader. The
  // status goes into storage before the frame mounts.
  function frameFor(path: string, opts: { visible: boolean; signedIn?: boolean; status?: string }) {
    const services = createTestServices({ storage: opts.status ? { status: opts.status } : {} })
    services.nav.relaunch(path)
    const entry = services.nav.top()!
    let loads = 0
    const def = {
      ...entry.def,
      signedIn: opts.signedIn,
      load: async () => {
        loads++
        return { default: PageStub }
      },
    }
    const wrapper = mount(PageFrame, {
      props: { entry: { ...entry, def }, visible: opts.visible, animate: false },
      global: { provide: { [servicesKey as symbol]: services } },
    })
    // The count is handed out as a function, since a plain number would stay at its value from
    // this moment.
    return { wrapper, services, loads: () => loads }
  }

  it('fetches a page only once it is first shown, then keeps it', async () => {
    const { wrapper, loads } = frameFor('/pages/choice/index', { visible: false })
    await flushPromises()
    expect(loads()).toBe(0)
    await wrapper.setProps({ visible: true })
    await flushPromises()
    // Hiding and showing again must reuse the loaded page, so the count stays at 1.
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    await flushPromises()
    expect(loads()).toBe(1)
    expect(wrapper.find('.drawn').exists()).toBe(true)
  })

  // Only the 'finish' status gets in: a pending profile is treated like a guest, with no load, a
  // move to login and a toast.
  it.each([
    { who: 'a guest', status: undefined, loaded: 0, top: '/pages/login/index' },
    { who: 'a pending profile', status: 'pending', loaded: 0, top: '/pages/login/index' },
    { who: 'a finished profile', status: 'finish', loaded: 1, top: '/pages/meet/index' },
  ])('a signed-in page shown to $who', async ({ status, loaded, top }) => {
    const { services, loads } = frameFor('/pages/meet/index', {
      visible: true,
      signedIn: true,
      status,
    })
    await flushPromises()
    expect(loads()).toBe(loaded)
    expect(services.nav.top()?.path).toBe(top)
    expect(services.ui.toastTitles).toEqual(loaded ? [] : ['请先登录'])
  })
})
