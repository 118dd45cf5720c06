/** User-timing marks of a start: the first page's content in the document, then on screen. */
export const FirstPageMark = {
  mounted: 'first-page-mounted',
  shown: 'first-page-shown',
} as const

let drawn = false
let shown = false
let waiting: (() => void)[] = []

/**
 * Takes the launch screen away once the first page has mounted: its content is in the document,
 * so the next paint shows the page instead of the launch screen, never an empty frame.
 */
export function firstPageDrawn(doc: Document = document): void {
  if (drawn) return
  drawn = true
  doc.getElementById('launch-screen')?.remove()
  performance.mark(FirstPageMark.mounted)
  const view = doc.defaultView ?? window
  // A task queued from the frame callback runs once that frame has been painted.
  view.requestAnimationFrame(() =>
    view.setTimeout(() => {
      performance.mark(FirstPageMark.shown)
      shown = true
      const run = waiting
      waiting = []
      for (const work of run) work()
    }),
  )
}

/** Runs work once the first page is on screen, so the start draws nothing else before it. */
export function afterFirstPage(work: () => void): void {
  if (shown) work()
  else waiting.push(work)
}
