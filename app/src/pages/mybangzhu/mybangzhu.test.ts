/*
 * Mounts the help page on service doubles and checks its two rows: the first leads to feedback,
 * and the handle in the second is copied to the clipboard.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/testing/services'
import Page from './index.vue'

describe('help page', () => {
  it('copies the customer-service handle with a toast each time, and nothing else', async () => {
    const { wrapper, services } = await mountPage(Page, '/pages/mybangzhu/index')
    expect(wrapper.text()).toContain('guolan_kefu01')
    for (let i = 0; i < 2; i++) {
      await wrapper.find('.help-handle').trigger('click')
      await flushPromises()
    }
    expect(services.clipboard.written).toEqual(['guolan_kefu01', 'guolan_kefu01'])
    expect(services.ui.toastTitles).toEqual(['复制成功！', '复制成功！'])
    // The stack still holds just this page, so copying did not navigate.
    expect(services.nav.stack.map((e) => e.path)).toEqual(['/pages/mybangzhu/index'])
  })

  it('opens feedback from the first row; the rest of the handle row does nothing', async () => {
    const { wrapper, services } = await mountPage(Page, '/pages/mybangzhu/index')
    const rows = wrapper.findAll('.setting-row')
    // The click lands on the row, not on the handle inside it, so nothing may be copied.
    await rows[1].trigger('click')
    expect(services.clipboard.written).toEqual([])
    // Enter stands in for a tap, which keeps the row usable from a keyboard.
    await rows[0].trigger('keydown', { key: 'Enter' })
    expect(services.nav.top()?.path).toBe('/pages/feedback/index')
    expect(services.nav.top()?.query).toEqual({})
  })
})
