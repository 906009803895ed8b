/*
 * Mounts the vehicle list, the vehicle record page and the move-car sheet with the network
 * replaced by a mock, and checks what they ask for and what they show. Requests share one mocked
 * `get` and are told apart by the `interfaceCode` in their parameters. A test first queues or
 * installs its answers, then mounts, then flushes promises, because the pages ask as soon as they
 * are mounted. Page visibility is driven through the `visible` ref that `mountPage` returns. The
 * recorded calls, the document body and the tab bar state outlive a single test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Empty, Picker, Popup } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so the objects its factories return have to be created in
 * `vi.hoisted`; an ordinary constant would not be initialised yet when a factory runs.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/net/http', () => http)
// Only `navigateTo` is replaced. The rest of the runtime stays real, since the pages under test
// use more of it than navigation.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { answer, deferred, mountPage } from '@/pages/RepairReport/pageTesting'
import { tabBarHidden } from '@/runtime/tabBar'
import CarManage from './CarManage.vue'
import RemoveCar from './components/RemoveCar.vue'
import Detail from './Detail.vue'

/**
 * An entry has no owner name by default. `cpId` decides the badge: the default "1" reads "正常", an
 * empty text reads "访客".
 */
const entry = (plateNo: string, cpId = '1') => ({ plateNo, piAlias: '', cpId, crossTime: '2024-06-29 04:19:00', roadwayName: '东门入口' })
const entrances = answer({ entrance_list: [{ id: 11, roadwayName: '东门入口' }, { id: 12, roadwayName: '西门入口' }] })

/**
 * The second argument of `get` holds the parameters, so filtering on it separates the entrance
 * list from the logs, which go to the same URL.
 */
const calls = (code: string) => http.get.mock.calls.filter(([, params]) => (params as { interfaceCode: string }).interfaceCode === code)

// Clearing forgets the recorded calls but keeps an implementation set by `mockImplementation`, so
// a test that depends on an answer has to set its own.
beforeEach(() => vi.clearAllMocks())
// The picker and the sheet are looked up through `document`, so whatever one test leaves in the
// body could be found by the next.
afterEach(() => (document.body.innerHTML = ''))

