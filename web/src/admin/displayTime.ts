/** A backend time as local date and time in the browser's (or the given) locale; "-" when there is none. */
export function displayTime(value: string | number | null | undefined, locale?: string): string {
  if (value === null || value === undefined || value === '') return '-'
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return String(value)
  return date.toLocaleString(locale)
}

export function orDash(text: string | null | undefined): string {
  return text === null || text === undefined || text === '' ? '-' : text
}
