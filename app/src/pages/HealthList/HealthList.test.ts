/*
 * Mounts the health directory and its yellow and red lists as a staff user, with requests, calls
 * and navigation mocked. Each test queues the server's answer before mounting, because the pages
 * load at once. It then compares the rendered text with the rules for titles, sexes and house
 * names. Taps are judged by what reaches the mocked runtime functions.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted together with the vi.mock calls, whose factories need these objects before the imports
 * are evaluated.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), upload: vi.fn() }))
const runtime = vi.hoisted(() => ({ makePhoneCall: vi.fn(() => Promise.resolve()), navigateTo: vi.fn(() => Promise.resolve()), navigateBack: vi.fn(() => Promise.resolve()) }))
vi.mock('@/net/http', () => http)
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { answer, mountPage, STAFF } from '../RepairReport/pageTesting'
import HealthList from './HealthList.vue'
import RedList from './RedList.vue'

beforeEach(() => {
  vi.clearAllMocks()
  // Clearing alone would leave unused queued answers in place for the next test.
  http.get.mockReset()
})

/**
 * The area name matches the start of the house in the list test; shortHouse can only cut a name
 * that occurs in it.
 */
const USER = { ...STAFF, 'user.currentAreaName': '松岚花园小区' }

describe('the health directory', () => {
  it('shows the counts and opens only the yellow and red lists', async () => {
    // The four tiles add up to the total: 5 + 2 + 1 + 1 = 9.
    http.get.mockResolvedValueOnce(answer({ unreviewed_householder_list: [{ total: 9, greenNum: 5, yellowNum: 2, redNum: 1, unnamedNum: 1 }] }))
    const { wrapper } = mountPage(HealthList, { user: USER })
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_get_health_directory_data_count', 'user.currentAreaId': '6' })
    expect(wrapper.find('.health__total').text()).toBe('9居民总数')
    // The two counting tiles are tapped first, so the check that nothing was opened is not
    // disturbed by the tiles that do open a list.
    for (const field of ['greenNum', 'unnamedNum']) await wrapper.find(`[data-field=${field}]`).trigger('click')
    expect(runtime.navigateTo).not.toHaveBeenCalled()
    await wrapper.find('[data-field=yellowNum]').trigger('click')
    await wrapper.find('[data-field=redNum]').trigger('click')
    // The full record of calls is compared, so order and number count too: yellow opens status 1,
    // then red status 2.
    expect(runtime.navigateTo.mock.calls).toEqual([['./RedList?status=1'], ['./RedList?status=2']])
    // The two that open a list look it; the counting ones do not.
    const opens = (field: string) => wrapper.find(`[data-field=${field}]`).find('.health__tile-open').exists()
    expect(['greenNum', 'yellowNum', 'redNum', 'unnamedNum'].map(opens)).toEqual([false, true, true, false])
  })

  it('shows no figures until the counts arrive, and keeps them empty when the request fails', async () => {
    http.get.mockRejectedValueOnce(new Error('offline'))
    const { wrapper } = mountPage(HealthList, { user: USER })
    await flushPromises()
    expect(wrapper.find('.health__total-number').text()).toBe('')
    // The tiles themselves are still drawn after the failure; only their figures are blank, so no
    // zero is mistaken for a real count.
    expect(wrapper.findAll('.health__tile-number').map((tile) => tile.text())).toEqual(['', '', '', ''])
  })
})

describe('the yellow and red lists', () => {
  it('cards the residents with the house shortened, the phone masked, and calls on a tap of the phone line', async () => {
    http.get.mockResolvedValueOnce(
      answer({
        householder_details: [
          { piId: 1, piName: '张三', piSex: 0, piPhone: '13912345678', houseName: '松岚花园小区3幢1单元101' },
          { piId: 2, piName: '李四', piSex: null, piPhone: '', houseName: null },
        ],
      }),
    )
    const { wrapper } = mountPage(RedList, { user: USER, query: { status: '2' } })
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_get_user_health_info_list', status: '2', 'user.currentAreaId': '6' })
    const cards = wrapper.findAll('.health-card')
    // The mask keeps the first three and last four digits, 139****5678. The house loses the area
    // name and leaves "3幢1单元101", and a sex of null reads as "女".
    expect(cards.map((card) => card.text())).toEqual(['张三红码性别：男手机号码：139****5678房屋：3幢1单元101', '李四红码性别：女手机号码：无房屋：'])
    expect(wrapper.find('.health-card__badge--yellow').exists()).toBe(false)
    // The card without a number is tapped first, while no call has been recorded yet. In the other
    // order, its silence could not be checked this simply.
    await cards[1]!.find('.health-card__phone').trigger('click')
    expect(runtime.makePhoneCall).not.toHaveBeenCalled()
    await cards[0]!.find('.health-card__phone').trigger('click')
    // The call gets the full number although the card shows it masked.
    expect(runtime.makePhoneCall).toHaveBeenCalledWith('13912345678')
  })

  it('draws the yellow list in the yellow style', async () => {
    // Status 1 gives the yellow badge; the sex is also 1 here but has no part in that choice.
    http.get.mockResolvedValueOnce(answer({ householder_details: [{ piId: 1, piName: '张三', piSex: 1, piPhone: '1', houseName: '' }] }))
    const { wrapper } = mountPage(RedList, { user: USER, query: { status: '1' } })
    await flushPromises()
    expect(wrapper.find('.health-card__badge--yellow').text()).toBe('黄码')
  })

  it('shows the empty state only once an answer without rows has come', async () => {
    http.get.mockRejectedValueOnce(new Error('offline'))
    const { wrapper, visible } = mountPage(RedList, { user: USER, query: { status: '2' } })
    await flushPromises()
    // A failed request says nothing about whether residents exist, so the empty picture must not
    // appear yet.
    expect(wrapper.find('.default-image').exists()).toBe(false)
    http.get.mockResolvedValueOnce(answer({ householder_details: [] }))
    // Hiding the page and showing it again makes it ask anew, which uses up the empty answer
    // queued just above.
    visible.value = false
    await flushPromises()
    visible.value = true
    await flushPromises()
    expect(wrapper.find('.default-image').text()).toBe('这里暂时没有数据呢~')
  })
})