describe('the vehicle list', () => {
  it('shows at most five entries of the first entrance, "未知" for no owner and "访客" for no parking record', async () => {
    // The log has six entries, 浙A1 to 浙A6, one more than the list shows, so the limit of five has
    // something to cut off. Only 浙A1 has an empty `cpId`.
    http.get.mockImplementation(async (_url: string, params: { interfaceCode: string }) =>
      params.interfaceCode === 'property_get_parking_entrance_list' ? entrances : answer({ entrance_log: [entry('浙A1', ''), ...['浙A2', '浙A3', '浙A4', '浙A5', '浙A6'].map((plate) => entry(plate))] }),
    )
    const { wrapper } = mountPage(CarManage)
    await flushPromises()
    // The id 11 is that of the first entrance in the answer; nothing has been chosen by hand yet.
    expect(calls('property_get_parking_entrance_log')[0]).toEqual(['app/dseExec', { interfaceCode: 'property_get_parking_entrance_log', id: 11 }, { showLoading: '加载中...' }])
    const cards = wrapper.findAll('[data-test=car-entry]')
    expect(cards).toHaveLength(5)
    expect(cards[0]!.text()).toContain('未知')
    expect(cards[0]!.find('.car-manage__badge').text()).toBe('访客')
    expect(cards[1]!.find('.car-manage__badge').text()).toBe('正常')
    expect(wrapper.find('[data-test=entrance-select]').text()).toBe('东门入口')
    await cards[2]!.trigger('click')
    // The third card is 浙A3. The plate goes into the query encoded, so 浙 becomes %E6%B5%99 while
    // A3 stays as it is.
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/CarManage/Detail?plateNo=%E6%B5%99A3')
  })

  it('asks for no log when the entrances fail, and for the log of 0 without a selector when there is none', async () => {
    // The single rejection is used up by the entrance list request, the first one the page makes.
    http.get.mockRejectedValueOnce(new Error('系统繁忙'))
    mountPage(CarManage)
    await flushPromises()
    expect(calls('property_get_parking_entrance_log')).toHaveLength(0)

    // The two answers are consumed in order: first the entrance list, then the log. The failed
    // mount above asked for no log, so call 0 below belongs to this second mount.
    http.get.mockResolvedValueOnce(answer({ entrance_list: [] })).mockResolvedValueOnce(answer({ entrance_log: [] }))
    const { wrapper } = mountPage(CarManage)
    await flushPromises()
    expect(calls('property_get_parking_entrance_log')[0]?.[1]).toEqual({ interfaceCode: 'property_get_parking_entrance_log', id: 0 })
    expect(wrapper.find('[data-test=entrance-select]').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无车辆')
  })

  it('starts from the first entrance again on every show', async () => {
    http.get.mockImplementation(async (_url: string, params: { interfaceCode: string }) =>
      params.interfaceCode === 'property_get_parking_entrance_list' ? entrances : answer({ entrance_log: [] }),
    )
    const { wrapper, visible } = mountPage(CarManage)
    await flushPromises()
    await wrapper.find('[data-test=entrance-select]').trigger('click')
    await flushPromises()
    // Item 1 of the column is 西门入口, id 12. The choice takes effect on the confirm button, not on
    // this click.
    document.querySelectorAll<HTMLElement>('.van-picker-column__item')[1]!.click()
    await flushPromises()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.find('[data-test=entrance-select]').text()).toBe('西门入口')
    expect(calls('property_get_parking_entrance_log').at(-1)?.[1]).toEqual({ interfaceCode: 'property_get_parking_entrance_log', id: 12 })
    // Hiding and showing again stands for leaving the page and returning to it. The component
    // stays mounted, so the reset must come from the show itself and not from a fresh setup.
    visible.value = false
    await flushPromises()
    visible.value = true
    await flushPromises()
    expect(wrapper.find('[data-test=entrance-select]').text()).toBe('东门入口')
    expect(calls('property_get_parking_entrance_log').at(-1)?.[1]).toEqual({ interfaceCode: 'property_get_parking_entrance_log', id: 11 })
  })

  it('goes back to the entrance shown when the log of the one chosen does not arrive', async () => {
    http.get.mockImplementation(async (_url: string, params: { interfaceCode: string; id?: number }) => {
      if (params.interfaceCode === 'property_get_parking_entrance_list') return entrances
      // Only the log of the second entrance fails. The first still answers with 浙A1, which makes
      // it visible whether the old entries survive the failed choice.
      if (params.id === 12) throw new Error('网络连接失败')
      return answer({ entrance_log: [entry('浙A1')] })
    })
    const { wrapper } = mountPage(CarManage)
    await flushPromises()
    await wrapper.find('[data-test=entrance-select]').trigger('click')
    await flushPromises()
    document.querySelectorAll<HTMLElement>('.van-picker-column__item')[1]!.click()
    await flushPromises()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // The east gate's entries are still shown, under the east gate's name.
    expect(wrapper.find('[data-test=entrance-select]').text()).toBe('东门入口')
    expect(wrapper.findAll('[data-test=car-entry]').map((card) => card.find('.car-manage__plate').text())).toEqual(['浙A1'])
    // Asked again, the picker starts from the entrance shown.
    await wrapper.find('[data-test=entrance-select]').trigger('click')
    await flushPromises()
    // The selected item is matched by class or by `aria-checked`, whichever the picker marks it
    // with; the first match is read.
    expect(document.querySelectorAll('.van-picker-column__item--selected, .van-picker-column__item[aria-checked=true]')[0]?.textContent).toBe('东门入口')
  })
})

describe('the vehicle record', () => {
  it('says nothing while the first answer is pending, then shows every record of the plate', async () => {
    const records = deferred<unknown>()
    // The answer is held back by hand, so the page can be examined between the request and its
    // result.
    http.get.mockReturnValueOnce(records.promise)
    const { wrapper } = mountPage(Detail, { query: { plateNo: '浙AD12345' } })
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_get_parking_entrance_log_detail', plateNo: '浙AD12345' })
    // While waiting, the page must not claim that the vehicle was not found, nor offer a call
    // without a record to take the number from.
    expect(wrapper.text()).not.toContain('未查到车辆')
    expect(wrapper.find('[data-test=call-owner]').exists()).toBe(false)
    // The first record ended in 2020 and so has expired. The second has no end, which counts as
    // valid without limit.
    records.resolve(answer({ entrance_log: [{ plateNo: '浙AD12345', endTime: '2020-01-01' }, { plateNo: '浙AD12345', endTime: null }] }))
    await flushPromises()
    expect(wrapper.findAll('[data-test=car-status]').map((badge) => badge.text())).toEqual(['已过期', '正常'])
    expect(wrapper.find('[data-test=call-owner]').exists()).toBe(true)
  })

  // A failed request says nothing about the vehicle, so it must not read like an empty answer. The
  // replies are functions so that the rejected promise is created only when the page asks, not
  // when the table is built.
  it.each([
    ['an answer without records', true, () => Promise.resolve(answer({ entrance_log: [] }))],
    ['a failed request', false, () => Promise.reject(new Error('网络连接失败'))],
  ])('after %s, "未查到车辆" is shown: %s', async (_case, notFound, reply) => {
    http.get.mockImplementationOnce(reply)
    const { wrapper } = mountPage(Detail, { query: { plateNo: '浙AD12345' } })
    await flushPromises()
    expect(wrapper.text().includes('未查到车辆')).toBe(notFound)
  })
})

