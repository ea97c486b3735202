export interface Paging {
  page: number
  pageSize: number
  offset: number
}

/** The page a list query asks for; the query schema (`pagingQuery`) has already bounded both numbers. */
export function paging(query: { page?: number; pageSize?: number }, defaultPageSize: number): Paging {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? defaultPageSize
  return { page, pageSize, offset: (page - 1) * pageSize }
}

export const totalPages = (total: number, pageSize: number): number => Math.ceil(total / pageSize)
