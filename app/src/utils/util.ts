import { nextTick, type ComponentPublicInstance } from 'vue'
import { useServices } from '../services'
import type { Ui } from '../platform/types'

export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

/** A short toast without icon, styled like the API client's. */
export function openshowToast(ui: Ui, text: string): void {
  ui.showToast({ title: text, icon: 'none' })
}

const rectOf = (el: Element): Rect => {
  const r = el.getBoundingClientRect()
  return {
    left: r.left,
    top: r.top,
    right: r.right,
    bottom: r.bottom,
    width: r.width,
    height: r.height,
  }
}

/**
 * The layout rectangle of the first match (or of every match with `all`) inside a component.
 * Completes only when something matched; otherwise the promise stays pending and the caller's
 * follow-up does not run.
 */
export function uGetRect(
  scope: ComponentPublicInstance | Element | null | undefined,
  selector: string,
  all: true,
): Promise<Rect[]>
export function uGetRect(
  scope: ComponentPublicInstance | Element | null | undefined,
  selector: string,
  all?: false,
): Promise<Rect>
export function uGetRect(
  scope: ComponentPublicInstance | Element | null | undefined,
  selector: string,
  all = false,
): Promise<Rect | Rect[]> {
  return new Promise((resolve) => {
    void nextTick(() => {
      const root = scope instanceof Element ? scope : (scope?.$el as Node | undefined)
      const base = root instanceof Element ? root : root?.parentElement
      if (!base) return
      const within = (el: Element) => base === el || base.contains(el)
      const matches = [...(base.parentElement ?? base).querySelectorAll(selector)].filter(within)
      if (all) {
        if (matches.length > 0) resolve(matches.map(rectOf))
      } else if (matches[0]) resolve(rectOf(matches[0]))
    })
  })
}

/** The utilities bound to this app's services, for pages. */
export function useUtil() {
  const { ui } = useServices()
  return {
    openshowToast: (text: string) => openshowToast(ui, text),
    uGetRect,
  }
}
