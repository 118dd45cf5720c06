import { Type } from '@fastify/type-provider-typebox'

/** Query fields of a paged list: `pageNum` from 1, `pageSize` up to `max`. */
export function pageFields(defaultSize: number, max: number, maxPage = 100_000) {
  return {
    pageNum: Type.Integer({ minimum: 1, maximum: maxPage, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: max, default: defaultSize }),
  }
}

export interface PageQuery {
  pageNum: number
  pageSize: number
}

/** The rows a page covers, as a query's LIMIT and OFFSET. */
export const pageWindow = ({ pageNum, pageSize }: PageQuery) => ({
  limit: pageSize,
  offset: (pageNum - 1) * pageSize,
})

/** The page of a list already held in full. */
export function pageOf<T>(list: readonly T[], query: PageQuery): T[] {
  const { limit, offset } = pageWindow(query)
  return list.slice(offset, offset + limit)
}
