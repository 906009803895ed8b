/** The footer's three statuses; `noMore` wins over `loading`. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

/** The footer texts by status. */
export const LOAD_TEXT: Readonly<Record<LoadStatus, string>> = Object.freeze({
  loadmore: '点击或上拉加载更多',
  loading: '努力加载中',
  nomore: '没有更多了',
})

export interface LoadMoreProps {
  /** The page has loaded every row. @default false */
  noMore?: boolean
  /** The total the server reported; null until an answer reports it. Exactly 0 shows the empty state. @default null */
  total?: number | string | null
  /** The kind of empty state (DefaultImage's `type`). @default "no-data" */
  datastyle?: string
}

/** What a page calls on the footer it holds by reference (every page names it `load`). */
export interface LoadMoreHandle {
  /** After the current update cycle: unless loading or done, start loading and emit "loadmore". */
  getList(): void
  startLoading(): void
  /** Ends the loading state, or keeps it with `true`. */
  endLoading(keep?: boolean): void
  /**
   * A page has been taken in: if the footer is still in view (the page fits on the screen),
   * it asks for the next one. Not called after a failure, which waits for a tap or a scroll.
   */
  pageLoaded?(): void
}

export interface DefaultImageProps {
  /** The kind of empty state; only "no-data" has a picture and a text. @default "no-data" */
  type?: string
}

/** The text under the empty-state picture of a kind. */
export function emptyMessage(type: string): string {
  return type === 'no-data' ? '这里暂时没有数据呢~' : ''
}

/** The status of the footer from its two flags. */
export function loadStatus(noMore: boolean, loading: boolean): LoadStatus {
  if (noMore) return 'nomore'
  return loading ? 'loading' : 'loadmore'
}
