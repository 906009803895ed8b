/*
 * Drives the paging procedure with fake requests and checks its state after, and often during,
 * each request. Most cases build envelopes with `pageOf` from the shared twelve rows. Where the
 * order of answers matters, `controlledServer` holds each promise open so that a test can refresh
 * or change tabs before settling it. The spies from `footer` show which loading and page events
 * reach the list footer. Smaller groups cover reading totals, the scroll end test, the latest-call
 * wrapper and paging under tabs.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { LoadMoreHandle } from '@/components/load-more/types'
import { atEnd, latestOnly, readDiyPage, readPage, readTotal, Superseded, usePaging, useTabbedPaging } from './paging'
import type { Envelope } from './result'

type Item = { id: number }

/** An envelope of one page of `count` rows out of `rows`, as a single interface answers. */
function pageOf(rows: Item[], pageNum: number, pageSize: number, total: unknown = rows.length): Envelope {
  // Pages count from 1: page 3 of 5 over twelve rows slices 10 to 15 and gives the last two rows.
  // A page past the end gives an empty list.
  const value = rows.slice((pageNum - 1) * pageSize, pageNum * pageSize)
  return { code: 0, result: [{ alias: 'result', value }, { alias: 'resultcount', value: [{ RET: total }] }] }
}

/**
 * Twelve rows in pages of 5 split into 5, 5 and 2, so the last page is a short one.
 */
const twelve: Item[] = Array.from({ length: 12 }, (_, i) => ({ id: i + 1 }))

/** A request whose answers the test releases one by one. */
function controlledServer() {
  // The index is the order in which the requests left, so `calls[1]` is the second request
  // whichever is answered first.
  const calls: Array<{ pageNum: number; pageSize: number; resolve: (e: Envelope) => void; reject: (e: unknown) => void }> = []
  const request = vi.fn(
    (page: { pageNum: number; pageSize: number }) =>
      new Promise<Envelope>((resolve, reject) => {
        // A promise's executor runs at once, and `fetchPage` calls the request before its first
        // await, so the entry is here as soon as `refresh` or `getList` returns.
        calls.push({ ...page, resolve, reject })
      }),
  )
  return { calls, request }
}

/**
 * The spies are returned beside the ref, and `satisfies` keeps their mock types, so tests can read
 * the recorded calls without casts.
 */
function footer() {
  const handle = { getList: vi.fn(), startLoading: vi.fn(), endLoading: vi.fn(), pageLoaded: vi.fn() } satisfies LoadMoreHandle
  return { handle, ref: ref<LoadMoreHandle | null>(handle) }
}

