/*
 * Runs the handling form's logic without a page: `setUp` gives it an order position, a form with
 * photos and a reload function, and the steps it sends are read from the mocked `http.post`. The
 * cases follow the lock that `smtHandle` holds from the tap to the end of the reload, and check
 * that it opens again after a success, a refused step and a failed reload.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

/**
 * `vi.mock` is moved above the imports, so its factories can use only variables that `vi.hoisted`
 * creates just as early; an ordinary constant would not be initialised yet.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), upload: vi.fn() }))
const prompt = vi.hoisted(() => ({ errMessage: vi.fn(), successMsg: vi.fn(), confirm: vi.fn() }))
vi.mock('@/net/http', () => http)
vi.mock('@/utils/prompt', () => prompt)

import type HandleOrder from './components/HandleOrder.vue'
import { deferred } from './pageTesting'
import { useOrderHandling } from './useOrderHandling'

interface Position {
  node: number
  log: number
}

/** The composable on a page that shows an order at `position` and reloads it with `reload`. */
function setUp(reload: () => Promise<void>, photos = ['http://s/a.jpg']) {
  const info = ref<Position | null>({ node: 210, log: 57 })
  // Only `getUrl` is needed: the composable asks the form for photos while its own `photos` list
  // is empty, as it is here.
  const form = { getUrl: () => photos.map((src) => ({ src, previewSrc: src })) } as unknown as InstanceType<typeof HandleOrder>
  // Node and log go into the parameters so that `sentSteps` can tell which position of the order
  // was sent.
  const handling = useOrderHandling(info, ref(form), (order, remark, imgUrl) => ({ node_id: order.node, node_log_id: order.log, operation_desc: remark, operation_imgs: imgUrl.join(',') }), reload)
  handling.handle.value.remark = '已派单'
  return { info, ...handling }
}

/** The node and node log of each step sent, in order. */
const sentSteps = () => http.post.mock.calls.map(([, params]) => [(params as Record<string, unknown>).node_id, (params as Record<string, unknown>).node_log_id])

beforeEach(() => {
  vi.clearAllMocks()
  // A reset also drops queued one-time answers, so an unused one cannot reach the next case.
  http.post.mockReset()
})

describe('useOrderHandling', () => {
  it('sends nothing for taps while the step is on its way or the order reloads, then the reloaded step', async () => {
    // Two separate promises let the test stop between the answer to the step and the end of the
    // reload.
    const step = deferred<unknown>()
    const reloaded = deferred<void>()
    const reload = vi.fn(async () => {
      await reloaded.promise
      page.info.value = { node: 211, log: 58 }
    })
    const page = setUp(reload)
    http.post.mockReturnValueOnce(step.promise).mockResolvedValueOnce({ code: 0 })

    void page.smtHandle()
    // Neither call is awaited. The first sets `handling` before it first waits, so the second
    // returns at once even in the same tick.
    void page.smtHandle()
    await flushPromises()
    expect(sentSteps()).toEqual([[210, 57]])
    step.resolve({ code: 0 })
    await flushPromises()
    expect(reload).toHaveBeenCalledTimes(1)
    // The reload is on its way and the page still holds node 210: a tap now would be stale.
    expect(page.handling.value).toBe(true)
    await page.smtHandle()
    expect(sentSteps()).toEqual([[210, 57]])

    reloaded.resolve()
    await flushPromises()
    expect(page.handling.value).toBe(false)
    // The form keeps its entries; the next tap hands on the step now shown.
    expect(page.handle.value.remark).toBe('已派单')
    await page.smtHandle()
    expect(sentSteps()).toEqual([
      [210, 57],
      [211, 58],
    ])
  })

  it('lets go after a refused step, without reloading, and keeps what was typed', async () => {
    const reload = vi.fn(() => Promise.resolve())
    const page = setUp(reload)
    // The rejection skips the reload, and `smtHandle` itself still resolves, so the await below
    // does not throw.
    http.post.mockRejectedValueOnce({ code: -1, message: '该工单已被处理或已流转到其他节点，请刷新后再试' })
    await page.smtHandle()
    expect(reload).not.toHaveBeenCalled()
    expect(page.handling.value).toBe(false)
    expect(page.handle.value.remark).toBe('已派单')
    http.post.mockResolvedValueOnce({ code: 0 })
    await page.smtHandle()
    // The second post proves that the lock was released: one refused step plus one retry.
    expect(http.post).toHaveBeenCalledTimes(2)
  })

  it('lets go when the reload itself fails', async () => {
    // The step succeeds and only the reload rejects; the `finally` block must still release the
    // lock.
    const page = setUp(() => Promise.reject(new Error('系统繁忙')))
    http.post.mockResolvedValueOnce({ code: 0 })
    await page.smtHandle()
    expect(page.handling.value).toBe(false)
  })

  it.each([
    ['no description', '', ['http://s/a.jpg'], '请输入处理描述'],
    ['a description of blanks', '  ', ['http://s/a.jpg'], '请输入处理描述'],
    ['no photo', '已派单', [], '请添加照片'],
  ])('stops at %s with "%s"', async (_case, remark, photos, message) => {
    const page = setUp(() => Promise.resolve(), photos)
    page.handle.value.remark = remark
    await page.smtHandle()
    expect(prompt.errMessage).toHaveBeenCalledWith(message)
    expect(http.post).not.toHaveBeenCalled()
    // A refusal returns before the lock is taken, so there is nothing to release.
    expect(page.handling.value).toBe(false)
  })
})
