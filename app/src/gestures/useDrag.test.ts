/*
 * Drives `useDrag` with synthetic pointer events on a button inside two nested drag areas. Each
 * case presses on the card, moves and releases on the window, then looks at whether drags started
 * and whether the button's click got through. Unmounting at the end takes the drag's listeners off
 * before the next case.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { useDrag, type DragEnd } from './useDrag'

/** A list inside a pager, each with its own drag, and a button inside the list. */
function nested() {
  const log: string[] = []
  const ends: Record<string, DragEnd[]> = { outer: [], inner: [] }
  let clicks = 0
  const Host = defineComponent({
    setup() {
      const outer = ref<HTMLElement | null>(null)
      const inner = ref<HTMLElement | null>(null)
      for (const [name, el] of [
        ['outer', outer],
        ['inner', inner],
      ] as const) {
        useDrag(el, {
          onStart: () => void log.push(`${name}:start`),
          onEnd: (end) => void ends[name].push(end),
        })
      }
      return () =>
        h('div', { ref: outer, class: 'outer' }, [
          h('div', { ref: inner, class: 'inner' }, [
            h('button', { class: 'card', onClick: () => clicks++ }, 'card'),
          ]),
        ])
    },
  })
  // Attached to the document because the click swallowing listens on the window in the capture
  // phase, which an event in a detached tree never reaches.
  const wrapper = mount(Host, { attachTo: document.body })
  const card = wrapper.get('.card').element
  const press = (pointerType: string, x: number, y: number) =>
    card.dispatchEvent(
      new PointerEvent('pointerdown', {
        pointerType,
        pointerId: 7,
        button: 0,
        clientX: x,
        clientY: y,
        bubbles: true,
      }),
    )
  // Same pointer id as the press; the drag ignores moves of any other pointer.
  const moveTo = (x: number, y: number) =>
    window.dispatchEvent(new PointerEvent('pointermove', { pointerId: 7, clientX: x, clientY: y }))
  const release = () => {
    // Carries no position: the drag ends at its last move.
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7 }))
    // The click a release makes comes in the same turn.
    card.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  }
  return { wrapper, log, ends, press, moveTo, release, clicks: () => clicks }
}

describe('drag gesture', () => {
  it.each(['mouse', 'pen'])('a %s drag reaches every nested drag and clicks nothing', (kind) => {
    const d = nested()
    d.press(kind, 10, 10)
    d.moveTo(10, 60)
    d.moveTo(12, 130)
    d.release()
    // The press bubbles up from the card, so the inner drag starts first.
    expect(d.log).toEqual(['inner:start', 'outer:start'])
    // From the press at (10, 10) to the last move at (12, 130): dx 2, dy 120.
    expect(d.ends.inner).toEqual([{ dx: 2, dy: 120 }])
    expect(d.ends.outer).toEqual([{ dx: 2, dy: 120 }])
    expect(d.clicks()).toBe(0)
    d.wrapper.unmount()
  })

  it('a press that does not move still clicks', () => {
    const d = nested()
    d.press('mouse', 10, 10)
    // Moves by (2, 1), about 2.2 px, within the 6 px a tap may wander.
    d.moveTo(12, 11)
    d.release()
    expect(d.clicks()).toBe(1)
    d.wrapper.unmount()
  })

  it('leaves touch pointers to the touch events', () => {
    const d = nested()
    // The 190 px move below would count as a drag, but a touch press is passed over at
    // pointerdown, so the click stays.
    d.press('touch', 10, 10)
    d.moveTo(10, 200)
    d.release()
    expect(d.log).toEqual([])
    expect(d.clicks()).toBe(1)
    d.wrapper.unmount()
  })
})
