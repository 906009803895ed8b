/*
 * Drives the plate search page through its on-screen keyboard and checks when it looks a plate up,
 * what its action button does and how results and history take turns. Timers are fake, so the
 * lookup after the last key happens only when a test advances the clock; tests that click the
 * action button do not need to. The history is planted in and read from `localStorage`, under the
 * key of the account the page is mounted with, and must be stored before mounting.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
/**
 * `navigateBack` is mocked as well, because "取消" on an empty text leaves the page.
 */
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()), navigateBack: vi.fn(() => Promise.resolve()) }))
vi.mock('@/net/http', () => http)
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { answer, mountPage } from '@/pages/RepairReport/pageTesting'
import { historyKey, SEARCH_DELAY } from './car'
import Search from './Search.vue'

// The history of the page's signed-in account (wuye).
const HISTORY = historyKey('wuye')
/**
 * Builds a lookup answer with one record for each plate; called without plates it is the answer
 * for a vehicle that was not found.
 */
const found = (...plates: string[]) => answer({ entrance_log: plates.map((plateNo) => ({ plateNo, piAlias: '张伟', cpId: '1' })) })

// Each test starts with no history and with a default answer of one vehicle, 浙AD12345. A test that
// needs another answer queues it for one call on top of this.
beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  localStorage.clear()
  http.get.mockResolvedValue(found('浙AD12345'))
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  localStorage.clear()
})

/**
 * Presses keys as a user would. The keyboard does not show every key at once, so when one is
 * missing the layout is switched first and the key is looked up again.
 */
async function press(wrapper: ReturnType<typeof mountPage>['wrapper'], ...keys: string[]) {
  for (const key of keys) {
    const button = wrapper.find(`[data-key="${key}"]`)
    if (!button.exists()) await wrapper.find('[data-test=plate-switch]').trigger('click')
    await wrapper.find(`[data-key="${key}"]`).trigger('click')
  }
}

/** The plate as the box shows it, or its placeholder while it is empty. */
const plate = (wrapper: ReturnType<typeof mountPage>['wrapper']) => wrapper.find('[data-test=plate-box] .plate-box__value, [data-test=plate-box] .plate-box__placeholder').text()
const action = (wrapper: ReturnType<typeof mountPage>['wrapper']) => wrapper.find('[data-test=search-action]')

describe('the plate search', () => {
  it('looks the plate up 500 ms after the last key, with the area scope', async () => {
    const { wrapper } = mountPage(Search)
    await flushPromises()
    // The keys come in quick succession, and the single call expected below shows that a new key
    // restarts the wait: there is one lookup for 浙AD and none for 浙 or 浙A.
    await press(wrapper, '浙', 'A', 'D')
    expect(plate(wrapper)).toContain('浙AD')
    expect(action(wrapper).text()).toBe('搜索')
    // With a delay of 500 this advances 499 ms, when nothing may have been sent; the one
    // millisecond after it triggers the request.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY - 1)
    expect(http.get).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(http.get).toHaveBeenCalledTimes(1)
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_get_parking_entrance_log_detail', plateNo: '浙AD', 'user.currentAreaId': '6' })
    await flushPromises()
    expect(wrapper.findAll('[data-test=search-result]').map((row) => row.text())).toEqual(['浙AD12345'])
  })

  it('keeps the province first: a province after letters starts the plate again', async () => {
    const { wrapper } = mountPage(Search)
    // 沪 arrives after 浙A1. The result is 沪 alone, not 浙A1沪, since a province can only stand at the
    // start.
    await press(wrapper, '浙', 'A', '1', '沪')
    expect(plate(wrapper)).toBe('沪')
  })

  it('reads "取消" on an empty text; backspace on it changes nothing; "取消" clears results, then goes back', async () => {
    const { wrapper } = mountPage(Search)
    await flushPromises()
    expect(action(wrapper).text()).toBe('取消')
    await press(wrapper, 'delete')
    expect(plate(wrapper)).toBe('请输入车牌号')
    expect(action(wrapper).text()).toBe('取消')

    await press(wrapper, '浙')
    // With text in the box the button searches at once: the clock is not advanced here, yet the
    // result appears.
    await action(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test=search-result]')).toHaveLength(1)
    // Emptying the text takes the results away at once.
    await press(wrapper, 'delete')
    expect(wrapper.findAll('[data-test=search-result]')).toHaveLength(0)
    // The text is empty again, so the same button now reads "取消", and with no results left to
    // clear it goes back.
    await action(wrapper).trigger('click')
    expect(runtime.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('shows "未查到车辆" for no vehicle, and the history while no results are shown', async () => {
    localStorage.setItem(HISTORY, JSON.stringify([{ plateNo: '浙AB6K789' }]))
    // Queued for one call, this empty answer takes precedence over the default vehicle from
    // `beforeEach`.
    http.get.mockResolvedValueOnce(found())
    const { wrapper } = mountPage(Search)
    await flushPromises()
    expect(wrapper.findAll('[data-test=history-entry]').map((row) => row.text())).toEqual(['浙AB6K789'])
    await press(wrapper, '浙', 'Z')
    await action(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('未查到车辆')
    // A search that found nothing still counts as a search: its message takes the place of the
    // history.
    expect(wrapper.find('[data-test=search-history]').exists()).toBe(false)
  })

  it('opens a result, moves it to the front of the history, and empties the history without asking', async () => {
    localStorage.setItem(HISTORY, JSON.stringify([{ plateNo: '浙AB6K789' }, { plateNo: '浙AD12345' }]))
    const { wrapper } = mountPage(Search)
    await flushPromises()
    // Entry 1 is 浙AD12345. Opening it moves it ahead of 浙AB6K789 without leaving a second copy
    // behind.
    await wrapper.findAll('[data-test=history-entry]')[1]!.trigger('click')
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/CarManage/Detail?plateNo=%E6%B5%99AD12345')
    expect(wrapper.findAll('[data-test=history-entry]').map((row) => row.text())).toEqual(['浙AD12345', '浙AB6K789'])
    await wrapper.find('[data-test=history-clear]').trigger('click')
    expect(wrapper.find('[data-test=search-history]').exists()).toBe(false)
    // Clearing stores an empty list rather than removing the key. A missing key would be parsed
    // from the text null and fail the comparison with [].
    expect(JSON.parse(localStorage.getItem(HISTORY) ?? 'null')).toEqual([])
  })

  it('empties the text on every show', async () => {
    const { wrapper, visible } = mountPage(Search)
    await press(wrapper, '浙', 'A')
    visible.value = false
    await flushPromises()
    visible.value = true
    await flushPromises()
    expect(plate(wrapper)).toBe('请输入车牌号')
  })
})
