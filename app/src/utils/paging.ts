import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { LoadMoreHandle } from '@/components/load-more/types'
import {
  getAliasResult,
  getAliasResultFirstValue,
  getDiyAliasResult,
  getDiyAliasValue,
  type Envelope,
  type Row,
} from './result'

/**
 * A total as the server sent it: a number or a numeric text, kept as it came, since the footer
 * tells the number 0 (the empty state) from the text "0" (its line); null when none was sent.
 */
export type Total = number | string | null

/** The rows of one page and the total the server reported with them (null when it did not). */
export interface PageAnswer<T> {
  rows: T[]
  total: Total
}

/** A total as the server writes it: a number or a numeric text; anything else is no total. */
export function readTotal(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const total = Number(value)
  return Number.isFinite(total) ? total : null
}

/** The total of an answer as it was sent; anything that is not a count is no total. */
export function readSentTotal(value: unknown): Total {
  if (readTotal(value) === null) return null
  return typeof value === 'string' ? value : (value as number)
}

/** Rows of alias "result" and `RET` of "resultcount" in the envelope's `result` (single interfaces). */
export function readPage<T extends object = Row>(envelope: Envelope): PageAnswer<T> {
  return {
    rows: getAliasResult<T>(envelope, 'result'),
    total: readSentTotal(getAliasResultFirstValue<Row>(envelope, 'resultcount', 'RET')),
  }
}

/** The same two blocks in the envelope's `dataResult` (composite and open interfaces). */
export function readDiyPage<T extends object = Row>(envelope: Envelope): PageAnswer<T> {
  return {
    rows: getDiyAliasResult<T>(envelope, 'result'),
    total: readSentTotal(getDiyAliasValue<Row>(envelope, 'resultcount', 'RET')),
  }
}

export interface PagingOptions<T extends object> {
  /** Rows per page. */
  pageSize: number
  /** Sends the request for one page; it completes with the envelope or fails (the client shows why). */
  request: (page: { pageNum: number; pageSize: number }) => Promise<Envelope>
  /** Reads one answer. @default readPage */
  read?: (envelope: Envelope) => PageAnswer<T>
  /** The list footer held by reference; its loading state follows each page request. */
  footer?: Readonly<Ref<LoadMoreHandle | null | undefined>>
  /** Runs with each page's rows once they are taken in; never for a superseded answer. */
  onPage?: (rows: T[], envelope: Envelope) => void
  /** Every refresh forgets the total too, for lists whose first page counts again. @default false */
  resetTotal?: boolean
}

/** The state and operations of a paged list. */
export interface Paging<T> {
  /** Number of the last page taken in; 0 before the first. */
  pageNum: Ref<number>
  pageSize: number
  /** Total reported by the server, as it was sent; null until an answer reports one. */
  total: Ref<Total>
  /** Every row has been loaded. */
  noMore: Ref<boolean>
  /** The rows loaded so far, in server order. */
  list: ShallowRef<T[]>
  /** At least one page request has ended since the last refresh. */
  isShow: Ref<boolean>
  /** A page request is in flight. */
  loading: Readonly<Ref<boolean>>
  /** The last page request failed (its page is asked for again next time). */
  failed: Readonly<Ref<boolean>>
  /** Starts again from the first page; an answer still in flight then changes nothing. */
  refresh(): Promise<void>
  /** Fetches the next page, unless a page request is in flight or every row is loaded. */
  getList(): Promise<void>
  /** For pages with tabs: the tab's list starts from nothing. */
  changeTab(): Promise<void>
}

/**
 * The paging procedure of a list page: page numbers from 1, the total from "resultcount",
 * `noMore` once the rows reach it, one page request at a time, and refreshes that supersede
 * whatever is in flight. The promises never fail: the request client has shown any failure.
 */
