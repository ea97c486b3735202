/**
 * Page arithmetic for lists: pages count from 1, and an empty list has 0 pages, so page 1 leads
 * neither back nor forward.
 */
export function pageCount(total: number, pageSize: number): number {
  return total > 0 && pageSize > 0 ? Math.ceil(total / pageSize) : 0
}

export function canGoBack(page: number): boolean {
  return page > 1
}

export function canGoForward(page: number, count: number): boolean {
  return page < count
}
