/*
 * Mounts the overview page with the HTTP layer mocked and follows the bound-resident figure
 * through loading, failure, retry and a later show. A figure that has not arrived reads as
 * unknown, while one already shown survives a failed refresh.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created by
 * `vi.hoisted`.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('@/net/http', () => http)

import { mountPage } from '../RepairReport/pageTesting'
import PersonnelControl from './PersonnelControl.vue'

/** The overview's answer as "app/diyDoApp" gives it. */
const figures = (bound: number) => ({
  code: 0,
  dataResult: [
    { alias: 'bind', value: [{ RET: bound }] },
    { alias: 'control_list', value: [{ lableId: 1, lableName: '独居老人', lableNum: 3 }] },
  ],
})

describe('the key-personnel overview', () => {
  beforeEach(() => vi.clearAllMocks())

  it('reads the number of bound residents as unknown while it has not come, and offers to ask again when it failed', async () => {
    http.get.mockRejectedValueOnce(new Error('网络连接失败'))
    const { wrapper } = mountPage(PersonnelControl)
    // Read before the promises are flushed, while the request is still pending.
    expect(wrapper.find('[data-test=bound]').text()).toBe('--')
    await flushPromises()
    expect(wrapper.find('[data-test=bound]').text()).toBe('--')
    expect(wrapper.find('[data-test=bound]').attributes('aria-label')).toBe('未知')
    http.get.mockResolvedValueOnce(figures(96))
    await wrapper.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=bound]').text()).toBe('96')
    expect(wrapper.find('[data-test=retry]').exists()).toBe(false)
    expect(wrapper.find('[data-test=label]').text()).toContain('3人')
  })

  it('keeps the figures it has when a later show fails', async () => {
    // Zero is a known figure: a page that tested it for truthiness would show "--" here.
    http.get.mockResolvedValueOnce(figures(0)).mockRejectedValueOnce(new Error('网络连接失败'))
    const { wrapper, visible } = mountPage(PersonnelControl)
    await flushPromises()
    expect(wrapper.find('[data-test=bound]').text()).toBe('0')
    // Each change of visibility is flushed separately, so the page notices the hide and then the
    // show that triggers the second request.
    visible.value = false
    await flushPromises()
    visible.value = true
    await flushPromises()
    expect(http.get).toHaveBeenCalledTimes(2)
    expect(wrapper.find('[data-test=bound]').text()).toBe('0')
    expect(wrapper.find('[data-test=retry]').exists()).toBe(false)
  })
})