describe('the move-car sheet', () => {
  function sheet() {
    // The sheet is attached to the body because its keys and cards are looked up through
    // `document`. It is mounted without `mountPage`, so the Vant components it uses are registered
    // here.
    return mount(RemoveCar, { attachTo: document.body, global: { components: { VanPopup: Popup, VanEmpty: Empty, VanPicker: Picker } } })
  }

  it('opens empty with the tab bar hidden, shows the first record only, and closes with the tab bar back', async () => {
    // Two records come back for the lookup, and only the first may become a card.
    http.get.mockResolvedValue(answer({ entrance_log: [{ plateNo: '浙AB6K789', piAlias: '曾莉梅' }, { plateNo: '浙AB6K7890' }] }))
    const wrapper = sheet()
    wrapper.vm.open()
    await flushPromises()
    expect(tabBarHidden.value).toBe(true)
    // Clicks one key for each character. A key that is not in the document makes the click throw,
    // which is why the province is pressed and flushed before the letters are looked up.
    const keys = (chars: string) => [...chars].forEach((char) => document.querySelector<HTMLElement>(`[data-key="${char}"]`)!.click())
    keys('浙')
    await flushPromises()
    keys('AB6K789')
    await flushPromises()
    // No lookup while typing; the confirm key asks.
    expect(http.get).not.toHaveBeenCalled()
    ;(document.querySelector('[data-key=confirm]') as HTMLElement).click()
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_get_parking_entrance_log_detail', plateNo: '浙AB6K789' })
    expect(document.querySelectorAll('[data-test=car-card]')).toHaveLength(1)
    expect(document.querySelector('[data-test=car-card]')!.textContent).toContain('车主姓名:曾莉梅')

    wrapper.vm.close()
    await flushPromises()
    expect(tabBarHidden.value).toBe(false)
    wrapper.vm.open()
    await flushPromises()
    expect(wrapper.vm.value).toBe('')
    expect(document.querySelectorAll('[data-test=car-card]')).toHaveLength(0)
    // `tabBarHidden` lives outside the component, so the sheet is closed before unmounting to
    // leave the tab bar shown for the next test.
    wrapper.vm.close()
    wrapper.unmount()
  })

  it('says "未查到车辆" under a plate that found nothing, and "请输入车牌号" again once it changes', async () => {
    http.get.mockResolvedValue(answer({ entrance_log: [] }))
    const wrapper = sheet()
    wrapper.vm.open()
    await flushPromises()
    // A function rather than a stored element, so that each check reads the text as it is rendered
    // at that moment.
    const empty = () => document.querySelector('[data-test=remove-car-empty]')?.textContent?.trim()
    expect(empty()).toBe('请输入车牌号')
    for (const key of ['浙', 'Z', 'confirm']) {
      document.querySelector<HTMLElement>(`[data-key="${key}"]`)!.click()
      await flushPromises()
    }
    expect(empty()).toBe('未查到车辆')
    // After the confirm key the plate box is clicked before typing goes on. The message belongs to
    // the plate looked up, 浙Z, and no longer holds once the 9 changes it.
    document.querySelector<HTMLElement>('[data-test=plate-box]')!.click()
    await flushPromises()
    document.querySelector<HTMLElement>('[data-key="9"]')!.click()
    await flushPromises()
    expect(empty()).toBe('请输入车牌号')
    wrapper.vm.close()
    wrapper.unmount()
  })

  it('drops an answer that arrives after the sheet was closed', async () => {
    const late = deferred<unknown>()
    http.get.mockReturnValueOnce(late.promise)
    const wrapper = sheet()
    wrapper.vm.open()
    await flushPromises()
    ;(document.querySelector('[data-key="浙"]') as HTMLElement).click()
    await flushPromises()
    ;(document.querySelector('[data-key=confirm]') as HTMLElement).click()
    // The order matters: the lookup is under way, the sheet closes, and only then does the answer
    // arrive. If it were kept, the next opening could show a car nobody asked for.
    wrapper.vm.close()
    late.resolve(answer({ entrance_log: [{ plateNo: '浙A1' }] }))
    await flushPromises()
    expect(wrapper.vm.carInfoList).toEqual([])
    wrapper.unmount()
  })
})
