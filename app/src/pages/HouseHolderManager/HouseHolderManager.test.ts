/*
 * Drives the resident search page through its two tabs, with mocked HTTP and navigation, fake
 * timers for the search delay and the real history module over localStorage. Tests about the
 * history write localStorage before mounting, because the page reads it while opening. Tests about
 * searching queue the answers first, then type and advance the clock by 500 ms. Timers, mocks and
 * storage are reset around each test, since all three are shared.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/net/http', () => http)
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { answer, deferred, mountPage } from '../RepairReport/pageTesting'
import HouseHolderManager from './HouseHolderManager.vue'

/**
 * Derives every id from one number so they can be told apart in assertions: `person(5, …)` has
 * person 5, house 15, link 105 and a house name ending in 105.
 */
const person = (piId: number, piName: string) => ({ hiId: 10 + piId, hiName: `禾邻花园1栋1单元10${piId}`, piId, piName, hpId: 100 + piId })
const rowsShown = (wrapper: ReturnType<typeof mountPage>['wrapper']) => wrapper.findAll('[data-test=search-row]').map((row) => row.text())

/**
 * The page starts in the house tab, so the name tab has to be clicked. The flush before the click
 * lets the asynchronous opening finish, and the one after it lets the tab's content render.
 */
async function openNameTab() {
  const page = mountPage(HouseHolderManager)
  await flushPromises()
  await page.wrapper.findAll('.van-tab')[1]?.trigger('click')
  await flushPromises()
  return page
}

