/*
 * Drives the update dialog through its open method, with the function that runs the update
 * replaced by a mock. Each case opens the dialog with a version row, whose isForced decides which
 * buttons appear, then checks the buttons, the dialog's presence and the shared tab bar flag.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

/**
 * The mock factory is moved above the imports, so what it uses must be hoisted as well.
 */
const update = vi.hoisted(() => ({ runUpdate: vi.fn(() => Promise.resolve()) }))
// Just runUpdate is replaced; the module's other exports stay real.
vi.mock('@/utils/update', async (importOriginal) => ({ ...(await importOriginal<object>()), ...update }))

import { tabBarHidden } from '@/runtime/tabBar'
import type { VersionRow } from '@/utils/update'
import UpdateView from './UpdateView.vue'

const row = (isForced: unknown): VersionRow => ({
  viVersion: '1.1.3',
  viUrl: 'https://host/version.json',
  viDescription: '<p>修复问题</p>',
  isForced,
})

async function opened(isForced: unknown) {
  // The dialog is opened by a method call, not a prop, and the cast gives that method a type.
  const wrapper = mount(UpdateView)
  ;(wrapper.vm as unknown as { open: (r: VersionRow) => void }).open(row(isForced))
  // The opened state reaches the DOM on the next tick; without the wait the queries would see the
  // closed view.
  await nextTick()
  return wrapper
}

const texts = (wrapper: Awaited<ReturnType<typeof opened>>) => wrapper.findAll('button').map((b) => b.text())

beforeEach(() => {
  vi.clearAllMocks()
  // This ref belongs to a module and outlives each mounted view, so a case that leaves the dialog
  // open would pass true on to the next one.
  tabBarHidden.value = false
})

describe('updateView', () => {
  it('draws nothing until opened', () => {
    expect(mount(UpdateView).html()).not.toContain('发现新版本')
  })

  // Only a numeric 0 lets the staff member postpone; null or anything else forces the update.
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [1, false],
    [null, false],
    ['1', false],
    [undefined, false],
  ])('with isForced %j offers "暂不升级": %s', async (isForced, postpone) => {
    const wrapper = await opened(isForced)
    // 0, "0" and the empty text are expected to give both buttons, while null and undefined leave
    // the update button alone.
    expect(texts(wrapper)).toEqual(postpone ? ['立即升级', '暂不升级'] : ['立即升级'])
  })

  // The notes go through the rich-text display, which sanitises them (tested there and in the browser).
  it('shows the title, the version and the notes, and hides the tab bar', async () => {
    const wrapper = await opened(0)
    expect(wrapper.text()).toContain('发现新版本')
    expect(wrapper.text()).toContain('V1.1.3')
    expect(wrapper.find('.update-view__notes').text()).toBe('修复问题')
    expect(tabBarHidden.value).toBe(true)
  })

  it('closes on "暂不升级" and brings the tab bar back', async () => {
    const wrapper = await opened('0')
    await wrapper.findAll('button')[1].trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(tabBarHidden.value).toBe(false)
  })

  it('runs the update with the row shown on "立即升级", and stays open', async () => {
    const wrapper = await opened(1)
    await wrapper.findAll('button')[0].trigger('click')
    expect(update.runUpdate).toHaveBeenCalledWith(expect.objectContaining({ viVersion: '1.1.3', isForced: 1 }))
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
  })

  it('is not closed by a tap beside the box', async () => {
    const wrapper = await opened(0)
    // The tap goes to the dialog element itself, not to a button. The row has isForced 0, so even
    // an update that may be postponed closes through its button alone.
    await wrapper.find('[role="dialog"]').trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
  })
})
