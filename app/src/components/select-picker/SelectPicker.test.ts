/*
 * Drives two select pickers through the page with Vant's real popup and picker. A call to `picker`
 * opens the sheet and returns a promise that a tap on the toolbar settles, so the tests start the
 * request, press a button and only then await the outcome. The two differ on cancel: the shared
 * picker rejects with the control's payload, while the house-binding one rejects with undefined
 * and empties its list.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import HouseSelectPicker from '@/pages/BindHouse/components/SelectPicker.vue'
import SelectPicker from './SelectPicker.vue'

const global = { components: { VanPopup: Popup, VanPicker: Picker } }

/**
 * Mounted into the body because `press` and `shownTexts` search the whole document and would not
 * find a detached tree.
 */
function mountPicker<T extends typeof SelectPicker | typeof HouseSelectPicker>(component: T) {
  return mount(component, { global, attachTo: document.body })
}

/** How a request ended, watched from its start so a refusal is never left unhandled. */
function outcome<T>(request: Promise<T>) {
  // Both endings become a fulfilled value, told apart by key, so a rejection that happens inside
  // `press` already has its handler.
  return request.then(
    (value) => ({ value }),
    (reason: unknown) => ({ reason }),
  )
}

/** Taps a toolbar button of the open sheet; the control answers after its own update cycle. */
async function press(button: 'confirm' | 'cancel') {
  // The toolbar button exists only once the sheet has rendered, hence the flush before the tap as
  // well as after it.
  await flushPromises()
  document.querySelector<HTMLElement>(`.van-picker__${button}`)?.click()
  await flushPromises()
}

const shownTexts = () => Array.from(document.querySelectorAll('.van-picker-column')).map((column) =>
  Array.from(column.querySelectorAll('.van-picker-column__item')).map((item) => item.textContent?.trim()),
)

afterEach(() => {
  // A sheet left from the previous test would be matched by the document-wide selectors.
  document.body.innerHTML = ''
})

describe('the shared select picker', () => {
  const labels = [
    { label: '重点人员', value: '1', color: 'red' },
    { label: '关爱人员', value: '2', color: 'blue' },
    { label: '独居老人', value: '3', color: 'green' },
  ]

  it('preselects the exact value and completes with the chosen item, its own fields included', async () => {
    const wrapper = mountPicker(SelectPicker)
    // Not awaited here: the promise stays pending until a button is pressed, so awaiting it now
    // would hang the test.
    const request = wrapper.vm.picker(labels, { defaultValue: '3' })
    await flushPromises()
    expect(wrapper.vm.pickShow).toBe(true)
    expect(wrapper.vm.mode).toBe('single-column')
    // The selector holds row positions, not values: '3' is the third row, hence 2.
    expect(wrapper.vm.defaultSelector).toEqual([2])
    expect(shownTexts()).toEqual([['重点人员', '关爱人员', '独居老人']])
    await press('confirm')
    await expect(request).resolves.toEqual({ selects: [labels[2]], select: labels[2] })
    expect(wrapper.vm.pickShow).toBe(false)
  })

  // The number 3 does not equal the string '3' and falls back to the first row, while 0 and an
  // empty string preselect nothing.
  it.each([
    [3, [0]],
    [0, []],
    ['', []],
  ])('defaultValue %j preselects %j', async (defaultValue, selector) => {
    const wrapper = mountPicker(SelectPicker)
    void wrapper.vm.picker(labels, { defaultValue })
    expect(wrapper.vm.defaultSelector).toEqual(selector)
  })

  it('fails with the control payload on cancel', async () => {
    const wrapper = mountPicker(SelectPicker)
    const request = outcome(wrapper.vm.picker(labels, { defaultValue: '2' }))
    await press('cancel')
    expect(await request).toEqual({ reason: expect.objectContaining({ selectedValues: ['2'] }) })
    expect(wrapper.vm.pickShow).toBe(false)
  })

  it('opens with an empty list when given none', async () => {
    const wrapper = mountPicker(SelectPicker)
    void wrapper.vm.picker(null, {})
    expect(wrapper.vm.list).toEqual([])
  })
})

