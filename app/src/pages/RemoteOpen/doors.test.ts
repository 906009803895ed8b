/*
 * Checks remote door opening in three layers: the pure state and grouping rules, the slide control
 * mounted alone, and the page that joins them. HTTP and the toast are replaced by mocks, so a test
 * sets the answer before mounting and reads the recorded calls afterwards. The page tests raise
 * the control's `result` event directly instead of dragging, because the drag itself is covered by
 * the control's own tests. The body is emptied after each component test so that no mounted markup
 * reaches the next one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so its factories can only use values that exist that
 * early. `vi.hoisted` creates these functions in time; a plain const would not be initialised yet.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
const runtime = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/net/http', () => http)
// The real module is spread first and `showToast` laid over it, so its other exports keep working
// for the page.
vi.mock('@/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), ...runtime }))

import { answer, deferred, mountPage } from '@/pages/RepairReport/pageTesting'
import MoveVerify from './components/MoveVerify.vue'
import { groupDoors, isOffLine, stateDot, stateText, type DoorRow } from './doors'
import RemoteOpen from './RemoteOpen.vue'

/**
 * Serial number and code are derived from the name, so a request carrying `S-单元一` and `C-单元一`
 * identifies the door that was sent. The state defaults to online.
 */
const door = (dpgName: string, dpgRange: DoorRow['dpgRange'], hkOfflineState: DoorRow['hkOfflineState'] = 1): DoorRow => ({
  dpgName,
  dpgRange,
  hkOfflineState,
  devSerialNum: `S-${dpgName}`,
  resourceType: 'door',
  dpgCode: `C-${dpgName}`,
})

describe('door states', () => {
  // Null and the empty string are in the table because a numeric conversion would turn both into 0
  // and show an unknown device as offline.
  it.each([
    [1, '设备在线', 'online', false],
    ['1', '设备在线', 'online', false],
    [0, '设备离线', 'offline', true],
    // Only the number 0 holds the control; the text reads offline all the same.
    ['0', '设备离线', 'offline', false],
    [null, '未知', 'unknown', false],
    [2, '未知', 'unknown', false],
    ['', '未知', 'unknown', false],
    [undefined, '未知', 'unknown', false],
  ])('%j reads %s with the %s dot; held still: %s', (state, text, dot, offLine) => {
    expect(stateText(state)).toBe(text)
    expect(stateDot(state)).toBe(dot)
    expect(isOffLine(state)).toBe(offLine)
  })
})

describe('door groups', () => {
  it('numbers the doors across the groups in the order of the groups, and leaves out a door of no group', () => {
    // Range 5 matches no group and uses up no number, while the texts '0' and '2' join the numeric
    // ranges. The compound gates come second and fourth here yet get 0 and 1, and the unit doors
    // continue with 2 and 3. No door has range 1, so that title is absent.
    const groups = groupDoors([door('单元一', 2), door('小区一', 0), door('外', 5), door('小区二', '0'), door('单元二', '2')])
    expect(groups.map((group) => group.title)).toEqual(['小区门禁', '单元门禁'])
    expect(groups.map((group) => group.rows.map((row) => [row.dpgName, row.indexId]))).toEqual([
      [
        ['小区一', 0],
        ['小区二', 1],
      ],
      [
        ['单元一', 2],
        ['单元二', 3],
      ],
    ])
  })

  it('has no group at all without doors', () => {
    expect(groupDoors([])).toEqual([])
  })
})

