/*
 * Drives LiveStream without a browser: the harness supplies an environment that records opened
 * sources, delivered events and notifications, and the tests send frames, switch visibility and
 * move a fake clock. Each test builds its own harness, so the last event id and the retry count
 * start afresh. The random spread of the reconnect waits is left real, so the tests advance to the
 * edges of its range, 0.8 to 1.2 times the nominal wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WorkEvent } from './bus'
import { BACKOFF_MS, HIDDEN_CLOSE_MS, LiveStream, type LiveEnvironment } from './stream'

/** An EventSource the test drives: it records its address and lets the test send frames. */
class FakeSource {
  closed = false
  private readonly listeners = new Map<string, Array<(event: MessageEvent) => void>>()
  constructor(readonly url: string) {}
  addEventListener(name: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener])
  }
  close() {
    this.closed = true
  }
  send(name: string, data: unknown = {}) {
    for (const listener of this.listeners.get(name) ?? []) listener(new MessageEvent(name, { data: JSON.stringify(data) }))
  }
}

function work(id: number, over: Partial<WorkEvent> = {}): WorkEvent {
  return { id, kind: 'repair', action: 'new', ref: 100 + id, text: `新报修：${id}`, by: 2, at: 0, ...over }
}

function harness() {
  const sources: FakeSource[] = []
  const delivered: Array<WorkEvent | null> = []
  const notified: WorkEvent[] = []
  let hidden = false
  // These do nothing until the LiveStream constructor registers its own listeners through env,
  // which happens before the harness is returned.
  let visibility = () => undefined as void
  let online = () => undefined as void
  const env: LiveEnvironment = {
    open: (url) => {
      const source = new FakeSource(url)
      sources.push(source)
      return source as unknown as EventSource
    },
    hidden: () => hidden,
    onVisibility: (listener) => (visibility = listener),
    onOnline: (listener) => (online = listener),
    deliver: (event) => delivered.push(event),
    notify: (event) => notified.push(event),
  }
  const stream = new LiveStream(env)
  return {
    stream,
    sources,
    delivered,
    notified,
    last: () => sources.at(-1)!,
    setHidden(value: boolean) {
      // The flag changes before the listener runs, because the stream reads hidden() inside its
      // visibility handler.
      hidden = value
      visibility()
    },
    goOnline: () => online(),
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the live stream', () => {
  it('opens with the token in the address and hands each event on once, in order, across a reconnect', () => {
    const phone = harness()
    phone.stream.start('tok en', 1)
    expect(phone.last().url).toMatch(/app\/liveEvents\?token=tok%20en$/)
    // Sets the starting point to 4, so event 5 counts as newer and is handed on.
    phone.last().send('ready', { latest: 4 })
    phone.last().send('work', work(5))
    phone.last().send('work', work(6))
    phone.last().send('error')
    expect(phone.last().closed).toBe(true)
    // The first wait is 1000 ms with a spread of up to 1.2, so 1200 ms covers the latest possible
    // reconnect.
    vi.advanceTimersByTime(BACKOFF_MS[0] * 1.2)
    // The new stream names the last event it had; the server may send it again.
    expect(phone.last().url).toMatch(/&lastEventId=6$/)
    phone.last().send('work', work(6))
    phone.last().send('work', work(7))
    expect(phone.delivered.map((event) => event?.id)).toEqual([5, 6, 7])
  })

  it('waits longer after each failed reconnect and starts again short after a success', () => {
    const phone = harness()
    phone.stream.start('t', 1)
    // The fake source fires no open by itself, so the attempt count keeps growing. For the 1000 ms
    // step nothing may open by 790 ms, below the 800 ms minimum, and one must have opened by 1210
    // ms, above the 1200 ms maximum.
    for (const wait of BACKOFF_MS.slice(0, 3)) {
      const before = phone.sources.length
      phone.last().send('error')
      vi.advanceTimersByTime(wait * 0.79)
      expect(phone.sources.length, `not before ${wait} ms`).toBe(before)
      vi.advanceTimersByTime(wait * 0.42)
      expect(phone.sources.length, `after ${wait} ms`).toBe(before + 1)
    }
    // Open resets the attempt count, so the next wait is about 1000 ms again; without the reset it
    // would be 8000 ms. The first source, three retries and this one make five.
    phone.last().send('open')
    phone.last().send('error')
    vi.advanceTimersByTime(BACKOFF_MS[0] * 1.2)
    expect(phone.sources.length).toBe(5)
  })

  it('reconnects at once when the network comes back', () => {
    const phone = harness()
    phone.stream.start('t', 1)
    phone.last().send('error')
    // No time is advanced here: coming online connects directly and cancels the pending retry.
    phone.goOnline()
    expect(phone.sources.length).toBe(2)
  })

  it('closes when hidden for a while and reopens on show naming what it had', () => {
    const phone = harness()
    phone.stream.start('t', 1)
    phone.last().send('ready', { latest: 9 })
    phone.setHidden(true)
    vi.advanceTimersByTime(HIDDEN_CLOSE_MS - 1)
    expect(phone.last().closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(phone.last().closed).toBe(true)
    phone.setHidden(false)
    expect(phone.sources.length).toBe(2)
    // The 9 comes from the ready frame, as no event was heard; closing the source keeps the last
    // id.
    expect(phone.last().url).toMatch(/&lastEventId=9$/)
  })

  it('stays open when shown again within the while', () => {
    const phone = harness()
    phone.stream.start('t', 1)
    phone.setHidden(true)
    vi.advanceTimersByTime(HIDDEN_CLOSE_MS / 2)
    phone.setHidden(false)
    // A full further period passes, so a close timer left over from the first hiding would show up
    // here.
    vi.advanceTimersByTime(HIDDEN_CLOSE_MS)
    expect(phone.sources).toHaveLength(1)
    expect(phone.last().closed).toBe(false)
  })

  it('notifies of others’ new work only while hidden', () => {
    const phone = harness()
    phone.stream.start('t', 1)
    phone.last().send('ready', { latest: 0 })
    phone.last().send('work', work(1))
    phone.setHidden(true)
    phone.last().send('work', work(2))
    // Event 3 is user 1's own write and event 4 is finished work, so neither notifies; event 1
    // came while the screen was shown.
    phone.last().send('work', work(3, { by: 1 }))
    phone.last().send('work', work(4, { action: 'done' }))
    expect(phone.notified.map((event) => event.id)).toEqual([2])
  })

  it('hands a reset on as a refresh of everything and goes on from the newest id', () => {
    const phone = harness()
    phone.stream.start('t', 1)
    // The reset moves the last id to 40, so event 40 is dropped as already covered and 41 is the
    // first one handed on.
    phone.last().send('reset', { latest: 40 })
    phone.last().send('work', work(40))
    phone.last().send('work', work(41))
    expect(phone.delivered.map((event) => event?.id ?? null)).toEqual([null, 41])
  })

  it('stops for good when the server says the token has ended, and on sign-out', () => {
    const phone = harness()
    phone.stream.start('t', 1)
    phone.last().send('signout', { message: 'token失效' })
    expect(phone.last().closed).toBe(true)
    // Longer than the longest wait, 30000 ms times 1.2, so a retry still pending would have opened
    // a second source by now.
    vi.advanceTimersByTime(60_000)
    phone.setHidden(false)
    expect(phone.sources).toHaveLength(1)
    phone.stream.start('t2', 1)
    expect(phone.sources).toHaveLength(2)
    phone.stream.stop()
    expect(phone.stream.open).toBe(false)
  })

  it('ignores frames that are no events', () => {
    const phone = harness()
    phone.stream.start('t', 1)
    // This frame is valid JSON but a string, not an object; the next is an object whose id turns
    // into NaN. Both are dropped before the last id changes.
    phone.last().send('work', 'nonsense')
    phone.last().send('work', { id: 'x' })
    expect(phone.delivered).toEqual([])
  })
})