describe('the house-binding select picker', () => {
  // Unit names repeat across buildings, so only the ids tell them apart; u9 belongs to b2 alone.
  const tree = [
    { buildingId: 'b1', buildingName: '1栋', units: [{ buildingId: 'u1', buildingName: '1单元' }, { buildingId: 'u2', buildingName: '2单元' }] },
    { buildingId: 'b2', buildingName: '2栋', units: [{ buildingId: 'u9', buildingName: '1单元' }] },
  ]
  const props = { label: 'buildingName', value: 'buildingId', children: 'units' }

  it('shows dictionary rows by their text and completes with their code as value', async () => {
    const wrapper = mountPicker(HouseSelectPicker)
    const request = wrapper.vm.picker([{ CODE_ZDM: '1', CODE_ZDZ: 'A' }, { CODE_ZDM: '2', CODE_ZDZ: 'B' }], { defaultValue: '2' })
    await flushPromises()
    expect(shownTexts()).toEqual([['A', 'B']])
    expect(wrapper.vm.defaultSelector).toEqual([1])
    await press('confirm')
    const result = await request
    expect(result.select).toMatchObject({ label: 'B', value: '2', CODE_ZDM: '2' })
  })

  it('looks up defaultValue 0 instead of ignoring it', async () => {
    const wrapper = mountPicker(HouseSelectPicker)
    // The row with code 0 comes second, so [1] can only come from a real lookup and not from a
    // fallback to the first row.
    void wrapper.vm.picker([{ CODE_ZDM: 1, CODE_ZDZ: '一' }, { CODE_ZDM: 0, CODE_ZDZ: '零' }], { defaultValue: 0 })
    expect(wrapper.vm.defaultSelector).toEqual([1])
  })

  it('cascades a house tree read through props, preselecting the path, and completes with one item per column', async () => {
    const wrapper = mountPicker(HouseSelectPicker)
    const request = wrapper.vm.picker(tree, { mode: 'mutil', props, defaultValue: ['b1', 'u2'] })
    await flushPromises()
    expect(wrapper.vm.mode).toBe('mutil-column-auto')
    // One position per column, each counted within its parent: b1 is row 0 of the buildings and u2
    // is row 1 of b1's units.
    expect(wrapper.vm.defaultSelector).toEqual([0, 1])
    expect(shownTexts()).toEqual([
      ['1栋', '2栋'],
      ['1单元', '2单元'],
    ])
    await press('confirm')
    const result = await request
    expect(result.selects.map((item) => item.value)).toEqual(['b1', 'u2'])
    // `select` is the item of the last column, a leaf here, so its children are null.
    expect(result.select).toMatchObject({ label: '2单元', value: 'u2', children: null })
  })

  it('preselects nothing when a value of the path is not among the children of the one before', async () => {
    const wrapper = mountPicker(HouseSelectPicker)
    // u9 exists, but under b2; the match on b1 is then dropped too, rather than kept as half a
    // path.
    void wrapper.vm.picker(tree, { mode: 'mutil', props, defaultValue: ['b1', 'u9'] })
    expect(wrapper.vm.defaultSelector).toEqual([])
  })

  it('fails without a value and drops its items when the sheet closes unconfirmed', async () => {
    const wrapper = mountPicker(HouseSelectPicker)
    const request = outcome(wrapper.vm.picker(tree, { mode: 'mutil', props }))
    await press('cancel')
    expect(await request).toEqual({ reason: undefined })
    expect(wrapper.vm.list).toEqual([])
    expect(wrapper.vm.defaultSelector).toEqual([])
  })

  // Closing empties the list after a confirmation as well, but the promise has already settled by
  // then and keeps its value.
  it('stays completed when the sheet closes after a confirmation', async () => {
    const wrapper = mountPicker(HouseSelectPicker)
    const request = wrapper.vm.picker([{ CODE_ZDM: '1', CODE_ZDZ: 'A' }])
    await press('confirm')
    await expect(request).resolves.toMatchObject({ select: { value: '1' } })
    expect(wrapper.vm.pickShow).toBe(false)
    expect(wrapper.vm.list).toEqual([])
  })

  it('replaces the items shown with setList while open', async () => {
    const wrapper = mountPicker(HouseSelectPicker)
    void wrapper.vm.picker([{ CODE_ZDM: '1', CODE_ZDZ: 'A' }])
    // These items are already in label and value form, unlike the dictionary rows given to
    // `picker`.
    wrapper.vm.setList([{ label: '新', value: 'n' }])
    await flushPromises()
    expect(shownTexts()).toEqual([['新']])
  })
})
