/*
 * Checks the date picker in two layers: the plain column and text functions as tables of cases,
 * then the mounted component driven through Vant's own buttons. A component test calls `picker`,
 * which opens the popup and returns a promise, presses confirm or cancel, and then looks at the
 * promise, the `select` event and `pickShow`. Buttons are looked up in the whole document, so a
 * test that presses one has to mount onto the body, which is emptied after every test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { dateColumns, formatChoice, pickParams } from './columns'
import DatePicker from './datePicker.vue'

const global = { components: { VanPopup: Popup, VanPicker: Picker } }

/**
 * Flushes before the click so that the popup is drawn, and after it so that the answer has
 * arrived. A missing button is passed over without an error, and the test then fails on what it
 * expects next.
 */
async function press(button: 'confirm' | 'cancel') {
  await flushPromises()
  document.querySelector<HTMLElement>(`.van-picker__${button}`)?.click()
  await flushPromises()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the date picker', () => {
  it.each([
    ['date', { year: true, month: true, day: true, hour: false, minute: false, second: false }],
    ['hour', { year: true, month: true, day: true, hour: true, minute: false, second: false }],
    ['minute', { year: true, month: true, day: true, hour: true, minute: true, second: false }],
    ['second', { year: true, month: true, day: true, hour: true, minute: true, second: true }],
  ] as const)('shows the columns of mode %s', (mode, shown) => {
    expect(pickParams(mode)).toEqual(shown)
    // The number of true flags is the number of columns, from 3 for "date" to 6 for "second",
    // which keeps the two functions in step.
    expect(dateColumns(mode, 2021, 3, [2020, 2022])).toHaveLength(Object.values(shown).filter(Boolean).length)
  })

  it.each([
    ['date', ['2021', '03', '05'], '2021-03-05'],
    ['hour', ['2021', '03', '05', '09'], '2021-03-05 09'],
    ['minute', ['2021', '03', '05', '09', '07'], '2021-03-05 09:07'],
    ['second', ['2021', '03', '05', '09', '07', '00'], '2021-03-05 09:07:00'],
  ] as const)('writes the choice in mode %s as %j → %s', (mode, values, text) => {
    expect(formatChoice(mode, values)).toBe(text)
  })

  it.each([
    [2021, 2, 28],
    [2024, 2, 29],
    [2021, 4, 30],
    [2021, 12, 31],
  ])('offers the days of %i-%i: %i', (year, month, days) => {
    // Index 2 is the day column: February gives 28 options in 2021 and 29 in the leap year 2024.
    expect(dateColumns('date', year, month, [2020, 2025])[2]).toHaveLength(days)
  })

  it('in mode "minute" completes with "2021-03-05 09:07" and emits it as select', async () => {
    const wrapper = mount(DatePicker, { global, attachTo: document.body })
    // The default time carries 42 seconds, which the answer in minute precision has to leave out.
    const request = wrapper.vm.picker('minute', '2021-03-05 09:07:42')
    expect(wrapper.vm.defaultTime).toBe('2021-03-05 09:07:42')
    await press('confirm')
    await expect(request).resolves.toBe('2021-03-05 09:07')
    expect(wrapper.emitted('select')).toEqual([['2021-03-05 09:07']])
  })

  it('in mode "date" completes with the date alone and emits nothing', async () => {
    const wrapper = mount(DatePicker, { global, attachTo: document.body })
    const request = wrapper.vm.picker('date', '2021-03-05 09:07:00')
    await press('confirm')
    await expect(request).resolves.toBe('2021-03-05')
    expect(wrapper.emitted('select')).toBeUndefined()
  })

  it('fails at once for another mode', async () => {
    const wrapper = mount(DatePicker, { global })
    await expect(wrapper.vm.picker('week')).rejects.toThrow('week参数值不正确')
    expect(wrapper.vm.pickShow).toBe(false)
  })

  it('leaves the request open on cancel and answers the next one', async () => {
    const wrapper = mount(DatePicker, { global, attachTo: document.body })
    let first: string | undefined
    // Not awaited, because a cancelled request stays pending and would hang the test; `first`
    // records whether it ever resolves.
    void wrapper.vm.picker('date', '2020-01-01 00:00:00').then((time) => (first = time))
    await press('cancel')
    expect(wrapper.vm.pickShow).toBe(false)
    const second = wrapper.vm.picker('hour', '2022-06-30 18:00:00')
    await press('confirm')
    await expect(second).resolves.toBe('2022-06-30 18')
    // The confirm answered the second request only; the abandoned promise was not resolved along
    // with it.
    expect(first).toBeUndefined()
  })

  it('starts at the current time without a default', () => {
    const wrapper = mount(DatePicker, { global })
    void wrapper.vm.picker('second')
    expect(wrapper.vm.defaultTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(wrapper.vm.defaultTime.slice(0, 4)).toBe(String(new Date().getFullYear()))
  })
})