describe('usePaging', () => {
  it('loads 12 rows in pages of 5 and ends after the third page', async () => {
    const request = vi.fn(async ({ pageNum, pageSize }: { pageNum: number; pageSize: number }) => pageOf(twelve, pageNum, pageSize))
    const paging = usePaging<Item>({ pageSize: 5, request })
    await paging.refresh()
    expect([paging.list.value.length, paging.noMore.value, paging.total.value]).toEqual([5, false, 12])
    await paging.getList()
    await paging.getList()
    expect(paging.list.value.map((row) => row.id)).toEqual(twelve.map((row) => row.id))
    // The end comes from 12 loaded rows reaching the total of 12, not from the page being short.
    expect(paging.noMore.value).toBe(true)
    expect(paging.pageNum.value).toBe(3)
    // Once every row is there, no further page is asked for.
    await paging.getList()
    expect(request.mock.calls.map(([page]) => page.pageNum)).toEqual([1, 2, 3])
    expect(request).toHaveBeenCalledWith({ pageNum: 1, pageSize: 5 })
  })

  it('keeps the page number after a failed page 3 and asks for page 3 again', async () => {
    const request = vi.fn(async ({ pageNum, pageSize }: { pageNum: number; pageSize: number }) => {
      // The mock records a call before running it, so the third call sees a length of 3 and fails.
      // The retry for page 3 is the fourth call and gets through.
      if (pageNum === 3 && request.mock.calls.length === 3) throw new Error('网络连接失败')
      return pageOf(twelve, pageNum, pageSize)
    })
    const paging = usePaging<Item>({ pageSize: 5, request })
    await paging.refresh()
    await paging.getList()
    await paging.getList()
    // Page 3 was never taken in, so the number stays at 2 and the ten rows already loaded are
    // kept.
    expect([paging.pageNum.value, paging.list.value.length, paging.noMore.value, paging.failed.value]).toEqual([2, 10, false, true])
    // The failed request still ended the loading state and counts as an ended request.
    expect([paging.loading.value, paging.isShow.value]).toEqual([false, true])
    await paging.getList()
    expect(request.mock.calls.map(([page]) => page.pageNum)).toEqual([1, 2, 3, 3])
    expect([paging.pageNum.value, paging.list.value.length, paging.noMore.value, paging.failed.value]).toEqual([3, 12, true, false])
  })

  it('drops the late answer for page 2 after a refresh, loading state and footer included', async () => {
    const { calls, request } = controlledServer()
    const load = footer()
    const onPage = vi.fn()
    const paging = usePaging<Item>({ pageSize: 5, request, footer: load.ref, onPage })
    const first = paging.refresh()
    calls[0]!.resolve(pageOf(twelve, 1, 5))
    await first
    const late = paging.getList()
    expect(calls[1]!.pageNum).toBe(2)
    // Unlike `getList`, a refresh does not wait for the request in flight, so pages 2 and 1 are
    // now both open.
    const fresh = paging.refresh()
    expect(calls[2]!.pageNum).toBe(1)
    expect(paging.list.value).toEqual([])
    // Page 2 of the old list arrives after the refresh: nothing of it is taken in.
    calls[1]!.resolve(pageOf(twelve, 2, 5))
    await late
    expect(paging.list.value).toEqual([])
    // `loading` is still true because it now belongs to the refresh; the late answer must not
    // switch it off.
    expect([paging.pageNum.value, paging.loading.value, paging.isShow.value]).toEqual([0, true, false])
    // The one call comes from the first page. The superseded request returns before it reaches the
    // footer.
    expect(load.handle.endLoading).toHaveBeenCalledTimes(1)
    expect(onPage).toHaveBeenCalledTimes(1)
    calls[2]!.resolve(pageOf(twelve, 1, 5))
    await fresh
    expect(paging.list.value.map((row) => row.id)).toEqual([1, 2, 3, 4, 5])
    expect([paging.pageNum.value, paging.loading.value, paging.isShow.value]).toEqual([1, false, true])
    expect(load.handle.endLoading).toHaveBeenCalledTimes(2)
  })

  it('drops a late failure after a refresh too', async () => {
    const { calls, request } = controlledServer()
    const paging = usePaging<Item>({ pageSize: 5, request })
    const stale = paging.refresh()
    const fresh = paging.refresh()
    calls[0]!.reject(new Error('超时'))
    await stale
    // `failed` stays false, since the error belongs to the older generation, and the second
    // refresh is still loading.
    expect([paging.failed.value, paging.loading.value, paging.isShow.value]).toEqual([false, true, false])
    calls[1]!.resolve(pageOf(twelve, 1, 5))
    await fresh
    expect(paging.list.value).toHaveLength(5)
  })

  it('sends one page request at a time', async () => {
    const { calls, request } = controlledServer()
    const paging = usePaging<Item>({ pageSize: 5, request })
    const first = paging.refresh()
    void paging.getList()
    void paging.getList()
    // Both `getList` calls find `loading` already set by the refresh and return without a request.
    expect(calls).toHaveLength(1)
    calls[0]!.resolve(pageOf(twelve, 1, 5))
    await first
    void paging.getList()
    void paging.getList()
    // Of the two calls after page 1, the first sets `loading` before it returns, so the second
    // sends nothing.
    expect(calls.map((call) => call.pageNum)).toEqual([1, 2])
  })

  it('starts and ends the footer around every request, failed ones included', async () => {
    const load = footer()
    const request = vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValue(pageOf(twelve, 1, 5))
    const paging = usePaging<Item>({ pageSize: 5, request, footer: load.ref })
    await paging.refresh()
    await paging.refresh()
    expect(load.handle.startLoading).toHaveBeenCalledTimes(2)
    expect(load.handle.endLoading).toHaveBeenCalledTimes(2)
    // `endLoading` is called without arguments after a success as well as after a failure.
    expect(load.handle.endLoading).toHaveBeenLastCalledWith()
  })

  // The footer asks for more while it stays in view; after a failure that would never end.
  it('tells the footer of each page taken in, never of a failure or a superseded answer', async () => {
    const { calls, request } = controlledServer()
    const load = footer()
    const paging = usePaging<Item>({ pageSize: 5, request, footer: load.ref })
    const failed = paging.refresh()
    calls[0]!.reject(new Error('busy'))
    await failed
    expect(load.handle.pageLoaded).not.toHaveBeenCalled()
    // The failure left the page number at 0, so this asks for page 1 again; the refresh right
    // after it supersedes it.
    const stale = paging.getList()
    const fresh = paging.refresh()
    calls[1]!.resolve(pageOf(twelve, 1, 5))
    await stale
    expect(load.handle.pageLoaded).not.toHaveBeenCalled()
    calls[2]!.resolve(pageOf(twelve, 1, 5))
    await fresh
    expect(load.handle.pageLoaded).toHaveBeenCalledTimes(1)
    // The first `endLoading` belongs to the failed request, so index 1 is the fresh one. It must
    // precede `pageLoaded`, because `getList` sends nothing while a request is in flight.
    expect(load.handle.endLoading.mock.invocationCallOrder[1]).toBeLessThan(load.handle.pageLoaded.mock.invocationCallOrder[0]!)
  })

  // Each row gives the envelope, the expected total and the expected `noMore`. A total that cannot
  // be read counts as none, so the list ends at once. The text "12" is compared as a number: 5
  // rows against 12 leaves more to load.
  it.each([
    ['no resultcount block', { code: 0, result: [{ alias: 'result', value: [{ id: 1 }] }] }, null, true],
    // Kept as sent: the footer shows its line for the text "0" and the empty state for the number.
    ['a total as text', pageOf(twelve, 1, 5, '12'), '12', false],
    ['a total of 0', { code: 0, result: [{ alias: 'result', value: [] }, { alias: 'resultcount', value: [{ RET: 0 }] }] }, 0, true],
    ['a total of "0"', { code: 0, result: [{ alias: 'result', value: [] }, { alias: 'resultcount', value: [{ RET: '0' }] }] }, '0', true],
    ['a total that is no number', pageOf(twelve, 1, 5, 'many'), null, true],
  ])('reads %s', async (_case, envelope, total, noMore) => {
    const paging = usePaging<Item>({ pageSize: 5, request: async () => envelope as Envelope })
    await paging.refresh()
    expect([paging.total.value, paging.noMore.value]).toEqual([total, noMore])
  })

  it('keeps the last total when a later page reports none', async () => {
    const request = vi
      .fn()
      .mockResolvedValueOnce(pageOf(twelve, 1, 5))
      .mockResolvedValueOnce({ code: 0, result: [{ alias: 'result', value: twelve.slice(5, 10) }] })
    const paging = usePaging<Item>({ pageSize: 5, request })
    await paging.refresh()
    await paging.getList()
    // The second answer has no total, so the 12 from page 1 still decides: 10 rows are fewer than
    // 12.
    expect([paging.total.value, paging.noMore.value, paging.list.value.length]).toEqual([12, false, 10])
  })

  it.each([
    [false, 12],
    [true, null],
  ])('with resetTotal %s, a refresh whose answer reports no total leaves the total at %j', async (resetTotal, total) => {
    const request = vi
      .fn()
      .mockResolvedValueOnce(pageOf(twelve, 1, 5))
      .mockResolvedValueOnce({ code: 0, result: [{ alias: 'result', value: twelve.slice(0, 5) }] })
    const paging = usePaging<Item>({ pageSize: 5, request, resetTotal })
    await paging.refresh()
    const again = paging.refresh()
    // Read before the second answer arrives: with `resetTotal` the refresh clears the total at
    // once, otherwise the old 12 stays visible meanwhile.
    expect(paging.total.value).toBe(resetTotal ? null : 12)
    await again
    expect(paging.total.value).toBe(total)
  })

  it('starts a new tab from nothing even when the old tab had every row', async () => {
    const request = vi.fn(async ({ pageNum }: { pageNum: number }) => pageOf(twelve.slice(0, 3), pageNum, 5))
    const paging = usePaging<Item>({ pageSize: 5, request })
    await paging.refresh()
    expect(paging.noMore.value).toBe(true)
    const tab = paging.changeTab()
    // Checked while the new request is still open, since `changeTab` resets this state before its
    // first await. Without clearing `noMore`, the finished old tab would still mark the new one as
    // complete.
    expect([paging.noMore.value, paging.isShow.value, paging.list.value]).toEqual([false, false, []])
    await tab
    expect(paging.list.value).toHaveLength(3)
  })

  it('reads composite answers from dataResult', async () => {
    const envelope: Envelope = { code: 0, dataResult: [{ alias: 'result', value: [{ id: 7 }] }, { alias: 'resultcount', value: [{ RET: '1' }] }] }
    expect(readDiyPage(envelope)).toEqual({ rows: [{ id: 7 }], total: '1' })
    // The single-interface reader looks only in `result`, so a composite envelope gives it no rows
    // and no total rather than an error.
    expect(readPage(envelope)).toEqual({ rows: [], total: null })
  })
})

