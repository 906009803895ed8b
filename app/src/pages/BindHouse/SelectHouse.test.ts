/*
 * Drives the house card through its area, building and house rows and checks when it asks the
 * server for a building's units, what it says, and when the picker columns open. serve() answers
 * the chain of requests from the compound down to the houses, and tests wrap that answer to hold
 * back or fail the request for building b1. Each test sets its answers before it mounts the card,
 * lets the first requests settle, then chooses a building and taps the house row. The card is
 * attached to the document, and the pickers are found and confirmed there.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
const prompt = vi.hoisted(() => ({ errMessage: vi.fn() }))
vi.mock('@/net/http', () => http)
vi.mock('@/utils/prompt', () => prompt)

/**
 * Imported only here, after http and prompt exist and their modules are mocked, so that the card
 * gets the mocks.
 */
const { default: SelectHouse } = await import('./components/SelectHouse.vue')

/**
 * The list sits under dataResult for the compound request and under result for the area requests;
 * diy picks the key.
 */
const rows = (alias: string, value: unknown[], diy = false) => ({ code: 0, [diy ? 'dataResult' : 'result']: [{ alias, value }] })

/** A compound with one partition and one building whose units are given. */
function serve(units: (saPid: string) => unknown[]) {
  // Each answer's saId is the saPid of the next request: compound 6 gives partition 7, 7 gives
  // building b1, and any other parent goes to units. So units is asked for b1 and again for each
  // unit it returned, and it must answer [] for parents it does not know.
  http.get.mockImplementation((_url: string, params: { interfaceCode: string; saPid?: string }) => {
    if (params.interfaceCode === 'app_find_village') return Promise.resolve(rows('get_clicks_vi', [{ viId: 1, viName: '禾邻花园', saId: 6 }], true))
    if (String(params.saPid) === '6') return Promise.resolve(rows('result', [{ saId: 7, saName: '东区' }]))
    if (String(params.saPid) === '7') return Promise.resolve(rows('result', [{ saId: 'b1', saName: '1栋' }]))
    return Promise.resolve(rows('result', units(String(params.saPid))))
  })
}

async function chooseFirstBuilding(wrapper: ReturnType<typeof mount>) {
  await wrapper.find('[data-test=choose-building]').trigger('click')
  await flushPromises()
  // Confirming without scrolling takes the preselected entry, here the only building. The button
  // is looked up in the document, where the open popup is, and a missing one is skipped silently,
  // so the tests check the outcome themselves.
  document.querySelector<HTMLElement>('.van-picker__confirm')?.click()
  await flushPromises()
}

