/*
 * Checks the meet feed's drawing from inside the page, as a signed-in user. The first test records
 * DOM changes and layout reads while the list scrolls, then counts the lasting rows that were
 * written to or read. The second resizes the window and measures whether rows still fit their
 * pictures and follow each other without gaps.
 */
import { describe, expect, inject, it } from 'vitest'
import { frame, usePhoneBrowser } from './app.ts'
import { setAppStorage, signUp } from './session.ts'

const base = inject('baseURL')
const phone = usePhoneBrowser(base)

describe('the meet feed while it scrolls', () => {
  it('touches only the rows that come into view or go, never the rows that stay', async () => {
    const user = await signUp(base)
    const page = await phone.freshPage()
    await page.goto('/')
    await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
    await page.goto('/#/pages/meet/index')
    const list = frame(page, '/pages/meet/index').locator('.pull-list')
    await expect.poll(() => list.locator('.meet-row').count()).toBeGreaterThan(8)

    // The whole callback runs in the browser, so its helpers are defined inside it and it returns
    // plain counts, as DOM nodes cannot be handed back.
    const seen = await list.evaluate(async (el) => {
      const rows = el.querySelector('.meet-rows')!
      const before = new Set(rows.children)
      const gone = new Set<Node>()
      const touched = new Set<Node>()
      // Text nodes have no `closest`, so the search starts from their parent; anything outside a
      // row gives null.
      const rowOf = (node: Node | null) =>
        (node instanceof Element ? node : node?.parentElement)?.closest('.meet-row') ?? null
      // Adding or removing rows changes the container itself, which is expected, so only changes
      // below it count as touching a row.
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          r.removedNodes.forEach((n) => gone.add(n))
          if (r.target !== rows) touched.add(rowOf(r.target)!)
        }
      })
      observer.observe(rows, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      })
      // Nor is a row looked at again, by a layout read or by the virtualizer re-reading its place:
      // a row is sized without being read, and a row that stays is not patched.
      const read = new Set<Node>()
      const undo: (() => void)[] = []
      // Replaces a getter or method with one that notes the row and then calls the original. The
      // prototype must own the property, or there is no descriptor to wrap: hence `isConnected` on
      // `Node` and `offsetHeight` on `HTMLElement`.
      const watch = (proto: object, name: string) => {
        const own = Object.getOwnPropertyDescriptor(proto, name)!
        const wrap = (f: (...args: unknown[]) => unknown) =>
          function (this: Element, ...args: unknown[]) {
            const row = rowOf(this)
            if (row) read.add(row)
            return f.apply(this, args)
          }
        Object.defineProperty(
          proto,
          name,
          own.get ? { ...own, get: wrap(own.get) } : { ...own, value: wrap(own.value) },
        )
        undo.push(() => Object.defineProperty(proto, name, own))
      }
      for (const name of [
        'getClientRects',
        'getBoundingClientRect',
        'clientHeight',
        'getAttribute',
      ])
        watch(Element.prototype, name)
      watch(Node.prototype, 'isConnected')
      for (const name of ['offsetHeight', 'offsetWidth']) watch(HTMLElement.prototype, name)
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      // Twelve steps of 40 px scroll 480 px in all, with a frame after each for the list to react.
      for (let i = 0; i < 12; i++) {
        el.scrollTop += 40
        await frame()
      }
      await frame()
      observer.disconnect()
      // The originals must be back before the next line, whose own `isConnected` would otherwise
      // mark the rows as read.
      undo.forEach((u) => u())
      const stayed = [...before].filter((row) => !gone.has(row) && row.isConnected)
      return {
        stayed: stayed.length,
        came: [...rows.children].filter((row) => !before.has(row)).length,
        writtenTo: stayed.filter((row) => touched.has(row) || read.has(row)).length,
      }
    })
    // Without these two checks a list that never moved, or kept no rows, would pass with 0 writes.
    expect(seen.came).toBeGreaterThan(0)
    expect(seen.stayed).toBeGreaterThan(3)
    expect(seen.writtenTo).toBe(0)
    await page.context().close()
  })

  it.each([480, 320])(
    'keeps every row around its picture once the window is %i px wide',
    async (width) => {
      const user = await signUp(base)
      const page = await phone.freshPage()
      await page.goto('/')
      await setAppStorage(page, { token: user.token, status: 'finish', userInfo: user.me })
      await page.goto('/#/pages/meet/index')
      const list = frame(page, '/pages/meet/index').locator('.pull-list')
      await expect.poll(() => list.locator('.meet-row').count()).toBeGreaterThan(3)
      await page.setViewportSize({ width, height: 844 })
      // Each drawn row holds its picture and padding, and the next one starts where it ends.
      const layout = () =>
        list.evaluate((el) => {
          // Sorted by position, since DOM order need not be the order on screen.
          const rows = [...el.querySelectorAll<HTMLElement>('.meet-row')]
            .map((row) => ({
              row: row.getBoundingClientRect(),
              pic: row.querySelector('.meet-pic')!,
            }))
            .sort((a, b) => a.row.top - b.row.top)
          // The width counts as 750 rpx and stops growing at 480 px: 20 rpx is 12.8 px at 480 and
          // about 8.5 px at 320.
          const rpx = Math.min(window.innerWidth, 480) / 750
          return {
            width: Math.round(rows[0].row.width),
            misfit: rows.filter(({ row, pic }, i) => {
              const p = pic.getBoundingClientRect()
              const next = rows[i + 1]?.row
              // Expects 20 rpx above the picture and 20 rpx plus 1 px below, each within 1 px for
              // rounding; the last row has no next one to meet.
              return (
                Math.abs(p.top - row.top - 20 * rpx) > 1 ||
                Math.abs(row.bottom - p.bottom - 20 * rpx - 1) > 1 ||
                (next !== undefined && Math.abs(next.top - row.bottom) > 1)
              )
            }).length,
          }
        })
      await expect.poll(layout).toEqual({ width: Math.min(width, 480), misfit: 0 })
      await page.context().close()
    },
  )
})
