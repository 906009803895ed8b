/*
 * Checks a list of image cells followed by an add cell while there is room. The cases mostly emit
 * events from the child cells directly instead of tapping them, then look at the input event, the
 * cells shown and the group's getUrl. Just the preview call of the runtime is mocked, since no
 * case here takes a photo.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const runtime = vi.hoisted(() => ({ previewImage: vi.fn(() => Promise.resolve()) }))
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import UploadImage from './UploadImage.vue'
import UploadImageGroup from './UploadImageGroup.vue'
import type { ImageEntry, ImageInput } from './types'

const entry = (name: string): ImageEntry => ({ src: `http://s/${name}.jpg`, previewSrc: `http://s/${name}.jpg` })

/**
 * A maxCount of 0 means no limit, as the row with 0 and five pictures below shows.
 */
function group(value: ImageInput[] | null, maxCount = 0) {
  return mount(UploadImageGroup, { props: { value, maxCount } })
}
/**
 * The add cell is an UploadImage too, so it is counted here, after the entries.
 */
const cells = (wrapper: ReturnType<typeof group>) => wrapper.findAllComponents(UploadImage)
/** The pictures shown, the add cell as "+". */
const shown = (wrapper: ReturnType<typeof group>) => cells(wrapper).map((cell) => cell.vm.getUrl()?.src ?? '+')

beforeEach(() => vi.clearAllMocks())

describe('an image group', () => {
  it('turns plain addresses into entries, one cell each, and adds the add cell', () => {
    const wrapper = group(['a', 'b'])
    expect(shown(wrapper)).toEqual(['a', 'b', '+'])
    expect(wrapper.vm.getUrl()).toEqual([
      { src: 'a', previewSrc: 'a' },
      { src: 'b', previewSrc: 'b' },
    ])
  })

  it.each([
    [3, 3, false],
    [3, 2, true],
    [1, 1, false],
    [0, 5, true],
  ])('with maxCount %i and %i pictures shows the add cell: %s', (maxCount, count, add) => {
    const wrapper = group(['a', 'b', 'c', 'd', 'e'].slice(0, count), maxCount)
    expect(shown(wrapper).includes('+')).toBe(add)
  })

  it('gives the entry cells no preview of their own', () => {
    const wrapper = group(['a'])
    // A cell would open its picture alone; the group opens the preview itself so that all pictures
    // can be paged through.
    expect(cells(wrapper)[0]?.props('showPreview')).toBe(false)
  })

  it('deleting the second of three emits the first and the third, and brings the add cell back', async () => {
    const wrapper = group([entry('1'), entry('2'), entry('3')], 3)
    expect(shown(wrapper)).not.toContain('+')
    cells(wrapper)[1]?.vm.$emit('change', null)
    await wrapper.vm.$nextTick()
    // The three levels are the emissions, the arguments of one emission and the list itself.
    expect(wrapper.emitted('input')).toEqual([[[entry('1'), entry('3')]]])
    expect(shown(wrapper)).toEqual(['http://s/1.jpg', 'http://s/3.jpg', '+'])
  })

  it('replaces an entry with the picture its cell uploaded', async () => {
    const wrapper = group([entry('1'), entry('2')])
    cells(wrapper)[0]?.vm.$emit('change', entry('new'))
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('input')).toEqual([[[entry('new'), entry('2')]]])
  })

  it('appends what the add cell uploaded and empties the add cell again', async () => {
    const wrapper = group([entry('1')], 2)
    const add = cells(wrapper)[1]
    // A real cell fills itself before it emits change. Repeating that here gives the group
    // something to clear; the emit alone would not show whether the add cell is emptied.
    add?.vm.reset(entry('new'))
    add?.vm.$emit('change', entry('new'))
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('input')).toEqual([[[entry('1'), entry('new')]]])
    // Two of two: the add cell is gone, and nothing of it stayed in the new entry's cell.
    expect(shown(wrapper)).toEqual(['http://s/1.jpg', 'http://s/new.jpg'])
  })

  it('emits a list of its own, which the page may keep and hand back', async () => {
    const wrapper = group([entry('1')])
    cells(wrapper)[1]?.vm.$emit('change', entry('2'))
    // Takes the first argument of the first emission, the very array a page would receive.
    const [[list]] = wrapper.emitted('input') as [[ImageEntry[]]]
    list.push(entry('outside'))
    // The group still has two entries, so the push did not reach its own list; the third appears
    // only once the list is handed back as value.
    expect(wrapper.vm.getUrl()).toHaveLength(2)
    await wrapper.setProps({ value: list })
    expect(shown(wrapper)).toEqual(['http://s/1.jpg', 'http://s/2.jpg', 'http://s/outside.jpg', '+'])
  })

  it('previewing the third cell opens the preview of all pictures at the third', async () => {
    // The second entry has a different previewSrc, which shows that the preview list is built from
    // that field. The third cell has index 2, hence current 2.
    const wrapper = group([entry('1'), { src: 'http://s/2.jpg', previewSrc: 'http://s/2-big.jpg' }, entry('3')])
    cells(wrapper)[2]?.vm.$emit('preview', { src: 'http://s/3.jpg', previewSrc: 'http://s/3.jpg' })
    expect(runtime.previewImage).toHaveBeenCalledWith({ urls: ['http://s/1.jpg', 'http://s/2-big.jpg', 'http://s/3.jpg'], current: 2 })
  })

  it('getUrl gives copies, so changing them changes nothing shown', () => {
    const wrapper = group([entry('1')])
    const copy = wrapper.vm.getUrl()
    // Writing to an entry, not just to the array, shows that the entries are copied as well.
    copy[0]!.src = 'changed'
    expect(wrapper.vm.getUrl()[0]?.src).toBe('http://s/1.jpg')
  })

  it('shows nothing but the add cell for null', () => {
    expect(shown(group(null))).toEqual(['+'])
  })
})
