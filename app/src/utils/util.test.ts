/*
 * Checks uGetRect on a plain element in the document, both when the selector matches and when it
 * doesn't.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { uGetRect } from './util'

describe('uGetRect', () => {
  const root = document.createElement('div')
  root.innerHTML = '<span class="tab">a</span><span class="tab">b</span>'
  document.body.appendChild(root)

  it('reports the first match, or every match with the flag', async () => {
    await expect(uGetRect(root, '.tab')).resolves.toMatchObject({
      left: expect.any(Number),
      width: expect.any(Number),
    })
    await expect(uGetRect(root, '.tab', true)).resolves.toHaveLength(2)
  })

  // A promise that stays pending can't be awaited, so a flag is read after the lookup's tick and
  // 20 ms more.
  it.each([false, true])('never completes when nothing matches (flag %s)', async (all) => {
    let done = false
    void uGetRect(root, '.none', all as never).then(() => (done = true))
    await flushPromises()
    await new Promise((r) => setTimeout(r, 20))
    expect(done).toBe(false)
  })
})
