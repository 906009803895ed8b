import { mount } from '@vue/test-utils'
import { Loading } from 'vant'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import DefaultImage from './DefaultImage.vue'
import LoadMore from './LoadMore.vue'
import type { LoadMoreHandle } from './types'

function footer(props: Record<string, unknown> = {}) {
  const wrapper = mount(LoadMore, { props, global: { components: { VanLoading: Loading } } })
  const handle = wrapper.vm as unknown as LoadMoreHandle
  return { wrapper, handle, text: () => wrapper.find('.load-more').text() }
}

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
    handle.getList()
    await nextTick()
    expect(wrapper.emitted('loadmore')).toHaveLength(1)
    await nextTick()
    expect(wrapper.find('.load-more').text()).toBe('努力加载中')
  })

  it('sees a noMore set in the same update cycle and emits nothing', async () => {
    const { handle, wrapper } = footer()
    handle.getList()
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
    expect(wrapper.findComponent(DefaultImage).exists()).toBe(empty)
    expect(wrapper.find('.load-more').exists()).toBe(!empty)
  })

  it('passes its datastyle to the empty state', () => {
    const { wrapper } = footer({ total: 0, datastyle: 'no-news' })
    expect(wrapper.findComponent(DefaultImage).props('type')).toBe('no-news')
  })
})

describe('DefaultImage', () => {
  it('shows the no-data picture and text', () => {
    const wrapper = mount(DefaultImage)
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
