/*
 * Checks what the picture grid and the single thumbnail show, and what they hand to `previewImage`
 * on a click. That runtime function is replaced by a fake, so the tests read its arguments instead
 * of opening a preview.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because Vitest moves `vi.mock` above the imports, where an ordinary constant would not
 * be initialised yet.
 */
const runtime = vi.hoisted(() => ({ previewImage: vi.fn(() => Promise.resolve()) }))
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import ImageView from './ImageView.vue'
import ImageViewGroup from './ImageViewGroup.vue'

// Forgets the recorded calls but keeps the resolving implementation; without it the call counts of
// the last test would include earlier clicks.
beforeEach(() => vi.clearAllMocks())

describe('a read-only picture grid', () => {
  it('shows four texts in two rows and previews all four at the fourth', async () => {
    const wrapper = mount(ImageViewGroup, { props: { list: ['1', '2', '3', '4'] } })
    const thumbs = wrapper.findAll('img')
    expect(thumbs.map((img) => img.attributes('src'))).toEqual(['1', '2', '3', '4'])
    // Three columns put the fourth picture on a second row.
    expect(wrapper.find('.image-view-group').attributes('style')).toContain('repeat(3,')
    await thumbs[3]?.trigger('click')
    // `current` counts from zero, so the fourth picture is 3.
    expect(runtime.previewImage).toHaveBeenCalledWith({ urls: ['1', '2', '3', '4'], current: 3 })
  })

  it.each([
    [{ src: 'a', previewSrc: 'b' }, 'a', 'b'],
    [{ src: 'a' }, 'a', 'a'],
    [{ src: 'a', previewSrc: '' }, 'a', 'a'],
    ['a', 'a', 'a'],
  ])('an entry %j shows %s and previews %s', async (entry, shown, previewed) => {
    const wrapper = mount(ImageViewGroup, { props: { list: [entry] } })
    // An empty `previewSrc` counts as none: `{ src: 'a', previewSrc: '' }` previews "a".
    expect(wrapper.find('img').attributes('src')).toBe(shown)
    await wrapper.find('img').trigger('click')
    expect(runtime.previewImage).toHaveBeenCalledWith({ urls: [previewed], current: 0 })
  })

  it('shows nothing for an empty list', () => {
    expect(mount(ImageViewGroup, { props: { list: [] } }).find('img').exists()).toBe(false)
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('a single thumbnail with showPreview %s emits click and opens %i preview(s)', async (showPreview, opened) => {
    const wrapper = mount(ImageView, { props: { src: 'a', previewSrc: 'b', showPreview } })
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
    expect(runtime.previewImage).toHaveBeenCalledTimes(opened)
  })
})