afterEach(() => {
  // Restored here rather than at the end of a test, so that a failing test cannot leave fake
  // timers to the next one.
  vi.useRealTimers()
  // This forgets the recorded calls; the counts and "not called" checks rely on starting from
  // none.
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

const mountHouse = () =>
  mount(SelectHouse, {
    props: { roleName: '租户', user: { 'user.currentAreaId': '6', 'user.currentAreaName': '禾邻花园' }, imageUrl: '/static/' },
    global: { components: { VanPopup: Popup, VanPicker: Picker } },
    attachTo: document.body,
  })

describe('the house card', () => {
  it('says so once a building is known to have no houses, and stops asking', async () => {
    serve(() => [])
    const wrapper = mountHouse()
    await flushPromises()
    expect(wrapper.find('[data-test=choose-area]').text()).toBe('管理分区：东区')
    await wrapper.find('[data-test=choose-house]').trigger('click')
    expect(prompt.errMessage).toHaveBeenLastCalledWith('请选择楼幢')
    await chooseFirstBuilding(wrapper)
    expect(wrapper.find('[data-test=choose-building]').text()).toBe('楼幢：1栋')
    await wrapper.find('[data-test=choose-house]').trigger('click')
    expect(prompt.errMessage).toHaveBeenLastCalledWith('该楼幢下暂无房屋')
    // Both counts are taken after the message has appeared, then compared again after 700 ms of
    // real time, long enough for a short polling timer to show itself.
    const asked = http.get.mock.calls.length
    const said = prompt.errMessage.mock.calls.length
    await new Promise((resolve) => setTimeout(resolve, 700))
    // No retry is pending: nothing more is asked, said or opened.
    expect(http.get.mock.calls.length).toBe(asked)
    expect(prompt.errMessage.mock.calls.length).toBe(said)
    expect(document.body.textContent).not.toContain('1单元')
  })

  it('waits for a tree on its way, then opens the columns', async () => {
    let release: () => void = () => {}
    // A gate the test opens by hand: b1's answer is chained to held, so it cannot arrive before
    // release() is called.
    const held = new Promise<void>((resolve) => (release = resolve))
    serve((saPid) => (saPid === 'b1' ? [{ saId: 'u1', saName: '1单元' }] : saPid === 'u1' ? [{ saId: 'h1', saName: '101' }] : []))
    // Fetched before the mock is replaced; looked up inside the new implementation it would be
    // that implementation itself and recurse without end.
    const original = http.get.getMockImplementation()!
    http.get.mockImplementation((url: string, params: { saPid?: string }) => (params.saPid === 'b1' ? held.then(() => original(url, params)) : original(url, params)))
    const wrapper = mountHouse()
    await flushPromises()
    await chooseFirstBuilding(wrapper)
    await wrapper.find('[data-test=choose-house]').trigger('click')
    expect(document.body.textContent).not.toContain('1单元')
    release()
    // Real timers run in this test, so a card that looks for the tree at intervals has 400 ms to
    // notice it.
    await new Promise((resolve) => setTimeout(resolve, 400))
    await flushPromises()
    const columns = Array.from(document.querySelectorAll('.van-picker-column')).map((column) => column.textContent?.trim())
    expect(columns.filter(Boolean)).toEqual(['1单元', '101'])
    document.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await flushPromises()
    expect(wrapper.find('[data-test=choose-house]').text()).toBe('房屋：1单元101')
    // The last change event carries the whole path, unit first and house second, not just the
    // house.
    const changes = wrapper.emitted('change') as Array<[{ houseSelects: Array<{ value: string }> | null }]>
    expect(changes.at(-1)![0].houseSelects?.map((node) => node.value)).toEqual(['u1', 'h1'])
  })

  /** Units of building b1 whose first answer fails, as a dropped connection would. */
  function failOnce() {
    serve((saPid) => (saPid === 'b1' ? [{ saId: 'u1', saName: '1单元' }] : saPid === 'u1' ? [{ saId: 'h1', saName: '101' }] : []))
    const original = http.get.getMockImplementation()!
    // Only the first request for b1 is rejected; later ones, and those for other parents, go
    // through to serve()'s answers.
    let failed = false
    http.get.mockImplementation((url: string, params: { saPid?: string }) => {
      if (params.saPid === 'b1' && !failed) {
        failed = true
        return Promise.reject(new Error('网络连接失败'))
      }
      return original(url, params)
    })
  }
  const unitAsks = () => http.get.mock.calls.filter(([, params]) => (params as { saPid?: string }).saPid === 'b1').length
  const columnTexts = () => Array.from(document.querySelectorAll('.van-picker-column')).map((column) => column.textContent?.trim()).filter(Boolean)

  it('asks for a failed tree again on the next tap of the house row, and opens the columns when it comes', async () => {
    // The test never advances this clock, so the columns have to open from the answer itself, not
    // from a timer that polls for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    failOnce()
    const wrapper = mountHouse()
    await flushPromises()
    await chooseFirstBuilding(wrapper)
    expect(unitAsks()).toBe(1)
    await wrapper.find('[data-test=choose-house]').trigger('click')
    await flushPromises()
    expect(unitAsks()).toBe(2)
    expect(columnTexts()).toEqual(['1单元', '101'])
    // Nothing is left ticking behind the tap.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('asks again when the same building is chosen after its tree failed', async () => {
    failOnce()
    const wrapper = mountHouse()
    await flushPromises()
    await chooseFirstBuilding(wrapper)
    // Choosing the same building again must not count as no change: its first request failed, so
    // this sends the second one.
    await chooseFirstBuilding(wrapper)
    expect(unitAsks()).toBe(2)
    await wrapper.find('[data-test=choose-house]').trigger('click')
    await flushPromises()
    // Still 2: the tap on the house row uses the tree that the second choice loaded.
    expect(unitAsks()).toBe(2)
    expect(columnTexts()).toEqual(['1单元', '101'])
  })

  it('stops waiting when the tree it waits for fails, and opens nothing after the card is gone', async () => {
    // Replaced by the reject function of b1's promise once the card asks for it, so it must be
    // called only after the building is chosen.
    let fail: (err: Error) => void = () => {}
    serve(() => [])
    const original = http.get.getMockImplementation()!
    http.get.mockImplementation((url: string, params: { saPid?: string }) =>
      params.saPid === 'b1' ? new Promise((_, reject) => (fail = reject)) : original(url, params),
    )
    const wrapper = mountHouse()
    await flushPromises()
    await chooseFirstBuilding(wrapper)
    await wrapper.find('[data-test=choose-house]').trigger('click')
    expect(wrapper.find('[data-test=choose-house]').text()).toBe('房屋：房屋加载中...')
    fail(new Error('网络连接失败'))
    await flushPromises()
    expect(wrapper.find('[data-test=choose-house]').text()).toBe('房屋：选择房屋')
    expect(columnTexts()).toEqual([])

    // Waiting again, then the page closes before the tree arrives: the columns never open.
    http.get.mockImplementation(original)
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    http.get.mockImplementation((url: string, params: { saPid?: string }) => (params.saPid === 'b1' ? held.then(() => original(url, params)) : original(url, params)))
    // The failed tree is asked for again by this tap, and the new request hangs on held.
    await wrapper.find('[data-test=choose-house]').trigger('click')
    wrapper.unmount()
    release()
    await flushPromises()
    expect(document.querySelectorAll('.van-picker-column').length).toBe(0)
    // b1's late answer is an empty list, which on a living card would bring up this message; after
    // the unmount it must have no effect.
    expect(prompt.errMessage).not.toHaveBeenCalledWith('该楼幢下暂无房屋')
  })
})
