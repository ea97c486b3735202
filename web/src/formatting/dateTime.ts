// Dates and times as Chinese readers write them (2025-06-28 09:05:07, 24-hour clock), in the device's
// time zone, whatever language the browser is set to: the app and the console show them the same way.

export type DateInput = string | number | Date | null | undefined

/** The date of a backend or local value; null for a missing or unreadable one. */
export function readDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null
  const date = value instanceof Date ? value : new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

const two = (value: number) => String(value).padStart(2, '0')

function datePart(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** 09:05:07 */
export function formatTimeOfDay(date: Date = new Date()): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

/** 2025-06-28; "" for a missing or unreadable date. */
export function formatDate(value: DateInput): string {
  const date = readDate(value)
  return date ? datePart(date) : ''
}

/** 2025-06-28 09:05; "" for a missing or unreadable time. */
export function formatDateTimeToMinute(value: DateInput): string {
  const date = readDate(value)
  return date ? `${datePart(date)} ${two(date.getHours())}:${two(date.getMinutes())}` : ''
}

/** 2025-06-28 09:05:07; "" for a missing or unreadable time. */
export function formatDateTime(value: DateInput): string {
  const date = readDate(value)
  return date ? `${datePart(date)} ${formatTimeOfDay(date)}` : ''
}
