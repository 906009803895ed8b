/*
 * Checks the list footer through the same handle a page holds: its texts, its empty state, and
 * when it emits "loadmore". The second group replaces the browser's IntersectionObserver with a
 * fake whose view the test moves, because the footer also asks for pages on its own when it is
 * visible. Tests change the view or call the handle, let the timers settle, and count the emitted
 * events. Each footer is unmounted after its test, which also takes its observer out of the shared
 * set.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { Loading } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { PAGE_CONTEXT, type PageContext } from '@/runtime/page'
import DefaultImage from './DefaultImage.vue'
import LoadMore from './LoadMore.vue'
import type { LoadMoreHandle } from './types'

/**
 * An IntersectionObserver whose view the test sets: like the browser's, it reports every
 * target it starts to observe (and only then, or when the test moves the view).
 */
const view = { inView: false }
class FakeObserver {
  /**
   * Observers not yet disconnected: `move` reports to these, and the closing test counts them to
   * see that the footer let go of its own.
   */
  static live = new Set<FakeObserver>()
  readonly targets = new Set<Element>()
  constructor(private readonly callback: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    FakeObserver.live.add(this)
  }
  observe(target: Element) {
    this.targets.add(target)
    // The first report comes in a later task, and only if the target is still observed by then. It
    // reads `view.inView` at that moment, so a change made in between is what gets reported.
    setTimeout(() => this.targets.has(target) && this.callback([{ target, isIntersecting: view.inView }]))
  }
  unobserve(target: Element) {
    this.targets.delete(target)
  }
  disconnect() {
    this.targets.clear()
    FakeObserver.live.delete(this)
  }
  /** The footer scrolls into (or out of) view. */
  static move(inView: boolean) {
    view.inView = inView
    // Reports synchronously to every live observer, with one entry for each of its targets.
    for (const observer of FakeObserver.live) observer.callback([...observer.targets].map((target) => ({ target, isIntersecting: inView })))
  }
}
/** Lets the footer's own updates, the observer's reports and the footer's answer to them run. */
const settle = async () => {
  // Three rounds, because one step starts the next: an update may begin an observation, its report
  // comes by timer, and the answer to that needs another update.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve))
}

function footer(props: Record<string, unknown> = {}, shown = true) {
  // Takes the place of the page around the footer; `visible` set to false is a page covered by
  // another. The cast is needed because only these two fields are given.
  const context = { instance: {}, visible: ref(shown) } as unknown as PageContext
  const wrapper = mount(LoadMore, { props, global: { components: { VanLoading: Loading }, provide: { [PAGE_CONTEXT as symbol]: context } } })
  const handle = wrapper.vm as unknown as LoadMoreHandle
  return { wrapper, handle, text: () => wrapper.find('.load-more').text() }
}

