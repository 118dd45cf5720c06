/*
 * Checks each form chatTime can return against a fixed "now", with the edges at midnight, month
 * end and new year.
 */
import { describe, expect, it } from 'vitest'
import { chatTime } from './chatTime'

/**
 * Months count from 1 here, and times are built in the machine's zone, as chatTime reads them.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) =>
  new Date(y, m - 1, d, h, mi).getTime()

describe('chatTime', () => {
  const now = local(2026, 3, 1, 10, 30)
  it.each([
    ['earlier today', local(2026, 3, 1, 9, 5), '09:05'],
    ['just after midnight', local(2026, 3, 1, 0, 0), '00:00'],
    ['yesterday, across a month end', local(2026, 2, 28, 23, 59), '昨天'],
    ['two days ago', local(2026, 2, 27, 12, 0), '2月27日'],
    ['the first day of the year', local(2026, 1, 1, 8, 0), '1月1日'],
    ['last year', local(2025, 12, 31, 23, 0), '2025/12/31'],
    ['no time at all', 0, ''],
  ])('shows %s as %j', (_, t, shown) => {
    expect(chatTime(t, now)).toBe(shown)
  })

  // Yesterday is tested before the year, otherwise this would read 2025/12/31.
  it('calls the last day of last year "昨天" on New Year\'s Day', () => {
    expect(chatTime(local(2025, 12, 31, 22, 0), local(2026, 1, 1, 9, 0))).toBe('昨天')
  })
})
