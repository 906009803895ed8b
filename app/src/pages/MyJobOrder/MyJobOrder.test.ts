/*
 * Mounts the page of the user's own work orders with mocked requests and navigation, and checks
 * its rows, its taps, its empty and failed states and its reload on show. Rows are built by
 * order() and wrapped by orders() into the two lists of one answer. Answers are queued one per
 * request, so each test controls what the first and any later load receives.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
const runtime = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/net/http', () => http)
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { answer, deferred, mountPage } from '@/pages/RepairReport/pageTesting'
import MyJobOrder from './MyJobOrder.vue'

/**
 * FI_ID is the flow, which decides the page a tap opens, and flowFnlCzzt the state: 1 gives "待处理",
 * 9 gives "已处理". Passing null as the description keeps null, since a default applies only to
 * undefined.
 */
const order = (FI_ID: number, FL_ID: number, flowFnlCzzt: number, describe: string | null = `描述${FL_ID}`) => ({
  FI_ID,
  FL_ID,
  flCzrMc: '张伟',
  flMc: `工单${FL_ID}`,
  flowFnlCzzt,
  describe,
  createTime: '2024-06-19 09:00:00',
})
const orders = (undone: unknown[], completed: unknown[]) => answer({ undone_work_order_list: undone, completed_work_order_list: completed })

beforeEach(() => {
  vi.clearAllMocks()
  // Clearing keeps answers that were queued but not used; the reset drops them, so they cannot
  // reach the next test.
  http.get.mockReset()
})
afterEach(() => {
  // Removes what a page left in the body, so the next test starts with an empty document.
  document.body.innerHTML = ''
})

describe('my work orders', () => {
  it('lists the open orders, then the ended ones, with the badge of each row’s own state', async () => {
    // A handled row among the open ones still shows "已处理".
    http.get.mockResolvedValueOnce(orders([order(30, 1, 1), order(35, 2, 9, null)], [order(30, 3, 9)]))
    const { wrapper } = mountPage(MyJobOrder)
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_get_my_work_order_list_new', 'user.userId': '3', 'user.roles': 2 })
    const cards = wrapper.findAll('[data-test=job-order]')
    // A title joins the handler's name and the order's name with "-".
    expect(cards.map((card) => card.find('.job-orders__title').text())).toEqual(['张伟-工单1', '张伟-工单2', '张伟-工单3'])
    expect(cards.map((card) => card.find('.job-orders__badge').text())).toEqual(['待处理', '已处理', '已处理'])
    // A null description shows as an empty line.
    expect(cards[1]?.find('.job-orders__describe').text()).toBe('')
    expect(cards[0]?.text()).toContain('上报时间：2024-06-19 09:00:00')
  })

  // The two detail pages take the same id under differently written parameters, flId and FL_ID.
  it.each([
    [30, 7, '/pages/RepairReport/Detail?flId=7'],
    [35, 8, '/pages/DeviceBreak/FaultInfo?FL_ID=8'],
  ])('opens a row of flow %i in the page of its flow', async (flow, id, route) => {
    http.get.mockResolvedValueOnce(orders([order(flow, id, 1)], []))
    const { wrapper } = mountPage(MyJobOrder)
    await flushPromises()
    await wrapper.find('[data-test=job-order]').trigger('click')
    expect(runtime.navigateTo).toHaveBeenCalledWith(route)
  })

  // Flow 33 has no page of its own here, so the tap must be ignored without an error.
  it('shows a row of another flow but does nothing when it is tapped', async () => {
    http.get.mockResolvedValueOnce(orders([order(33, 5, 1)], []))
    const { wrapper } = mountPage(MyJobOrder)
    await flushPromises()
    await wrapper.find('[data-test=job-order]').trigger('click')
    expect(runtime.navigateTo).not.toHaveBeenCalled()
  })

  it('shows the empty state for no orders, and neither rows nor it after a failure', async () => {
    http.get.mockResolvedValueOnce(orders([], []))
    const empty = mountPage(MyJobOrder).wrapper
    await flushPromises()
    expect(empty.find('.default-image').exists()).toBe(true)
    // A failed load must not look like an empty list: the user would take it to mean there are no
    // orders.
    http.get.mockRejectedValueOnce(new Error('系统繁忙'))
    const failed = mountPage(MyJobOrder).wrapper
    await flushPromises()
    expect(failed.find('.default-image').exists()).toBe(false)
    expect(failed.findAll('[data-test=job-order]')).toHaveLength(0)
  })

  it('rebuilds the list on every show and applies only the latest answer', async () => {
    // Holds back the first answer, so the second request is answered before it.
    const first = deferred<unknown>()
    http.get.mockReturnValueOnce(first.promise).mockResolvedValueOnce(orders([order(30, 2, 9)], []))
    const { wrapper, visible } = mountPage(MyJobOrder)
    await flushPromises()
    visible.value = false
    // The page has to see the hidden state before it is shown again; both changes in one tick
    // would cancel out for a watcher.
    await flushPromises()
    visible.value = true
    await flushPromises()
    // The late answer has the same order in state 1. If it were applied, the badge would go back
    // to "待处理".
    first.resolve(orders([order(30, 2, 1)], []))
    await flushPromises()
    const cards = wrapper.findAll('[data-test=job-order]')
    // One card also shows that a reload replaces the rows and does not append to them.
    expect(cards).toHaveLength(1)
    expect(cards[0]?.find('.job-orders__badge').text()).toBe('已处理')
  })
})
