/*
 * Mounts the text area and checks its binding in both directions, its counter and the attributes
 * it passes on. Most tests go through mountBound, which returns the parent's text beside the
 * wrapper, so a test can write on one side and read on the other.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import CountedTextarea from './CountedTextarea.vue'

// Registered once for the file: it unmounts what each test mounted, so no test does so itself.
enableAutoUnmount(afterEach)

/** The field bound with v-model to a parent's text, as a form uses it. */
function mountBound(initial: string, maxlength = 10) {
  // Created outside the component so that the test keeps hold of it; setup returns the same ref,
  // and v-model writes into it.
  const text = ref(initial)
  const wrapper = mount({
    components: { CountedTextarea },
    setup: () => ({ text, maxlength }),
    template: '<CountedTextarea v-model="text" :maxlength="maxlength" placeholder="请输入" count-test="count" />',
  })
  return { text, wrapper }
}

describe('CountedTextarea', () => {
  it('shows what the parent holds and hands back what is typed', async () => {
    const { text, wrapper } = mountBound('已修好')
    const field = wrapper.find('textarea')
    expect((field.element as HTMLTextAreaElement).value).toBe('已修好')
    await field.setValue('已更换电源')
    expect(text.value).toBe('已更换电源')
    text.value = ''
    // Vue updates the page on the next tick, so the element would still show the old text if read
    // at once.
    await wrapper.vm.$nextTick()
    expect((field.element as HTMLTextAreaElement).value).toBe('')
  })

  // The count is capped at the limit: 13 characters against 10 show as 10/10, not 13/10.
  it.each([
    ['', '0/10'],
    ['门窗坏了', '4/10'],
    ['字'.repeat(10), '10/10'],
    // Text set from code past the browser's stop still counts no more than the most.
    ['字'.repeat(13), '10/10'],
  ])('counts %j as %s', async (value, shown) => {
    const { wrapper } = mountBound(value)
    expect(wrapper.find('[data-test=count]').text()).toBe(shown)
  })

  it('follows typing in the counter and gives the browser the limit', async () => {
    const { wrapper } = mountBound('', 200)
    await wrapper.find('textarea').setValue('现场检查无异常')
    expect(wrapper.find('[data-test=count]').text()).toBe('7/200')
    // Attributes are read back as text, hence '200' for the number 200.
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('200')
  })

  it('takes its id, name, placeholder and height', () => {
    // Mounted without a parent, as only attributes are read. The label arrives as aria-label and
    // the height of 90 as pixels.
    const wrapper = mount(CountedTextarea, { props: { modelValue: '', maxlength: 5, placeholder: '请输入处理意见', id: 'opinion', label: '处理意见', height: 90 } })
    const field = wrapper.find('textarea')
    expect(field.attributes()).toMatchObject({ id: 'opinion', 'aria-label': '处理意见', placeholder: '请输入处理意见' })
    expect(field.attributes('style')).toContain('height: 90px')
    // No data-test asked for: the counter carries none.
    expect(wrapper.find('.counted-textarea__count').attributes('data-test')).toBeUndefined()
  })
})