describe('readTotal', () => {
  // Numeric text becomes a number here, whereas a page's total keeps the form it was sent in. 0 is
  // a real total, but the empty text is none, although `Number('')` would give 0.
  it.each([
    [12, 12],
    ['12', 12],
    [0, 0],
    ['', null],
    [null, null],
    [undefined, null],
    ['x', null],
  ])('reads %j as %j', (value, total) => {
    expect(readTotal(value)).toBe(total)
  })
})

describe('atEnd', () => {
  // With the default margin of 40, a height of 1800 is reached from 1760: 960 + 800 just meets it,
  // 920 + 800 = 1720 does not. A list that fits its container is at its end without scrolling.
  it.each([
    [960, 800, 1800, true],
    [920, 800, 1800, false],
    [0, 800, 800, true],
  ])('scrollTop %i, height %i of %i: %s', (scrollTop, clientHeight, scrollHeight, expected) => {
    expect(atEnd({ scrollTop, clientHeight, scrollHeight })).toBe(expected)
  })
})

describe('latestOnly', () => {
  it('lets only the latest call through, answer or failure', async () => {
    const latest = latestOnly()
    // The executor assigns `release` while the promise is being built, which the compiler cannot
    // see, hence the `!`.
    let release!: (value: string) => void
    const older = latest(new Promise<string>((resolve) => (release = resolve)))
    // Making this call is what supersedes the older one, even though neither has been handled yet
    // and this one fails.
    const newer = latest(Promise.reject(new Error('失败')))
    release('old')
    // The older promise did succeed with "old", yet its caller gets `Superseded`; the newer caller
    // gets its own error unchanged.
    await expect(older).rejects.toBeInstanceOf(Superseded)
    await expect(newer).rejects.toThrow('失败')
    await expect(latest(Promise.resolve('new'))).resolves.toBe('new')
  })
})

