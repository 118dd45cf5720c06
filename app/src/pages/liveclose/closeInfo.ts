/** The closing reply as the room passed it; anything but a JSON object leaves the empty record. */
export function parseCloseInfo(text: string | undefined): Record<string, unknown> {
  if (!text) return {}
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Seconds as "mm:ss", or "h:mm:ss" from an hour on. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`
}

/** What the page shows of the broadcast: only the figures the reply carried. */
export function closeStats(info: Record<string, unknown>): { label: string; value: string }[] {
  const stats: { label: string; value: string }[] = []
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null)
  const duration = num(info.duration)
  const viewers = num(info.viewerCount)
  if (duration !== null) stats.push({ label: '直播时长', value: formatDuration(duration) })
  if (viewers !== null) stats.push({ label: '观看人数', value: String(Math.floor(viewers)) })
  return stats
}
