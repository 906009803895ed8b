/*
 * Checks how live events reach the screens and how a tapped notification finds its page. Events go
 * through the real emitLive, so each composable applies its own filters to them, while fake timers
 * drive the waits and an effect scope plays the component. Listeners live in one set shared across
 * the tests, so every composable test stops its scope before it ends. The worker's script is read
 * from disk and run against a small fake of its globals.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { emitLive, useLiveRefresh, type WorkEvent } from './bus'
import { useNewItems } from './newItems'
import { isPageRoute, workRoute } from './routes'

vi.mock('@/utils/prompt', () => ({ errMsg: vi.fn() }))
/**
 * The mocked module is shared: the errMsg asserted on below is the same function that
 * useOrderMoved calls.
 */
const { errMsg } = await import('@/utils/prompt')
const { MOVED_BY_OTHER, useOrderMoved } = await import('./orderMoved')

/**
 * By default the event is a repair with ref 7 written by user 2; the tests sign in as user 1, so
 * it counts as someone else's work.
 */
function work(over: Partial<WorkEvent> = {}): WorkEvent {
  return { id: 1, kind: 'repair', action: 'new', ref: 7, text: '新报修：x', by: 2, at: 0, ...over }
}

/** Runs a composable in a scope of its own; stopping the scope is the component going away. */
function inScope<T>(make: () => T): { value: T; stop: () => void } {
  // The composables clean up through onScopeDispose, which needs an active scope; without one
  // their listeners would stay registered after the test.
  const scope = effectScope()
  const value = scope.run(make)!
  return { value, stop: () => scope.stop() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useLiveRefresh', () => {
  it('refreshes once for a burst of its kinds and for a reset, not for other kinds, and stops with its component', () => {
    const refresh = vi.fn()
    const { stop } = inScope(() => useLiveRefresh(['repair', 'visitor'], refresh))
    // The first event arms the 150 ms timer and the second finds it already set, so advancing 200
    // ms gives one refresh for both.
    emitLive(work())
    emitLive(work({ id: 2, kind: 'visitor' }))
    vi.advanceTimersByTime(200)
    expect(refresh).toHaveBeenCalledTimes(1)
    emitLive(work({ id: 3, kind: 'message' }))
    vi.advanceTimersByTime(200)
    expect(refresh).toHaveBeenCalledTimes(1)
    // A reset carries no kind, so it passes the kinds filter and arms the timer again.
    emitLive(null)
    vi.advanceTimersByTime(200)
    expect(refresh).toHaveBeenCalledTimes(2)
    stop()
    emitLive(work({ id: 4 }))
    vi.advanceTimersByTime(200)
    expect(refresh).toHaveBeenCalledTimes(2)
  })
})

describe('useNewItems', () => {
  it('counts each item others added or moved once, none of its own, and starts again when cleared', () => {
    // Items are kept under kind and ref: repair:7 is added once though it arrives twice, and
    // repair:8 makes two. Ref 9 is user 1's own write, ref 10 is of another kind, and the reset is
    // ignored.
    const { value: fresh, stop } = inScope(() => useNewItems(['repair'], () => 1))
    emitLive(work({ ref: 7 }))
    emitLive(work({ id: 2, ref: 7, action: 'moved' }))
    emitLive(work({ id: 3, ref: 8 }))
    emitLive(work({ id: 4, ref: 9, by: 1 }))
    emitLive(work({ id: 5, ref: 10, kind: 'fault' }))
    emitLive(null)
    expect(fresh.count.value).toBe(2)
    fresh.clear()
    expect(fresh.count.value).toBe(0)
    stop()
    emitLive(work({ id: 6, ref: 11 }))
    expect(fresh.count.value).toBe(0)
  })
})