describe('the slide control', () => {
  afterEach(() => (document.body.innerHTML = ''))

  function slider(offLine = false) {
    const wrapper = mount(MoveVerify, { attachTo: document.body, props: { offLine } })
    const track = wrapper.element as HTMLElement
    // A simulated DOM does no layout and would report both widths as 0. With these values the
    // handle can travel 300 - 44 = 256, the end position expected below.
    Object.defineProperty(track, 'clientWidth', { value: 300 })
    Object.defineProperty(wrapper.find('[data-test=move-verify-handle]').element, 'offsetWidth', { value: 44 })
    return wrapper
  }
  const prompt = (wrapper: ReturnType<typeof slider>) => wrapper.find('[data-test=move-verify-prompt]').text()

  // `by` is the distance from the starting point at x = 10; a negative value drags to the left.
  // All three events carry the same pointer id, as one finger would.
  async function drag(wrapper: ReturnType<typeof slider>, by: number) {
    const handle = wrapper.find('[data-test=move-verify-handle]')
    await handle.trigger('pointerdown', { clientX: 10, pointerId: 1 })
    await handle.trigger('pointermove', { clientX: 10 + by, pointerId: 1 })
    await handle.trigger('pointerup', { clientX: 10 + by, pointerId: 1 })
  }

  it('completes at the right end, springs back short of it, and starts again on reset', async () => {
    const wrapper = slider()
    expect(prompt(wrapper)).toBe('向右滑动开门')
    // 150 is short of the 256 end, so the release reports a false flag and the handle returns to
    // 0.
    await drag(wrapper, 150)
    expect(wrapper.emitted('result')).toEqual([[{ flag: false }]])
    expect(wrapper.vm.position).toBe(0)
    // 400 goes beyond the track; the position stays capped at 256, as the check after the next
    // drag shows.
    await drag(wrapper, 400)
    expect(wrapper.emitted('result')?.at(-1)).toEqual([{ flag: true }])
    // Not "门已打开": the server has not answered yet, and may refuse.
    expect(prompt(wrapper)).toBe('开门中')
    // A completed control ignores further dragging, even back to the left, until `reset` is
    // called.
    await drag(wrapper, -300)
    expect(wrapper.vm.position).toBe(256)
    wrapper.vm.reset()
    await flushPromises()
    expect(prompt(wrapper)).toBe('向右滑动开门')
    expect(wrapper.vm.position).toBe(0)
  })

  it('does not move while offline', async () => {
    const wrapper = slider(true)
    expect(prompt(wrapper)).toBe('设备离线，请联系管理人员。')
    await drag(wrapper, 400)
    // Not even a false flag is reported, so an offline door gives the page no event to act on.
    expect(wrapper.emitted('result')).toBeUndefined()
    expect(wrapper.vm.position).toBe(0)
    expect(wrapper.find('[role=slider]').attributes('aria-disabled')).toBe('true')
  })

  it('is completed from the keyboard with End', async () => {
    const wrapper = slider()
    await wrapper.find('[role=slider]').trigger('keydown', { key: 'End' })
    expect(wrapper.emitted('result')).toEqual([[{ flag: true }]])
  })
})

describe('the door page', () => {
  // This clears recorded calls but leaves answers set with `mockResolvedValue` in place, so a test
  // that loads doors sets its own.
  beforeEach(() => vi.clearAllMocks())
  afterEach(() => (document.body.innerHTML = ''))

  it('opens the door slid and, when the answer is in, resets that same control', async () => {
    http.get.mockResolvedValue(answer({ householder_info_list: [door('小区一', 0), door('单元一', 2), door('单元二', 2)] }))
    const opening = deferred<unknown>()
    http.post.mockReturnValueOnce(opening.promise)
    const { wrapper } = mountPage(RemoteOpen)
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith('app/dseExec', { interfaceCode: 'property_get_remotely_open_door_list', 'user.currentAreaId': '6' })
    const controls = wrapper.findAllComponents(MoveVerify)
    // The first door of the unit group comes after the one compound gate.
    const target = controls[1]!
    target.vm.$emit('result', { flag: true })
    // The event was raised without a slide, so the completed state is set by hand. Otherwise the
    // later check for false would pass without any reset.
    target.vm.completed = true
    expect(http.post).toHaveBeenCalledWith('hikvision/openDoor', { devSerialNum: 'S-单元一', resourceType: 'door', IndexCode: 'C-单元一' })
    opening.resolve({ code: 0, message: '开门成功' })
    await flushPromises()
    expect(target.vm.completed).toBe(false)
    expect(runtime.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '开门成功', icon: 'none', duration: 3000 }))
  })

  it('resets the control after a failed opening too, and sends nothing for a short slide', async () => {
    http.get.mockResolvedValue(answer({ householder_info_list: [door('小区一', 0)] }))
    http.post.mockRejectedValueOnce(new Error('门禁设备离线'))
    const { wrapper } = mountPage(RemoteOpen)
    await flushPromises()
    const control = wrapper.findComponent(MoveVerify)
    control.vm.$emit('result', { flag: false })
    // Checked before the true flag is raised, while no opening request may have been sent yet.
    expect(http.post).not.toHaveBeenCalled()
    control.vm.completed = true
    control.vm.$emit('result', { flag: true })
    await flushPromises()
    expect(control.vm.completed).toBe(false)
  })

  it('asks for nothing without a sign-in and says what is needed', async () => {
    const { wrapper } = mountPage(RemoteOpen, { user: { token: '' } })
    await flushPromises()
    expect(http.get).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('登录后才能远程开门')
  })

  it('collapses every card and fetches the doors again on every show', async () => {
    http.get.mockResolvedValue(answer({ householder_info_list: [door('小区一', 0)] }))
    const { wrapper, visible } = mountPage(RemoteOpen)
    await flushPromises()
    await wrapper.find('.toggle-card__header').trigger('click')
    expect(wrapper.find('.toggle-card--open').exists()).toBe(true)
    // Each change is flushed separately: switched off and on within one tick, a Vue watcher would
    // see no change at all.
    visible.value = false
    await flushPromises()
    visible.value = true
    await flushPromises()
    // One request for the mount and one for the second show.
    expect(http.get).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.toggle-card--open').exists()).toBe(false)
  })
})
