/** A message's time as the chat and the conversation list show it, in the phone's own time zone. */
export function chatTime(ms: number, now: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return ''
  const d = new Date(ms)
  const today = new Date(now)
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  if (sameDay(d, today)) {
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
  }
  if (sameDay(d, new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)))
    return '昨天'
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

/** The chat shows a time above a message that comes this long or more after the one before. */
export const TIME_GAP_MS = 5 * 60 * 1000
