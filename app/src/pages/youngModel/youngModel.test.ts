/*
 * Drives the mounted youth mode page through its keys and buttons and checks toasts, storage,
 * navigation and the app's exit on test doubles. The storage given to open picks the side under
 * test: empty for turning the mode on, a stored isYoungModel for turning it off. The helpers that
 * type and click flush pending promises before they return, so that assertions see the finished
 * step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createTestServices, mountPage } from '@/testing/services'
import { FakeSystem } from '@/testing/doubles'
import { digestGuardianCode } from '@/youth/guardianCode'
import Page from './index.vue'
import { TURNED_ON_TEXT } from './useYoungModel'

/** Types on the number keyboard the way a finger does; "<" is the delete key. */
async function typeCode(wrapper: VueWrapper, code: string) {
  for (const digit of code) {
    const key = wrapper
      .findAll('.van-key')
      .find((k) => (digit === '<' ? k.classes('van-key--delete') : k.text() === digit))!
    // Vant reads the finger's position from the first touch, so the event has to carry one.
    await key.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
    await key.trigger('touchend')
  }
  await flushPromises()
}

/** Enters a code with a mouse on the on-screen keys, or on a physical keyboard; "<" deletes. */
async function enterBy(wrapper: VueWrapper, by: 'mouse' | 'keyboard', code: string) {
  for (const digit of code) {
    if (by === 'mouse') {
      const key = wrapper
        .findAll('.van-key')
        .find((k) => (digit === '<' ? k.classes('van-key--delete') : k.text() === digit))!
      await key.trigger('click')
    } else {
      // Physical keys go to the entry element, not to the on-screen keys, and deleting is
      // Backspace there.
      const entry = wrapper.get('.code-entry')
      await entry.trigger('keydown', { key: digit === '<' ? 'Backspace' : digit })
    }
  }
  await flushPromises()
}

/**
 * With no storage given the key is missing and reads as "", which the page takes as youth mode
 * off.
 */
async function open(
  storage: Record<string, unknown> = {},
  platform: 'android' | 'ios' = 'android',
) {
  const services = createTestServices({ storage, system: new FakeSystem({ platform }) })
  return mountPage(Page, '/pages/youngModel/index', services)
}

const click = async (wrapper: VueWrapper, selector: string) => {
  await wrapper.get(selector).trigger('click')
  await flushPromises()
}

