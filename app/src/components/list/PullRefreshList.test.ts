/*
 * Tests the list without a real layout: a fake observer reports the sizes by hand, and the
 * element's scroll position is replaced by a variable whose reads are counted. `listOf` sets all
 * this up and returns the controls; the observer callbacks it collects are shared by the file and
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import PullRefreshList from './PullRefreshList.vue'

type Observed = (entries: Partial<ResizeObserverEntry>[]) => void
let observed: Observed[] = []

/**
 * `observe` reports nothing by itself, so the component learns its sizes only when a test calls
 * `resize`.
 */
class FakeResizeObserver {
  constructor(callback: Observed) {
    observed.push(callback)
  }
  observe() {}
  disconnect() {}
}

afterEach(() => {
  vi.unstubAllGlobals()
  observed = []
})

/** A list of 800 px holding `content` px, with counted reads of its position and sizes. */
function listOf(content: number) {
  // The stub has to be in place before mounting, or the component could not pick up the fake.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  const wrapper = mount(PullRefreshList, { slots: { default: () => h('div', 'rows') } })
  const el = wrapper.find('.pull-list').element as HTMLElement
  const track = wrapper.find('.pull-list-track').element as HTMLElement
  const reads = { scrollTop: 0, sizes: 0 }
  let top = 0
  // The getter counts the read and then returns `top`; the setter is not counted.
  Object.defineProperty(el, 'scrollTop', {
    get: () => (reads.scrollTop++, top),
    set: (v: number) => (top = v),
  })
  // Reading a size from the element gives 0 and is counted, so measuring on scroll would show up
  // in `reads.sizes`.
  for (const size of ['scrollHeight', 'clientHeight', 'offsetHeight'] as const)
    Object.defineProperty(el, size, { get: () => (reads.sizes++, 0) })
  const resize = (height: number) =>
    observed.forEach((report) =>
      report([
        { target: el, contentRect: { height: 800 } as DOMRectReadOnly },
        { target: track, borderBoxSize: [{ blockSize: height, inlineSize: 390 }] },
      ]),
    )
  resize(content)
  const scrollTo = async (to: number) => {
    // Setting `top` directly moves the list without touching the counted property.
    top = to
    await wrapper.find('.pull-list').trigger('scroll')
  }
  return { wrapper, reads, resize, scrollTo }
}

describe('the list end', () => {
  it('is reported from the observed sizes, reading only the position on each scroll frame', async () => {
    const { wrapper, reads, resize, scrollTo } = listOf(2000)
    await scrollTo(1000) // 200 px from the end
    await scrollTo(1160) // 40 px: inside the 50 px zone
    // 2000 - 800 - 1170 leaves 30 px: still inside the zone, so there is no second report.
    await scrollTo(1170)
    expect(wrapper.emitted('scrolltolower')).toHaveLength(1)
    // A page has grown the list meanwhile: its end is reported again.
    resize(3000)
    // At 3000 px the old position 1170 was 1030 px from the end, outside the zone; 2170 is 30 px
    // from it and enters again.
    await scrollTo(2170)
    expect(wrapper.emitted('scrolltolower')).toHaveLength(2)
    await scrollTo(0)
    expect(wrapper.emitted('scrolltoupper')).toHaveLength(1)
    // Five scrolls, one position read for each, and no size read at all.
    expect(reads).toEqual({ scrollTop: 5, sizes: 0 })
  })

  it('is not reported for a list that fits its viewport', async () => {
    // 600 px of content in 800 px puts the end at -200 px, which is under 50 but must not count as
    // reaching it.
    const { wrapper, scrollTo } = listOf(600)
    await scrollTo(0)
    await scrollTo(0)
    expect(wrapper.emitted('scrolltolower')).toBeUndefined()
  })
})

describe('the scroll position', () => {
  it('goes to listeners on every scroll frame and once more when the list comes to rest', async () => {
    vi.useFakeTimers()
    const { wrapper, scrollTo } = listOf(2000)
    const heard: [number, boolean][] = []
    const off = (wrapper.vm as unknown as InstanceType<typeof PullRefreshList>).onScrollTop(
      (top, scrolling) => heard.push([top, scrolling]),
    )
    await scrollTo(100)
    await scrollTo(180)
    vi.advanceTimersByTime(200)
    off()
    // After `off()` neither this scroll nor its coming to rest may add an entry.
    await scrollTo(260)
    vi.advanceTimersByTime(200)
    vi.useRealTimers()
    expect(heard).toEqual([
      [100, true],
      [180, true],
      [180, false],
    ])
  })
})
