/*
 * Opens the live-end page with different `closeInfo` texts and checks the picture, the figures and
 * the way out, then checks the duration format on its own.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/testing/services'
import Page from './index.vue'
import { formatDuration } from './closeInfo'

const param = (v: unknown) => encodeURIComponent(JSON.stringify(v))

describe('live-end page', () => {
  // An object without an avatar, an empty text, broken JSON and an array must all still give a
  // working page, just without a picture.
  it.each([
    [param({ avatarUrl: '/a/1.png' }), 'https://img.test/a/1.png'],
    [param({ duration: 3 }), null],
    ['', null],
    ['%7Bnot-json', null],
    [encodeURIComponent('[1,2]'), null],
  ])('closeInfo=%s shows avatar %s, and the button ends on the live tab', async (p, src) => {
    const { wrapper, services } = await mountPage(Page, `/pages/liveclose/index?closeInfo=${p}`)
    await flushPromises()
    expect(wrapper.find('.end-text').text()).toBe('直播已结束')
    const img = wrapper.find('.end-avatar img')
    expect(img.exists() ? img.attributes('src') : null).toBe(src)
    // A second page is stacked first, so the single entry left at the end shows that the button
    // clears the stack.
    services.nav.open('/pages/my/index')
    await wrapper.find('.end-home').trigger('click')
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/index/index'])
  })

  // 3725 s is 1 h, 2 min and 5 s. A zero is a figure and is shown; a text or a negative number is
  // left out.
  it.each([
    [{ duration: 3725, viewerCount: 18 }, ['1:02:05 直播时长', '18 观看人数']],
    [{ duration: 59, viewerCount: 0 }, ['00:59 直播时长', '0 观看人数']],
    [{ duration: 600 }, ['10:00 直播时长']],
    [{ duration: 'long', viewerCount: -1 }, []],
    [{}, []],
  ])('the close reply %j shows %j', async (reply, shown) => {
    const { wrapper } = await mountPage(Page, `/pages/liveclose/index?closeInfo=${param(reply)}`)
    await flushPromises()
    expect(
      wrapper
        .findAll('.end-stat')
        .map((s) => `${s.find('.end-value').text()} ${s.find('.end-label').text()}`),
    ).toEqual(shown)
  })

  it.each([
    [0, '00:00'],
    [61, '01:01'],
    [3600, '1:00:00'],
    [-5, '00:00'],
  ])('%i s reads %s', (s, text) => expect(formatDuration(s)).toBe(text))
})
