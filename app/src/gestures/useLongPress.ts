import { getCurrentScope, onScopeDispose } from 'vue'

/** Hold this long (ms) for a long press. */
export const LONG_PRESS_MS = 600
const SLOP = 10

/**
 * Long press by touch, mouse or pen (held still), by the context-menu gesture and by the keyboard
 * (Delete or the context-menu key on a focused row). A press that became a long press is not a tap.
 */
export function useLongPress<T>(onLong: (item: T) => void, onTap: (item: T) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let origin: { x: number; y: number } | null = null
  let fired = false

  const cancel = () => {
    clearTimeout(timer)
    origin = null
  }
  // A page closed mid-press must not act on the item afterwards.
  if (getCurrentScope()) onScopeDispose(cancel)

  return {
    pointerdown(e: PointerEvent, item: T) {
      fired = false
      origin = { x: e.clientX, y: e.clientY }
      clearTimeout(timer)
      timer = setTimeout(() => {
        fired = true
        origin = null
        onLong(item)
      }, LONG_PRESS_MS)
    },
    pointermove(e: PointerEvent) {
      if (origin && Math.hypot(e.clientX - origin.x, e.clientY - origin.y) > SLOP) cancel()
    },
    pointerup: cancel,
    pointercancel: cancel,
    click(item: T) {
      if (fired) {
        fired = false
        return
      }
      onTap(item)
    },
    contextmenu(e: Event, item: T) {
      e.preventDefault()
      if (fired) return
      cancel()
      onLong(item)
    },
    keydown(e: KeyboardEvent, item: T) {
      if (e.key === 'Delete' || e.key === 'ContextMenu') {
        e.preventDefault()
        onLong(item)
      }
    },
  }
}
