import { block, type AliasBlock, type Row } from './envelope.js'
import type { IntegerRule } from './params.js'

/** The paging parameters of every paged interface; spread them into its schema. */
export const PAGING = {
  pageNum: { type: 'integer', min: 1, max: 100_000, default: 1 },
  pageSize: { type: 'integer', min: 1, max: 100, default: 10 },
} as const satisfies Record<string, IntegerRule>

export interface Page {
  limit: number
  offset: number
}

/** The LIMIT and OFFSET of the page asked for; pageNum counts from 1. */
export function page(params: { readonly pageNum: number; readonly pageSize: number }): Page {
  return { limit: params.pageSize, offset: (params.pageNum - 1) * params.pageSize }
}

/** The block that tells the app the total number of rows of a paged query. */
export function resultCount(total: number): AliasBlock {
  return block('resultcount', [{ RET: total }])
}

/** The answer of a paged list: its rows under "result", then the total under "resultcount". */
export function pagedResult(rows: Row[], total: number, alias = 'result'): AliasBlock[] {
  return [block(alias, rows), resultCount(total)]
}
