import { onMounted, onScopeDispose, watch, type Ref } from 'vue'

export interface DragStart {
  x: number
  y: number
  /** The element the drag is bound to. */
  el: HTMLElement
}

export interface DragMove {
  dx: number
  dy: number
  /** Keeps the browser from scrolling the page under a touch drag. */
  prevent(): void
}

export interface DragEnd {
  dx: number
  dy: number
}

export interface DragOptions {
  /** Whether a press here starts a drag; returning false lets it go. */
  onStart?: (start: DragStart) => boolean | void
  onMove?: (move: DragMove) => void
  /** The press was released or taken over by the browser. */
  onEnd?: (end: DragEnd) => void
  /** Where window-wide listeners go; a test passes its own. */
  window?: Window
}

/** A drag further than this is no tap: the click it would make is swallowed. */
const CLICK_SLOP = 6

/**
 * One press-drag-release gesture for touch, mouse and pen. Touch uses touch events, because only
 * a cancellable touchmove can keep the browser from scrolling under the finger (its pointer events
 * end in pointercancel as soon as the browser pans). Mouse and pen use pointer events followed on
 * the window, so nested drags (a list inside a pager inside a page) each see the whole gesture.
 */
export function useDrag(target: Ref<HTMLElement | null | undefined>, options: DragOptions) {
  const win = options.window ?? window
  let origin: { x: number; y: number } | null = null
  let last = { dx: 0, dy: 0 }
  let pointerId: number | null = null

  const begin = (x: number, y: number, el: HTMLElement) => {
    if (options.onStart?.({ x, y, el }) === false) return false
    origin = { x, y }
    last = { dx: 0, dy: 0 }
    return true
  }
  const move = (x: number, y: number, prevent: () => void) => {
    if (!origin) return
    last = { dx: x - origin.x, dy: y - origin.y }
    options.onMove?.({ ...last, prevent })
  }
  const finish = () => {
    if (!origin) return
    origin = null
    options.onEnd?.(last)
  }

  // Touch.
  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length > 1) return finish()
    const t = e.touches[0]
    begin(t.clientX, t.clientY, e.currentTarget as HTMLElement)
  }
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0]
    if (t) move(t.clientX, t.clientY, () => e.cancelable && e.preventDefault())
  }

  // Mouse and pen.
  const swallowClick = (e: Event) => {
    e.stopPropagation()
    e.preventDefault()
  }
  const noSelect = (e: Event) => e.preventDefault()
  const stopFollowing = () => {
    pointerId = null
    win.removeEventListener('pointermove', onPointerMove)
    win.removeEventListener('pointerup', onPointerUp)
    win.removeEventListener('pointercancel', onPointerUp)
    win.removeEventListener('selectstart', noSelect, true)
    win.removeEventListener('dragstart', noSelect, true)
  }
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'touch' || e.button !== 0 || pointerId !== null) return
    if (!begin(e.clientX, e.clientY, e.currentTarget as HTMLElement)) return
    pointerId = e.pointerId
    win.addEventListener('pointermove', onPointerMove)
    win.addEventListener('pointerup', onPointerUp)
    win.addEventListener('pointercancel', onPointerUp)
    // A mouse drag would otherwise select text or pick up a picture.
    win.addEventListener('selectstart', noSelect, true)
    win.addEventListener('dragstart', noSelect, true)
  }
  function onPointerMove(e: PointerEvent) {
    if (e.pointerId === pointerId) move(e.clientX, e.clientY, () => undefined)
  }
  function onPointerUp(e: PointerEvent) {
    if (e.pointerId !== pointerId) return
    stopFollowing()
    const dragged = Math.hypot(last.dx, last.dy) > CLICK_SLOP
    finish()
    if (dragged && e.type === 'pointerup') {
      win.addEventListener('click', swallowClick, { capture: true, once: true })
      // A release that makes no click must not eat the next real one.
      setTimeout(() => win.removeEventListener('click', swallowClick, true), 0)
    }
  }

  const bind = (el: HTMLElement) => {
    el.addEventListener('touchstart', onTouchStart, { passive: true })
    el.addEventListener('touchmove', onTouchMove, { passive: false })
    el.addEventListener('touchend', finish)
    el.addEventListener('touchcancel', finish)
    el.addEventListener('pointerdown', onPointerDown)
    return () => {
      el.removeEventListener('touchstart', onTouchStart)
      el.removeEventListener('touchmove', onTouchMove)
      el.removeEventListener('touchend', finish)
      el.removeEventListener('touchcancel', finish)
      el.removeEventListener('pointerdown', onPointerDown)
    }
  }

  let unbind: (() => void) | null = null
  onMounted(() => {
    watch(
      target,
      (el) => {
        unbind?.()
        unbind = el ? bind(el) : null
      },
      { immediate: true },
    )
  })
  onScopeDispose(() => {
    unbind?.()
    stopFollowing()
  })

  /** Whether a press is being followed now. */
  return { active: () => origin !== null }
}
