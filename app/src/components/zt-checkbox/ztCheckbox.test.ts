/*
 * Taps the checkbox twice and checks the picture shown and the values emitted along the way:
 * unticked, then true, then false.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ZtCheckbox from './ZtCheckbox.vue'

describe('zt-checkbox', () => {
  it('starts unticked, flips on every tap and reports each new value', async () => {
    const wrapper = mount(ZtCheckbox, { props: { size: 30 } })
    // Looked up afresh at each call, since the source changes with every click.
    const img = () => wrapper.get('img').attributes('src')
    expect(img()).toBe('/static/login/noSelect.png')
    expect(wrapper.attributes('style')).toContain('calc(30 * var(--rpx))')
    await wrapper.trigger('click')
    expect(img()).toBe('/static/login/select.png')
    await wrapper.trigger('click')
    expect(img()).toBe('/static/login/noSelect.png')
    expect(wrapper.emitted('ztChange')).toEqual([[true], [false]])
  })
})
