/*
 * Mounts the four overview panels on canned server answers and checks what they put on screen and
 * into their charts. http.get is a mock, and the chart library is replaced by a stub that keeps
 * each chart's last option in drawn under its element, so a test can count charts or read their
 * values without a canvas. A test queues its answers first, then mounts the panel, calls road()
 * and flushes promises before it looks at the result. The mock and the map are shared between
 * tests, so both are emptied before each one.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to come from
 * vi.hoisted; a plain const would not be initialised yet when the panels load.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
// What each chart was last given, by the element it draws in; the canvas itself is the browser tests'.
const drawn = vi.hoisted(() => new Map<Element, unknown>())
vi.mock('@/net/http', () => http)
vi.mock('@/components/charts/library', () => ({
  init: (element: Element) => ({
    setOption: (option: unknown) => drawn.set(element, option),
    resize: () => undefined,
    // clear and dispose both drop the entry, so drawn.size counts the charts that hold an option
    // now, not those drawn at some time.
    clear: () => drawn.delete(element),
    dispose: () => drawn.delete(element),
  }),
}))

import { deferred, mountPage } from '@/pages/RepairReport/pageTesting'
import BasicData from './components/BasicData.vue'
import BuildingPortrait from './components/BuildingPortrait.vue'
import DeviceInformation from './components/DeviceInformation.vue'
import PropertyServices from './components/PropertyServices.vue'

/**
 * Turns { house: ret(10) } into dataResult: [{ alias: 'house', value: [{ RET: 10 }] }], the shape
 * in which the panels get their blocks.
 */
const diy = (blocks: Record<string, unknown[]>) => ({ code: 0, dataResult: Object.entries(blocks).map(([alias, value]) => ({ alias, value })) })
const ret = (value: unknown) => [{ RET: value }]
const building = (name: string, house: number, bind: number) =>
  diy({ menu: [], info: [{ saPname: '', saName: name }], bind: ret(bind), party: ret(1), focus: ret(0), house: ret(house), house_tenant: ret(0) })

type Panel = { road(): Promise<void> }

beforeEach(() => {
  // mockReset also discards queued one-time answers, so one left unused by a test cannot answer
  // the next.
  http.get.mockReset()
  drawn.clear()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the overview panels', () => {
  it('shows only the answer to the latest request when an earlier one arrives after it', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    // The first road() gets the first promise and the second road() the second; below they are
    // resolved in the opposite order.
    http.get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const { wrapper } = mountPage(BuildingPortrait)
    const panel = wrapper.vm as unknown as Panel
    void panel.road()
    void panel.road()
    second.resolve(building('新的', 40, 30))
    await flushPromises()
    first.resolve(building('旧的', 10, 1))
    await flushPromises()
    expect(wrapper.find('[data-test="place"]').text()).toBe('新的')
    expect(wrapper.text()).toContain('房屋总数：40')
    expect(wrapper.text()).not.toContain('房屋总数：10')
  })

  it.each([0, '', null])('shows a compound of %j houses without NaN or Infinity, on screen or in the charts', async (house) => {
    http.get.mockResolvedValueOnce(
      diy({ total: ret(3), owner: ret(2), tenant: ret(1), party: ret(0), house: ret(house), bind: ret(0), house_tenant: ret(0), car: [] }),
    )
    const { wrapper } = mountPage(BasicData)
    await (wrapper.vm as unknown as Panel).road()
    await flushPromises()
    expect(wrapper.text()).toContain('已绑定人数：3')
    expect(drawn.size).toBe(4)
    expect(wrapper.text() + JSON.stringify([...drawn.values()])).not.toMatch(/NaN|Infinity/)
  })

  it('keeps the figures it showed when a reload fails, and empties its charts', async () => {
    http.get.mockResolvedValueOnce(
      diy({ total: ret(5), owner: ret(4), tenant: ret(1), party: ret(1), house: ret(10), bind: ret(5), house_tenant: ret(1), car: [{ DATE: '2024-06-18', RET: 2 }] }),
    )
    const { wrapper } = mountPage(BasicData)
    const panel = wrapper.vm as unknown as Panel
    await panel.road()
    await flushPromises()
    expect(drawn.size).toBe(4)
    http.get.mockRejectedValueOnce(new Error('offline'))
    // This await also checks that road() handles the failed request itself: a rejection passed on
    // would end the test here.
    await panel.road()
    await flushPromises()
    expect(wrapper.text()).toContain('已绑定人数：5')
    expect(drawn.size).toBe(0)
  })

  it('draws a device kind without devices as an empty ring, not half online', async () => {
    http.get.mockResolvedValueOnce(
      diy({
        video: [{ RET: 4, line_ret: 3 }],
        entrance: [{ RET: 0, line_ret: 0 }],
        gate: [{ RET: 2, line_ret: 2 }],
        resultcount: ret(0),
        result: [],
        window: [{ START: '2026-12-19', END: '2026-12-25' }],
      }),
    )
    const { wrapper } = mountPage(DeviceInformation)
    await (wrapper.vm as unknown as Panel).road()
    await flushPromises()
    const pieOf = (kind: string) => {
      const element = wrapper.find(`[data-kind="${kind}"] .chart`).element
      return (drawn.get(element) as { series: { data: { value: number }[] }[] }).series[0]!
    }
    // Two zero slices would be drawn as equal halves, so a kind with no devices must hand over no
    // points at all.
    expect(pieOf('道闸').data).toEqual([])
    // 4 cameras with 3 online give the slices 3 and 4 − 3 = 1.
    expect(pieOf('摄像头').data.map((point) => point.value)).toEqual([3, 1])
    expect(wrapper.find('[data-kind="道闸"]').text()).toContain('在线：0')
    expect(wrapper.find('[data-kind="道闸"]').text()).toContain('离线：0')
  })

  it('lists a report of last year with its year, and this year’s without', async () => {
    // The window ends on 2027-01-02, which makes 2027 this year: the first time loses its "2027-",
    // the second is of 2026 and stays whole.
    http.get.mockResolvedValueOnce(
      diy({
        resultcount: [{ RET: 2, end_ret: 1 }],
        result: [
          { piName: '周敏', prTypeName: '水电', prCreateTime: '2027-01-01 08:00:00' },
          { piName: '刘洋', prTypeName: '门窗', prCreateTime: '2026-12-30 21:15:00' },
        ],
        window: [{ START: '2026-12-27', END: '2027-01-02' }],
      }),
    )
    const { wrapper } = mountPage(PropertyServices)
    await (wrapper.vm as unknown as Panel).road()
    await flushPromises()
    const times = wrapper.findAll('.week-list__time').map((node) => node.text())
    expect(times).toEqual(['01-01 08:00:00', '2026-12-30 21:15:00'])
    // 2 reports less the 1 in end_ret leave 1 in progress.
    expect(wrapper.text()).toContain('进行中：1')
  })
})
