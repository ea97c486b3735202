/*
 * Runs fixed local dates through the four formatters and compares the exact text, then repeats it
 * with misleading locale methods and with unreadable input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatDate, formatDateTime, formatDateTimeToMinute, formatTimeOfDay } from './dateTime'

afterEach(() => vi.restoreAllMocks())

describe('Chinese dates and times', () => {
  // Months count from zero, so 5 is June; the single digits show the padding to two places.
  const morning = new Date(2025, 5, 8, 9, 5, 7)
  const evening = new Date(2025, 11, 28, 22, 54, 39)

  it.each([
    [morning, '09:05:07', '2025-06-08', '2025-06-08 09:05', '2025-06-08 09:05:07'],
    [evening, '22:54:39', '2025-12-28', '2025-12-28 22:54', '2025-12-28 22:54:39'],
    [new Date(2025, 0, 1, 0, 0, 0), '00:00:00', '2025-01-01', '2025-01-01 00:00', '2025-01-01 00:00:00'],
  ])('%s reads %s, %s, %s, %s', (date, time, day, minute, full) => {
    expect(formatTimeOfDay(date)).toBe(time)
    expect(formatDate(date)).toBe(day)
    // toISOString writes UTC and the formatter reads it back into local time, so the expected
    // minute holds in whatever time zone the tests run.
    expect(formatDateTimeToMinute(date.toISOString())).toBe(minute)
    expect(formatDateTime(date.getTime())).toBe(full)
  })

  it('ignores the browser language: an English locale still gets the 24-hour clock', () => {
    // A formatter that relied on these locale methods would return the 12-hour text and fail.
    vi.spyOn(Date.prototype, 'toLocaleTimeString').mockReturnValue('10:54:39 PM')
    vi.spyOn(Date.prototype, 'toLocaleString').mockReturnValue('12/28/2025, 10:54:39 PM')
    expect(formatTimeOfDay(evening)).toBe('22:54:39')
    expect(formatDateTime(evening)).toBe('2025-12-28 22:54:39')
  })

  it.each([null, undefined, '', 'not a date'])('gives "" for %j', (value) => {
    expect(formatDate(value)).toBe('')
    expect(formatDateTime(value)).toBe('')
    expect(formatDateTimeToMinute(value)).toBe('')
  })
})
