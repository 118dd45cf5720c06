import { onScopeDispose } from 'vue'

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 600

/**
 * Long press for touch, mouse and pen alike: hold a pointer still for `LONG_PRESS_MS`. The click that
 * ends a long press is swallowed, so it does not also count as a tap.
 */
export function useLongPress(onLongPress: (index: number) => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  let start = { x: 0, y: 0 }

  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  onScopeDispose(cancel)

  return {
    /** Handlers for the pressed element; `index` says which item was held. */
    bind(index: number) {
      return {
        onPointerdown(e: PointerEvent) {
          if (e.button > 0) return
          fired = false
          start = { x: e.clientX, y: e.clientY }
          cancel()
          timer = setTimeout(() => {
            fired = true
            onLongPress(index)
          }, ms)
        },
        onPointermove(e: PointerEvent) {
          if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > 10) cancel()
        },
        onPointerup: cancel,
        onPointerleave: cancel,
        onPointercancel: cancel,
        onContextmenu(e: Event) {
          // A held finger opens the browser's own menu on some phones.
          e.preventDefault()
        },
        onClickCapture(e: Event) {
          if (!fired) return
          fired = false
          e.stopPropagation()
          e.preventDefault()
        },
      }
    },
  }
}
