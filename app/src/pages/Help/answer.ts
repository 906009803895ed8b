import type { Row } from '@/utils/result'

/** Typing applies the search this long after the last key. */
export const SEARCH_DELAY = 500

/** A help question as the pages hold it: the row, with `head` and the answer prepared as `body`. */
export type HelpItem = Row & { qiId: number | string; qiTitle: string; qiContent?: string | null; head: string; body: string }

/**
 * The answer's markup ready for display: every picture gets style="max-width:100%;" so it is
 * never wider than the page ("<img" followed by a blank becomes "<img style=… ").
 */
export function prepareAnswer(content: unknown): string {
  return typeof content === 'string' ? content.replace(/<img\s/g, '<img style="max-width:100%;" ') : ''
}

/** A help row with its `head` (the question) and `body` (the prepared answer). */
export function helpItem(row: Row): HelpItem {
  return { ...row, head: String(row.qiTitle ?? ''), body: prepareAnswer(row.qiContent) } as HelpItem
}

/**
 * The items a search shows: all without a search, otherwise those whose question or answer
 * markup (tags included) holds the search text exactly, in list order.
 */
export function searchItems(items: readonly HelpItem[] | null, search: string | null): HelpItem[] {
  if (!items) return []
  if (!search) return [...items]
  return items.filter((item) => item.head.includes(search) || item.body.includes(search))
}