describe('useOrderMoved', () => {
  it('says so and reloads when someone else moves or ends the order shown, and only then', () => {
    const reload = vi.fn()
    const { stop } = inScope(() => useOrderMoved('repair', () => '7', () => 1, reload))
    // Four near misses, each failing one condition: another order, the staff member's own write,
    // another kind, and a new item rather than a moved one.
    emitLive(work({ ref: 8, action: 'moved' }))
    emitLive(work({ ref: 7, action: 'moved', by: 1 }))
    emitLive(work({ ref: 7, action: 'moved', kind: 'fault' }))
    emitLive(work({ ref: 7, action: 'new' }))
    expect(reload).not.toHaveBeenCalled()
    emitLive(work({ ref: 7, action: 'moved' }))
    emitLive(work({ ref: 7, action: 'done' }))
    expect(reload).toHaveBeenCalledTimes(2)
    expect(errMsg).toHaveBeenCalledWith(MOVED_BY_OTHER)
    stop()
  })
})

describe('the routes of notifications', () => {
  // Dots are accepted after the question mark but not in the path, which is why the climbing path
  // fails; 42 fails the string check before the pattern is tried.
  it.each([
    ['/pages/RepairReport/Detail?flId=12', true],
    ['/pages/DeviceBreak/DeviceBreak', true],
    ['https://example.org/pages/x', false],
    ['javascript:alert(1)', false],
    ['/pages/../../x', false],
    [42, false],
  ])('%s is a page of the application: %s', (route, expected) => {
    expect(isPageRoute(route)).toBe(expected)
  })

  it('opens a repair on the report itself and every kind on a page of the application', () => {
    expect(workRoute('repair', 12)).toBe('/pages/RepairReport/Detail?flId=12')
    for (const kind of ['fault', 'alarm', 'visitor', 'application', 'post', 'message'] as const) expect(isPageRoute(workRoute(kind, 1)), kind).toBe(true)
  })
})

describe('the worker’s notification click', () => {
  type Handler = (event: { notification: { close: () => void; data: unknown }; waitUntil: (work: Promise<unknown>) => void }) => void
  /** Runs the worker's script against a stand-in of the worker's globals. */
  function worker(windows: Array<{ postMessage: (message: unknown) => void; focus: () => Promise<unknown> }>) {
    let handler: Handler | undefined
    const opened: string[] = []
    const self = {
      addEventListener: (name: string, listener: Handler) => name === 'notificationclick' && (handler = listener),
      clients: { matchAll: async () => windows, openWindow: async (url: string) => opened.push(url) },
      registration: { scope: 'https://helin.example/' },
    }
    // The script receives the fake as its parameter self, so its listener lands in handler, and
    // each worker() call evaluates it afresh.
    new Function('self', readFileSync(join(import.meta.dirname, '../../public/live-sw.js'), 'utf8'))(self)
    return {
      opened,
      async click(route: string) {
        let done: Promise<unknown> = Promise.resolve()
        const close = vi.fn()
        // The promise given to waitUntil is kept and awaited, so the asynchronous window lookup
        // has finished before the test looks at the results.
        handler!({ notification: { close, data: { route } }, waitUntil: (work) => (done = work) })
        await done
        expect(close).toHaveBeenCalled()
      },
    }
  }

  it('brings an open window forward and tells it the screen', async () => {
    const window = { postMessage: vi.fn(), focus: vi.fn(async () => undefined) }
    const sw = worker([window])
    await sw.click('/pages/RepairReport/Detail?flId=3')
    expect(window.postMessage).toHaveBeenCalledWith({ type: 'hl-open', route: '/pages/RepairReport/Detail?flId=3' })
    expect(window.focus).toHaveBeenCalled()
    expect(sw.opened).toEqual([])
  })

  it('opens the application on the screen when no window is open', async () => {
    const sw = worker([])
    await sw.click('/pages/RepairReport/Detail?flId=3')
    // The route is percent-encoded so that its own question mark and equals sign stay inside the
    // open parameter.
    expect(sw.opened).toEqual(['https://helin.example/?open=%2Fpages%2FRepairReport%2FDetail%3FflId%3D3'])
  })
})
