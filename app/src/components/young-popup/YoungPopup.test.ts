/*
 * Checks on which days the youth popup appears, given the time of its last dismissal under
 * `openYoungTime`. The clock is set before each mount, and a later visit is played by mounting
 * again with new services that hold only the stored time. What counts is the calendar date, not
 * the hours gone by.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestServices, mountPage } from '@/testing/services'
import YoungPopup from './YoungPopup.vue'

const Host = defineComponent({ setup: () => () => h('div', [h(YoungPopup)]) })
/**
 * A date-time without a zone is read as local time, so the day limits hold in whichever time zone
 * the tests run.
 */
const at = (local: string) => new Date(local).getTime()

afterEach(() => vi.useRealTimers())

async function mountAt(time: string, storage: Record<string, unknown> = {}) {
  // Only `Date` is faked; timers stay real, so the asynchronous mounting is not held up.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(time))
  const services = createTestServices({ storage })
  const { wrapper } = await mountPage(Host, '/pages/index/index', services)
  return { wrapper, services }
}

describe('young-popup', () => {
  // Seen from 00:01 on 1 May, 23:59 is two minutes ago but another day. The last case has the same
  // day number in another month, so comparing that number alone would fail.
  it.each([
    ['never dismissed', {}, true],
    ['dismissed earlier today', { openYoungTime: at('2024-05-01T00:00:10') }, false],
    ['dismissed at 23:59 the day before', { openYoungTime: at('2024-04-30T23:59:00') }, true],
    ['dismissed on the same date a month ago', { openYoungTime: at('2024-04-01T09:00:00') }, true],
  ])('%s → shown: %s', async (_case, storage, shown) => {
    const { wrapper } = await mountAt('2024-05-01T00:01:00', storage)
    expect(wrapper.find('.young-popup').exists()).toBe(shown)
  })

  it('dismissed at 23:59 it stays away until midnight and is back at 00:01', async () => {
    const first = await mountAt('2024-04-30T23:59:00')
    await first.wrapper.get('.young-popup-know').trigger('click')
    expect(first.wrapper.find('.young-popup').exists()).toBe(false)
    const dismissedAt = first.services.storage.get('openYoungTime')
    expect(dismissedAt).toBe(at('2024-04-30T23:59:00'))

    // Fifty seconds after the dismissal and still the same date, so the popup stays away.
    vi.setSystemTime(new Date('2024-04-30T23:59:50'))
    const again = await mountPage(
      Host,
      '/pages/index/index',
      createTestServices({ storage: { openYoungTime: dismissedAt } }),
    )
    expect(again.wrapper.find('.young-popup').exists()).toBe(false)

    // Only two minutes after the dismissal, but past midnight, so it is back.
    vi.setSystemTime(new Date('2024-05-01T00:01:00'))
    const next = await mountPage(
      Host,
      '/pages/index/index',
      createTestServices({ storage: { openYoungTime: dismissedAt } }),
    )
    expect(next.wrapper.find('.young-popup').exists()).toBe(true)
  })

  it('"进入青少年模式" opens the youth page and counts as dismissed', async () => {
    const { wrapper, services } = await mountAt('2024-05-01T12:00:00')
    expect(wrapper.text()).toContain('为呵护未成年人健康成长')
    await wrapper.get('.young-popup-enter').trigger('click')
    expect(services.nav.top()?.path).toBe('/pages/youngModel/index')
    // Entering youth mode stores the time under the same key as the dismiss button, so the popup
    // stays away for the rest of that day.
    expect(services.storage.get('openYoungTime')).toBe(at('2024-05-01T12:00:00'))
    expect(wrapper.find('.young-popup').exists()).toBe(false)
  })
})
