/*
 * Contrasts two cards that look alike but keep their open state differently. The first owns it and
 * flips it on a header tap, while the second shows what its visible prop says and just emits a
 * request, leaving the change to its parent.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import HouseToggleCard from '@/pages/BindHouse/components/ToggleCard.vue'
import ToggleCard from './ToggleCard.vue'

/**
 * The content element stays in the DOM while closed, so its inline display style is read instead
 * of its existence.
 */
const content = (wrapper: ReturnType<typeof mount>) => (wrapper.find('.toggle-card__content').element as HTMLElement).style.display !== 'none'

describe('the self-toggling card', () => {
  it('opens and closes on taps on its header, showing its content only while open', async () => {
    const wrapper = mount(ToggleCard, { props: { title: '单元门', text: '2个' }, slots: { default: '<p>东门</p>' } })
    expect(wrapper.find('.toggle-card__header').text()).toContain('单元门')
    expect(content(wrapper)).toBe(false)
    await wrapper.find('.toggle-card__header').trigger('click')
    expect(content(wrapper)).toBe(true)
    expect(wrapper.classes()).toContain('toggle-card--open')
    await wrapper.find('.toggle-card__header').trigger('click')
    expect(content(wrapper)).toBe(false)
  })

  it.each([
    [false, true],
    [true, false],
  ])('closes on any change of isOpen (%s → %s)', async (from, to) => {
    const wrapper = mount(ToggleCard, { props: { isOpen: from } })
    await wrapper.find('.toggle-card__header').trigger('click')
    // In the row false → true the new value is true and the card must still end closed: the change
    // itself closes it, not the value.
    await wrapper.setProps({ isOpen: to })
    expect(content(wrapper)).toBe(false)
  })

  it('shows its default title', () => {
    expect(mount(ToggleCard).text()).toContain('标签名称')
  })
})

describe('the house-binding card', () => {
  it.each([false, true])('with visible %s asks for the opposite and changes nothing itself', async (visible) => {
    const wrapper = mount(HouseToggleCard, { props: { visible } })
    expect(content(wrapper)).toBe(visible)
    await wrapper.find('.toggle-card__header').trigger('click')
    expect(wrapper.emitted('toggle')).toEqual([[{ visible: !visible }]])
    // The test never passes the new visible back, so the content has to stay as it was.
    expect(content(wrapper)).toBe(visible)
  })
})