describe('useTabbedPaging', () => {
  it('asks for the tab current when each request leaves, and drops the late answer of the tab left', async () => {
    const sent: Array<{ tab: string | undefined; resolve: (e: Envelope) => void }> = []
    const paging = useTabbedPaging<Item, string>({
      tabs: ['open', 'closed'],
      pageSize: 5,
      request: (tab) => new Promise<Envelope>((resolve) => sent.push({ tab, resolve })),
    })
    const first = paging.refresh()
    // The index changes before the list restarts, so the second request already carries "closed"
    // while the one for "open" is still waiting.
    paging.tabChange(1)
    // The same tab again starts nothing.
    paging.tabChange(1)
    expect(sent.map((call) => call.tab)).toEqual(['open', 'closed'])
    // Answered in reverse order: the current tab first, then the tab that was left, whose twelve
    // rows must not be added to the single row.
    sent[1]?.resolve(pageOf([{ id: 9 }], 1, 5))
    sent[0]?.resolve(pageOf(twelve, 1, 5))
    await first
    await Promise.resolve()
    // `tabChange` returns no promise to await, so a timer turn lets the remaining promise
    // callbacks finish before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(paging.list.value).toEqual([{ id: 9 }])
    expect(paging.currentTabIndex.value).toBe(1)
  })
})
