import { Type } from 'typebox'

/** `page` from 1 and `pageSize` up to 100, with the defaults a list page uses. */
export function pagingQuery(defaultPageSize: number) {
  return {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: defaultPageSize })),
  }
}

export interface Paging {
  page: number
  pageSize: number
  offset: number
}

export function paging(query: { page?: number; pageSize?: number }, defaultPageSize: number): Paging {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? defaultPageSize
  return { page, pageSize, offset: (page - 1) * pageSize }
}

export const totalPages = (total: number, pageSize: number): number => Math.ceil(total / pageSize)

/** A LIKE pattern that matches `text` literally anywhere, with `\` as the escape character. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export const isoTime = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString()
