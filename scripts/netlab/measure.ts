// What the network lab makes of what a viewer saw.

/**
 * Frame rate and freezes: gaps longer than three mean frame times and than the mean plus 150 ms,
 * the mean taken as 100 ms at most, so a picture that crawls along counts as frozen too.
 */
export function quality(frames: number[], from: number, to: number) {
  const inside = frames.filter((t) => t >= from && t <= to)
  const seconds = (to - from) / 1000
  const edges = [from, ...inside, to]
  const mean = Math.min(100, (to - from) / Math.max(1, inside.length))
  let freezes = 0
  let frozenMs = 0
  for (let i = 1; i < edges.length; i++) {
    const gap = edges[i] - edges[i - 1]
    if (gap > Math.max(3 * mean, mean + 150)) {
      freezes++
      frozenMs += gap
    }
  }
  return { fps: inside.length / seconds, freezes, frozenMs }
}

/** Whether the lines arrived once each and in the order sent. */
export function chatCheck(sent: string[], shown: string[]) {
  const mine = shown.filter((l) => sent.includes(l))
  const unique = [...new Set(mine)]
  const order = unique.map((l) => sent.indexOf(l))
  return {
    sent: sent.length,
    received: unique.length,
    duplicates: mine.length - unique.length,
    inOrder: order.every((v, i) => i === 0 || v > order[i - 1]),
  }
}