describe('the resident search', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.clearAllMocks()
    // The history outlives a mounted page, so entries from one test would otherwise show up in the
    // next.
    localStorage.clear()
  })
  afterEach(() => vi.useRealTimers())

  it('shows the answer of the latest name typed, whatever order the answers arrive in', async () => {
    const { wrapper } = await openNameTab()
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    // The promises are handed out in call order: the search for "张" gets the first, the one for
    // "张伟" the second.
    http.get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    await wrapper.find('input').setValue('张')
    vi.advanceTimersByTime(500)
    await wrapper.find('input').setValue('张伟')
    vi.advanceTimersByTime(500)
    // The second search is sent though the first has not answered.
    expect(http.get.mock.calls.map(([, params]) => (params as { piName: string }).piName)).toEqual(['张', '张伟'])
    second.resolve(answer({ householder_info_list: [person(2, '张伟')] }))
    await flushPromises()
    // The older answer arrives last and holds two rows. If it replaced the newer one, 张三 would
    // appear in the list as well.
    first.resolve(answer({ householder_info_list: [person(1, '张三'), person(2, '张伟')] }))
    await flushPromises()
    expect(rowsShown(wrapper)).toEqual(['张伟'])
  })

  it('goes back to the history when the name is erased, though a search is still on its way', async () => {
    // The key has to carry the user name the page is mounted with, and the entry needs a
    // `statusId` of 0 or 1, or `getHistory` would filter it out.
    localStorage.setItem('wuye_house_history_search', JSON.stringify([{ ...person(3, '李四'), statusId: 1 }]))
    const { wrapper } = await openNameTab()
    const late = deferred<unknown>()
    http.get.mockReturnValueOnce(late.promise)
    await wrapper.find('input').setValue('李')
    vi.advanceTimersByTime(500)
    await wrapper.find('input').setValue('')
    vi.advanceTimersByTime(500)
    // Answers only after the box was erased and the delay has passed, so these rows belong to a
    // search that no longer applies and must not cover the history.
    late.resolve(answer({ householder_info_list: [person(3, '李四')] }))
    await flushPromises()
    expect(rowsShown(wrapper)).toEqual([])
    expect(wrapper.findAll('[data-test=history-entry]').map((entry) => entry.text())).toEqual(['李四'])
  })

  it('sends all four fields with the area, the other tab’s empty', async () => {
    const page = mountPage(HouseHolderManager)
    await flushPromises()
    http.get.mockResolvedValueOnce(answer({ householder_info_list: [] }))
    const inputs = page.wrapper.findAll('input')
    // The boxes limit what is typed: "2a" loses its letter and becomes "2", and "10123" is cut to
    // the four digits "1012". The second input, the unit, is left untouched and is sent as an
    // empty string.
    await inputs[0]?.setValue('2a')
    await inputs[2]?.setValue('10123')
    await page.wrapper.find('.householders__search').trigger('click')
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', {
      interfaceCode: 'property_get_householder_Info_list',
      piName: '',
      buildNumber: '2',
      unitNumber: '',
      houseNumber: '1012',
      'user.currentAreaId': '6',
    })
    // An answered search without rows gives a message, unlike a search that was never sent.
    expect(page.wrapper.text()).toContain('未查到住户')
  })

  it('opens a house entry of the history as a house, though the name tab is selected, and moves it to the front', async () => {
    // Stores one entry of each kind, with the house entry second, so that both its opening and its
    // move to the front can be seen.
    localStorage.setItem(
      'wuye_house_history_search',
      JSON.stringify([{ ...person(4, '王五'), statusId: 1 }, { ...person(5, '赵六'), statusId: 0 }]),
    )
    const { wrapper } = await openNameTab()
    const entries = wrapper.findAll('[data-test=history-entry]')
    // A house entry reads its house, a person entry its name.
    expect(entries.map((entry) => entry.text())).toEqual(['王五', '禾邻花园1栋1单元105'])
    await entries[1]?.trigger('click')
    await flushPromises()
    // The stored `statusId` 0 decides how the entry opens: the house id 15 is passed and `piId`
    // stays empty, although the entry does hold person 5.
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/HouseHolderManager/SearchResult?hiId=15&piId=')
    const stored = JSON.parse(localStorage.getItem('wuye_house_history_search') ?? '[]') as Array<{ hpId: number; statusId: number }>
    expect(stored.map((entry) => [entry.hpId, entry.statusId])).toEqual([
      [105, 0],
      [104, 1],
    ])
  })

  it('empties the history at once when "清空记录" is tapped', async () => {
    localStorage.setItem('wuye_house_history_search', JSON.stringify([{ ...person(4, '王五'), statusId: 1 }]))
    const { wrapper } = await openNameTab()
    await wrapper.find('.householders__clear').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test=history-entry]')).toHaveLength(0)
    // Clearing stores an empty list and does not remove the key.
    expect(localStorage.getItem('wuye_house_history_search')).toBe('[]')
  })

  // The first value only names the case; the second tells whether Enter is pressed as well. The
  // clock advances in both, so a search left waiting on the delay would also be caught.
  it.each([['the name box changing', false], ['the search key', true]])('searches nothing for a name of spaces, by %s, and keeps the history', async (_case, searchKey) => {
    localStorage.setItem('wuye_house_history_search', JSON.stringify([{ ...person(4, '王五'), statusId: 1 }]))
    const { wrapper } = await openNameTab()
    await wrapper.find('input').setValue('   ')
    if (searchKey) await wrapper.find('input').trigger('keypress', { keyCode: 13 })
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(http.get).not.toHaveBeenCalled()
    expect(wrapper.findAll('[data-test=history-entry]').map((entry) => entry.text())).toEqual(['王五'])
  })

  it('searches a name without the spaces around it', async () => {
    const { wrapper } = await openNameTab()
    http.get.mockResolvedValueOnce(answer({ householder_info_list: [person(2, '张伟')] }))
    await wrapper.find('input').setValue(' 张伟 ')
    vi.advanceTimersByTime(500)
    await flushPromises()
    // Compares the name alone, as the other fields of the request are covered by the house tab
    // test.
    expect(http.get).toHaveBeenCalledWith('app/dseExec', expect.objectContaining({ piName: '张伟' }))
  })

  it('lists no row without a person in the name tab', async () => {
    const { wrapper } = await openNameTab()
    // A house nobody lives in, as the server may return it. `openable` requires both a person id
    // and a name in the name tab, so this row is left out while the other stays.
    const vacant = { hiId: 30, hiName: '禾邻花园9栋1单元101', piId: null, piName: null, hpId: null }
    http.get.mockResolvedValueOnce(answer({ householder_info_list: [vacant, person(2, '张伟')] }))
    await wrapper.find('input').setValue('张')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(rowsShown(wrapper)).toEqual(['张伟'])
  })
})
