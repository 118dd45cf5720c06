/*
 * Drives the web UI with a fake Vant and a first page that the test draws by hand. Calls made
 * early have to wait: `drawn` releases the work, and `settle` then gives the loading and the
 * replay time to finish before the screen is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebUi, type VantUi } from './ui'

/** A stand-in for Vant's toast and dialog that records what is on screen. */
function fakeVant(dialog: 'confirm' | 'cancel' = 'confirm') {
  const shown: string[] = []
  const toast = (message: string) => {
    shown.push(message)
    return { close: () => shown.splice(shown.indexOf(message), 1) }
  }
  // Vant rejects a dialog's promise on cancel, so the fake does too; callers of `showModal` are
  // expected to get false instead.
  const open = () =>
    dialog === 'confirm' ? Promise.resolve() : Promise.reject(new Error('cancel'))
  const vant = {
    allowMultipleToast: () => undefined,
    showToast: (o: { message: string }) => toast(o.message),
    showLoadingToast: (o: { message: string }) => toast(o.message),
    showConfirmDialog: open,
    showDialog: open,
  } as unknown as VantUi
  return { vant, shown }
}

/** A first page that is drawn when the test says so. */
function firstPage() {
  const waiting: (() => void)[] = []
  return {
    afterFirstPage: (work: () => void) => void waiting.push(work),
    // `splice(0)` empties the list before the work runs, so a second call does not repeat it.
    drawn: () => waiting.splice(0).forEach((work) => work()),
  }
}

/**
 * A timer runs after the promise callbacks already queued, and after those that they queue in
 * turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('web ui', () => {
  it('loads nothing and shows nothing before the first page is on screen, then plays calls in order', async () => {
    const { vant, shown } = fakeVant()
    const page = firstPage()
    const load = vi.fn(async () => vant)
    const ui = createWebUi({ afterFirstPage: page.afterFirstPage, load })
    ui.showToast({ title: '请先登录' })
    ui.showLoading({ title: '加载中' })
    ui.hideLoading()
    await settle()
    expect(load).not.toHaveBeenCalled()
    expect(shown).toEqual([])

    page.drawn()
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
    // The loading notice was asked for and hidden before the replay, so it must leave nothing
    // behind.
    expect(shown).toEqual(['请先登录'])
    // Once loaded, a toast replaces the last one in the same turn.
    ui.showToast({ title: '已保存' })
    // There is no `settle` before this check, so the toast must appear synchronously.
    expect(shown).toEqual(['已保存'])
  })

  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('a dialog asked for early answers once shown (%s)', async (button, answer) => {
    const { vant } = fakeVant(button)
    const page = firstPage()
    const ui = createWebUi({ afterFirstPage: page.afterFirstPage, load: async () => vant })
    const reply = ui.showModal({ content: '确定吗？' })
    page.drawn()
    await expect(reply).resolves.toBe(answer)
  })

  it('code that fails to load drops the waiting toasts, cancels the dialog and is tried again', async () => {
    const { vant, shown } = fakeVant()
    const page = firstPage()
    const logger = { error: vi.fn() }
    const load = vi
      .fn<() => Promise<VantUi>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(vant)
    const ui = createWebUi({ afterFirstPage: page.afterFirstPage, load, logger })
    ui.showToast({ title: '请先登录' })
    const reply = ui.showModal({ content: '确定吗？' })
    page.drawn()
    await expect(reply).resolves.toBe(false)
    expect(logger.error).toHaveBeenCalledTimes(1)
    // This call starts the second load, which succeeds. The earlier toast must not come back with
    // it.
    ui.showToast({ title: '网络异常' })
    await settle()
    expect(shown).toEqual(['网络异常'])
  })
})
