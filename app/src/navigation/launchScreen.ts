let drawn = false

/**
 * Takes the launch screen away once the first page has mounted: its content is in the document,
 * so the next paint shows the page instead of the launch screen, never an empty frame.
 */
export function firstPageDrawn(doc: Document = document): void {
  if (drawn) return
  drawn = true
  doc.getElementById('launch-screen')?.remove()
}