beforeEach(() => {
  view.inView = false
  // Has to be in place before a footer is mounted, since the component creates its observer from
  // the global.
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => vi.unstubAllGlobals())
enableAutoUnmount(afterEach)

describe('LoadMore', () => {
  it('reads "点击或上拉加载更多", "努力加载中" while loading, and again after loading', async () => {
    const { handle, text, wrapper } = footer()
    expect(text()).toBe('点击或上拉加载更多')
    handle.startLoading()
    await nextTick()
    expect(text()).toBe('努力加载中')
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    handle.endLoading()
    await nextTick()
    expect(text()).toBe('点击或上拉加载更多')
  })

  it('reads "没有更多了" with noMore, even while loading', async () => {
    const { handle, text } = footer({ noMore: true })
    handle.startLoading()
    await nextTick()
    // `noMore` wins over `loading`, so the text does not change although loading has started.
    expect(text()).toBe('没有更多了')
  })

  it('keeps loading with endLoading(true)', async () => {
    const { handle, text } = footer()
    handle.startLoading()
    handle.endLoading(true)
    await nextTick()
    expect(text()).toBe('努力加载中')
  })

  it('emits "loadmore" once for two calls in the same update cycle', async () => {
    const { handle, wrapper } = footer()
    handle.getList()
    // Both calls are made before the update cycle ends. The decision falls after it, when the
    // second call finds loading already on.
    handle.getList()
    await nextTick()
    expect(wrapper.emitted('loadmore')).toHaveLength(1)
    // Loading was switched on during the previous tick, so its text is drawn only after one more.
    await nextTick()
    expect(wrapper.find('.load-more').text()).toBe('努力加载中')
  })

  it('sees a noMore set in the same update cycle and emits nothing', async () => {
    const { handle, wrapper } = footer()
    handle.getList()
    // `getList` has been called but has not decided yet, so it still sees the new prop.
    await wrapper.setProps({ noMore: true })
    await nextTick()
    expect(wrapper.emitted('loadmore')).toBeUndefined()
  })

  it('asks for the next page when the line is tapped', async () => {
    const { wrapper } = footer({ total: 12 })
    await wrapper.find('.load-more').trigger('click')
    await nextTick()
    expect(wrapper.emitted('loadmore')).toHaveLength(1)
  })

  it.each([
    [0, true],
    ['0', false],
    [null, false],
    [12, false],
  ])('with total %j shows the empty state: %s', (total, empty) => {
    const { wrapper } = footer({ total })
    // Only the number 0 is an empty list; the text "0" and the `null` of an unanswered request
    // keep the footer line.
    expect(wrapper.findComponent(DefaultImage).exists()).toBe(empty)
    expect(wrapper.find('.load-more').exists()).toBe(!empty)
  })

  it('passes its datastyle to the empty state', () => {
    const { wrapper } = footer({ total: 0, datastyle: 'no-news' })
    expect(wrapper.findComponent(DefaultImage).props('type')).toBe('no-news')
  })
})

describe('LoadMore in view', () => {
  it('asks for the next page when it comes into view, without any scroll or tap', async () => {
    const { wrapper } = footer({ total: 12 })
    await settle()
    // The observer's first report has come by now and said "out of view", which must not ask for
    // anything.
    expect(wrapper.emitted('loadmore')).toBeUndefined()
    FakeObserver.move(true)
    await settle()
    expect(wrapper.emitted('loadmore')).toHaveLength(1)
  })

  it('asks when it is in view from the start', async () => {
    view.inView = true
    const { wrapper } = footer({ total: null })
    await settle()
    expect(wrapper.emitted('loadmore')).toHaveLength(1)
  })

  it.each([
    ['while a page request is in flight', {}, true, (handle: LoadMoreHandle) => handle.startLoading()],
    ['once every row is loaded', { noMore: true }, true, () => undefined],
    ['on a covered page', {}, false, () => undefined],
  ])('asks nothing %s', async (_name, props, shown, before) => {
    const { wrapper, handle } = footer({ total: 12, ...props }, shown)
    // Runs after mounting and before the footer comes into view, so `startLoading` is already in
    // effect when the report arrives.
    before(handle)
    FakeObserver.move(true)
    await settle()
    expect(wrapper.emitted('loadmore')).toBeUndefined()
  })

  it('asks again after a page arrived while it stays in view, and not after a failure', async () => {
    const { wrapper, handle } = footer({ total: 12 })
    FakeObserver.move(true)
    await settle()
    expect(wrapper.emitted('loadmore')).toHaveLength(1)
    // The request fails: the footer ends loading and waits.
    handle.endLoading()
    await settle()
    // Still one event: `endLoading` alone does not ask again, otherwise a failing request would
    // repeat itself for as long as the footer is visible.
    expect(wrapper.emitted('loadmore')).toHaveLength(1)
    // The next page arrives and the footer is still in view.
    handle.startLoading()
    handle.endLoading()
    handle.pageLoaded?.()
    await settle()
    // The second event comes from `pageLoaded`, since the view has not moved since the first.
    expect(wrapper.emitted('loadmore')).toHaveLength(2)
  })

  it('asks nothing after a page that pushed it out of view', async () => {
    const { wrapper, handle } = footer({ total: 12 })
    FakeObserver.move(true)
    await settle()
    // Changed without `move`, so no observer is told; only an observation started after this
    // reports the new view.
    view.inView = false
    handle.endLoading()
    handle.pageLoaded?.()
    await settle()
    expect(wrapper.emitted('loadmore')).toHaveLength(1)
  })

  it('stops observing when it is closed', () => {
    const { wrapper } = footer({ total: 12 })
    // Exactly one also shows that the footers of earlier tests left no observer behind.
    expect(FakeObserver.live.size).toBe(1)
    wrapper.unmount()
    expect(FakeObserver.live.size).toBe(0)
  })
})

describe('DefaultImage', () => {
  it('shows the no-data picture and text', () => {
    const wrapper = mount(DefaultImage)
    // The pattern is bound at its end only, so any base address may stand in front.
    expect(wrapper.find('img').attributes('src')).toMatch(/\/img\/static_image\/default\/no-data\.png$/)
    expect(wrapper.text()).toBe('这里暂时没有数据呢~')
  })

  it('shows an empty picture area and no text for any other kind', () => {
    const wrapper = mount(DefaultImage, { props: { type: 'no-order' } })
    expect(wrapper.find('.default-image__picture').exists()).toBe(true)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('')
  })
})
