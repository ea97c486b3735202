import { Type, type Static } from 'typebox'

/** `page` from 1 and `pageSize` up to 100, with the defaults a list page uses. */
export function pagingQuery(defaultPageSize: number) {
  return {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: defaultPageSize })),
  }
}

export const pagingQuerySchema = Type.Object(pagingQuery(10))
export type PagingQuery = Static<typeof pagingQuerySchema>

export const pagination = Type.Object({ page: Type.Integer(), pageSize: Type.Integer(), total: Type.Integer(), totalPages: Type.Integer() })
export type Pagination = Static<typeof pagination>
