/*
 * Mounts the input field inside a small page and drives its real input element, then reads the
 * icon, the alert text, the label's classes and the answer of check(). The page holds the text:
 * what is typed goes up as an input event and comes back down as the value. A fresh page is built
 * for each case, so only the two rules are shared, and no test changes them.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import InputField from './InputField.vue'
import type { FieldRule } from './rules'

const rules: FieldRule[] = [
  { type: 'required', message: '请输入手机号', trigger: 'change' },
  { type: 'regexp', pattern: '^1[345678]\\d{9}$', message: '手机号格式错误', trigger: 'blur' },
]

/** A page that binds the field as forms do: value down, "input" back up. */
function form(fieldRules: FieldRule[] | null = rules) {
  // Starts as null, a form nobody has filled in yet; the rules read null as the empty text.
  const value = ref<string | null>(null)
  // The render function reads the ref, so each input event that sets it renders the page again and
  // hands the new text down to the field.
  const Page = defineComponent({
    setup: () => () => h(InputField, { fieldName: '联系电话', value: value.value, rules: fieldRules, maxlength: 11, onInput: (v: string) => (value.value = v) }),
  })
  const wrapper = mount(Page)
  return { wrapper, value, field: () => wrapper.findComponent(InputField) }
}

const icon = (wrapper: ReturnType<typeof mount>) => wrapper.find('img').attributes('src') ?? ''

/**
 * setValue fills the element and fires its input event; the flush lets pending updates finish
 * before anything is read.
 */
async function type(wrapper: ReturnType<typeof mount>, text: string) {
  await wrapper.find('input').setValue(text)
  await flushPromises()
}

describe('an input field', () => {
  // "1" would fail the phone pattern, but that rule waits for blur, so the required rule alone
  // decides.
  it('shows the success icon after typing "1" (only the change rule ran)', async () => {
    const { wrapper, value } = form()
    await type(wrapper, '1')
    expect(value.value).toBe('1')
    expect(wrapper.find('[role=alert]').exists()).toBe(false)
    expect(icon(wrapper)).toContain('true')
  })

  it("shows the required rule's message once the text is deleted again", async () => {
    const { wrapper } = form()
    await type(wrapper, '1')
    await type(wrapper, '')
    expect(wrapper.find('[role=alert]').text()).toBe('请输入手机号')
    expect(icon(wrapper)).toContain('false')
  })

  // Blur runs both rules in order: "123" is not empty, so required passes, and the pattern then
  // fails because its second digit must be 3 to 8 and eleven digits are needed.
  it("shows the pattern's message when the field loses its focus with 123", async () => {
    const { wrapper, field } = form()
    await wrapper.find('input').trigger('focus')
    expect(field().vm.focus).toBe(true)
    expect(wrapper.find('label').classes()).toContain('input-field--focus')
    await type(wrapper, '123')
    await wrapper.find('input').trigger('blur')
    await flushPromises()
    expect(field().vm.focus).toBe(false)
    expect(wrapper.find('[role=alert]').text()).toBe('手机号格式错误')
    expect(wrapper.find('label').classes()).toContain('input-field--filled')
  })

  it('check() of the page returns the failed rule, true, or null without rules', async () => {
    const { wrapper, field } = form()
    // Nothing typed yet: null fails the required rule, which comes first, so the pattern is not
    // reached.
    expect(field().vm.check()).toEqual(rules[0])
    await type(wrapper, '13812345678')
    expect(field().vm.check()).toBe(true)
    const bare = form(null)
    expect(bare.field().vm.check()).toBeNull()
    await bare.wrapper.vm.$nextTick()
    expect(bare.wrapper.find('img').exists()).toBe(false)
  })

  // The page passes no placeholder, so the one expected here is the field's own default.
  it('passes its length limit and placeholder to the input', () => {
    const input = form().wrapper.find('input')
    expect(input.attributes('maxlength')).toBe('11')
    expect(input.attributes('placeholder')).toBe('请输入')
  })
})