// Faked before each page is mounted, so the seconds before the exit pass only when a test advances
// them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('youth mode off: turning it on', () => {
  it('two different codes: refused, "重新输入" offered, nothing stored; it starts over', async () => {
    const { wrapper, services } = await open()
    expect(wrapper.get('.young-title').text()).toBe('请输入监护密码')
    // The button only looks dim without a full code; a press still moves on, as the test with two
    // empty codes shows.
    expect(wrapper.get('.young-next').classes()).toContain('is-dim')
    await typeCode(wrapper, '1234')
    expect(wrapper.get('.young-next').classes()).not.toContain('is-dim')
    await click(wrapper, '.young-next')
    expect(wrapper.get('.young-title').text()).toBe('请再次输入监护密码')
    expect(wrapper.find('.young-again').exists()).toBe(false)
    await typeCode(wrapper, '1243')
    await click(wrapper, '.young-open')
    expect(services.ui.toastTitles).toEqual(['两次密码不一致哦～'])
    expect(services.storage.get('isYoungModel')).toBe('')
    await click(wrapper, '.young-again')
    expect(wrapper.get('.young-title').text()).toBe('请输入监护密码')
    expect(wrapper.get('.young-next').classes()).toContain('is-dim')
    // Ten seconds is past both waits, 3000 and 5000 ms, so the refused pair started no exit timer.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(services.system.exited).toBe(false)
  })

  it.each([
    ['android', 3000],
    ['ios', 5000],
  ] as const)(
    'the same code twice on %s stores its digest and ends the app after %i ms',
    async (platform, wait) => {
      const { wrapper, services } = await open({}, platform)
      await typeCode(wrapper, '2468')
      await click(wrapper, '.young-next')
      await typeCode(wrapper, '2468')
      await click(wrapper, '.young-open')
      const stored = String(services.storage.get('isYoungModel'))
      expect(stored).toMatch(/^pbkdf2-sha256\$/)
      expect(stored).not.toContain('2468')
      expect(services.ui.toasts).toEqual([{ title: TURNED_ON_TEXT, duration: 3000, icon: 'none' }])
      // The two steps close in on the wait from both sides: on android 2990 ms is still running
      // and 3010 ms has exited. The async form also lets the flush before the exit settle.
      await vi.advanceTimersByTimeAsync(wait - 10)
      expect(services.system.exited).toBe(false)
      await vi.advanceTimersByTimeAsync(20)
      expect(services.system.exited).toBe(true)
    },
  )

  it('a press on "下一步" moves on even without a code; two empty codes store nothing but still end the app', async () => {
    const { wrapper, services } = await open()
    await click(wrapper, '.young-next')
    await click(wrapper, '.young-open')
    // Two empty entries are equal, so they pass the comparison and only the storing is skipped.
    // The key list is checked because get would give "" for a missing key and for a stored ""
    // alike.
    expect(services.storage.keys()).not.toContain('isYoungModel')
    expect(services.ui.toastTitles).toEqual([TURNED_ON_TEXT])
    await vi.advanceTimersByTimeAsync(3000)
    expect(services.system.exited).toBe(true)
  })
})

describe('youth mode on', () => {
  it.each([
    ['a digest', '7391'],
    ['a plain value kept from before', '7391'],
  ])(
    'with %s stored, one wrong character is refused and the right code opens the meet tab',
    async (kind, code) => {
      // The second row stores the code itself, so the same steps show that both stored forms are
      // accepted.
      const stored = kind === 'a digest' ? await digestGuardianCode(code, 1000) : code
      const { wrapper, services } = await open({ isYoungModel: stored })
      expect(wrapper.get('.young-title').text()).toBe('已开启青少年模式')
      await typeCode(wrapper, '7392')
      await click(wrapper, '.young-close')
      expect(services.ui.toastTitles).toEqual(['密码不正确！'])
      expect(services.storage.get('isYoungModel')).toBe(stored)
      expect(services.nav.top()?.path).toBe('/pages/youngModel/index')

      // A refused entry stays in the field: "7392" loses its last digit and becomes "739", then
      // "7391".
      await typeCode(wrapper, '<1')
      await click(wrapper, '.young-close')
      expect(services.storage.get('isYoungModel')).toBe('')
      // The meet tab is the whole stack, so there is no youth page left to go back to.
      expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/meet/index'])
    },
  )

  it.each(['mouse', 'keyboard'] as const)(
    'the code can be given by %s, with a slip taken back',
    async (by) => {
      const { wrapper, services } = await open({ isYoungModel: '7391' })
      // The entry has the focus from the start, so a physical keyboard works without a tap first.
      expect(document.activeElement).toBe(wrapper.get('.code-entry').element)
      // The slip is deleted and the surplus digit ignored: 7, 72, 7, 73, 739, 7391, and the final
      // 5 finds four digits already there.
      await enterBy(wrapper, by, '72<3915')
      await click(wrapper, '.young-close')
      expect(services.ui.toastTitles).toEqual([])
      expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/meet/index'])
    },
  )

  it('leaving without the code brings the youth page back', async () => {
    const { services } = await open({ isYoungModel: await digestGuardianCode('1111', 1000) })
    // The page locked navigation when it loaded with a stored code, so this switch is undone once
    // the timers have run.
    services.nav.switchTab('/pages/index/index')
    await vi.advanceTimersByTimeAsync(10)
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/youngModel/index'])
  })
})
