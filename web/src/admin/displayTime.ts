import { formatDateTime } from '@/formatting/dateTime'

/** A backend time as local date and time in Chinese form; "-" when there is none. */
export function displayTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '-'
  return formatDateTime(value) || String(value)
}

export function orDash(text: string | null | undefined): string {
  return text === null || text === undefined || text === '' ? '-' : text
}
