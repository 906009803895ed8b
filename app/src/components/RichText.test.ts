import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import RichText from './RichText.vue'
import { renderRichText } from '@/utils/richText'

// Sanitising and styling are tested with renderRichText; here only its use is checked.
vi.mock('@/utils/richText', () => ({
  renderRichText: vi.fn((html: unknown) => (typeof html === 'string' ? `<p data-rendered="">${html}</p>` : '')),
}))

describe('RichText', () => {
  it('renders the rendered content inside a div with the given class', () => {
    const wrapper = mount(RichText, { props: { content: '通知', className: 'ql-editor' } })
    expect(wrapper.element.tagName).toBe('DIV')
    expect(wrapper.classes()).toEqual(['ql-editor'])
    expect(wrapper.element.innerHTML).toBe('<p data-rendered="">通知</p>')
    expect(renderRichText).toHaveBeenCalledWith('通知')
  })

  it('renders again when the content changes', async () => {
    const wrapper = mount(RichText, { props: { content: '旧' } })
    await wrapper.setProps({ content: '新' })
    expect(wrapper.element.innerHTML).toBe('<p data-rendered="">新</p>')
  })

  it('renders an empty div without content', () => {
    const wrapper = mount(RichText)
    expect(wrapper.element.innerHTML).toBe('')
  })
})