export function usePaging<T extends object = Row>(options: PagingOptions<T>): Paging<T> {
  const read = options.read ?? readPage<T>
  const pageNum = ref(0)
  const total = ref<Total>(null)
  const noMore = ref(false)
  const list = shallowRef<T[]>([])
  const isShow = ref(false)
  const loading = ref(false)
  const failed = ref(false)
  // Every refresh starts a new generation; an answer of an older one is dropped unread.
  let generation = 0

  async function fetchPage(): Promise<void> {
    const mine = generation
    const next = pageNum.value + 1
    loading.value = true
    options.footer?.value?.startLoading()
    let answer: { page: PageAnswer<T>; envelope: Envelope } | null = null
    try {
      const envelope = await options.request({ pageNum: next, pageSize: options.pageSize })
      if (mine === generation) answer = { page: read(envelope), envelope }
    } catch {
      // The client has shown its message; pageNum stays, so the same page is asked for again.
    }
    if (mine !== generation) return
    if (answer) {
      list.value = [...list.value, ...answer.page.rows]
      pageNum.value = next
      if (answer.page.total !== null) total.value = answer.page.total
      // Without any total the list counts as complete: there is nothing to page towards.
      noMore.value = total.value === null || list.value.length >= Number(total.value)
    }
    failed.value = answer === null
    loading.value = false
    options.footer?.value?.endLoading()
    isShow.value = true
    if (!answer) return
    // A footer still in view asks for the next page; a failure waits for a tap or a scroll.
    options.footer?.value?.pageLoaded?.()
    options.onPage?.(answer.page.rows, answer.envelope)
  }

  function refresh(): Promise<void> {
    generation += 1
    pageNum.value = 0
    if (options.resetTotal) total.value = null
    list.value = []
    isShow.value = false
    failed.value = false
    return fetchPage()
  }

  function getList(): Promise<void> {
    if (loading.value || noMore.value) return Promise.resolve()
    return fetchPage()
  }

  function changeTab(): Promise<void> {
    noMore.value = false
    isShow.value = false
    return refresh()
  }

  return { pageNum, pageSize: options.pageSize, total, noMore, list, isShow, loading, failed, refresh, getList, changeTab }
}

/** Whether a scroll container has reached (nearly) its end. */
export function atEnd(element: { scrollTop: number; clientHeight: number; scrollHeight: number }, margin = 40): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - margin
}

/** The answer of a call that a later call of the same function has not superseded. */
export class Superseded extends Error {
  constructor() {
    super('superseded by a later request')
    this.name = 'Superseded'
  }
}

/**
 * Wraps requests of one kind so that only the latest one's outcome gets through: an earlier
 * call's promise fails with `Superseded` once a later call has been made.
 */
export function latestOnly(): <V>(pending: Promise<V>) => Promise<V> {
  let generation = 0
  return <V>(pending: Promise<V>) => {
    const mine = ++generation
    return pending.then(
      (value) => {
        if (mine !== generation) throw new Superseded()
        return value
      },
      (error: unknown) => {
        throw mine !== generation ? new Superseded() : error
      },
    )
  }
}

/**
 * The scroll handler of a paged list: the list's first scroll movement asks for the next page
 * wherever it stops, later ones only once the end is reached. The paging rules decide whether
 * a request actually leaves.
 */
export function scrollLoader(loadMore: () => void): (event: Event) => void {
  let isScroll = true
  return (event) => {
    const element = event.currentTarget
    if (isScroll) {
      isScroll = false
      loadMore()
    } else if (element instanceof Element && atEnd(element)) {
      loadMore()
    }
  }
}

export interface TabbedPagingOptions<T extends object, Tab> extends Omit<PagingOptions<T>, 'request'> {
  /** The tab strip's tabs, in order; the first is current at the start. */
  tabs: readonly Tab[]
  /** Sends the request for one page of the tab current when it leaves. */
  request: (tab: Tab | undefined, page: { pageNum: number; pageSize: number }) => Promise<Envelope>
}

/**
 * A paged list under a tab strip: the tab is read when each request leaves, so a tab change
 * (which starts the list again) supersedes a page still on its way; the list asks for its
 * next page when its scroll area reaches the end.
 */
export function useTabbedPaging<T extends object = Row, Tab = unknown>(options: TabbedPagingOptions<T, Tab>) {
  const currentTabIndex = ref(0)
  const currentTab = (): Tab | undefined => options.tabs[currentTabIndex.value] ?? options.tabs[0]
  const paging = usePaging<T>({ ...options, request: (page) => options.request(currentTab(), page) })

  function tabChange(index: number) {
    if (index === currentTabIndex.value) return
    currentTabIndex.value = index
    void paging.changeTab()
  }

  function onScroll(event: Event) {
    const element = event.currentTarget
    if (element instanceof Element && atEnd(element)) void paging.getList()
  }

  return { ...paging, currentTabIndex, tabChange, onScroll }
}
