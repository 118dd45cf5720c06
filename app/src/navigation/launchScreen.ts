let drawn = false

/** Takes the launch screen away once the first page has mounted and the browser has painted it. */
export function firstPageDrawn(doc: Document = document): void {
  if (drawn) return
  drawn = true
  const remove = () => doc.getElementById('launch-screen')?.remove()
  const raf = doc.defaultView?.requestAnimationFrame
  if (raf) raf(() => remove())
  else remove()
}
