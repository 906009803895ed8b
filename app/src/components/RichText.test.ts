/*
 * Mounts RichText with the renderer and the navigation replaced by mocks, leaving two things to
 * check: that the content goes through the renderer into the div, and what a tap on the resulting
 * markup does. Taps are dispatched as real click events; defaultPrevented then tells whether the
 * browser was stopped, and the navigateTo mock whether a page was opened instead.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import RichText from './RichText.vue'
import { navigateTo } from '@/runtime'
import { renderRichText } from '@/utils/richText'

// Sanitising and styling are tested with renderRichText; here only its use is checked.
vi.mock('@/utils/richText', () => ({
  renderRichText: vi.fn((html: unknown) => (typeof html === 'string' ? `<p data-rendered="">${html}</p>` : '')),
}))
// Vitest moves these calls above the imports, so the navigateTo imported above is this mock. It
// returns a promise, so a caller may wait for it or chain on it.
vi.mock('@/runtime', () => ({ log: vi.fn(), navigateTo: vi.fn(() => Promise.resolve()) }))

describe('RichText', () => {
  // Forgets recorded calls but keeps the mocks' implementations; without it a link opened in one
  // case would break a later check that nothing was opened.
  beforeEach(() => vi.clearAllMocks())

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

  // The content is undefined here, for which the mocked renderer returns the empty text.
  it('renders an empty div without content', () => {
    const wrapper = mount(RichText)
    expect(wrapper.element.innerHTML).toBe('')
  })

  // A link never takes the whole application away: it opens in the web view, or not at all.
  it.each([
    ['an https link', '<a href="https://e.test/n?a=1&amp;b=2">详情</a>', 'a', '/pages/Webview/Webview?url=' + encodeURIComponent('https://e.test/n?a=1&b=2')],
    ['the text inside a link', '<a href="http://e.test/"><strong>加粗链接</strong></a>', 'strong', '/pages/Webview/Webview?url=' + encodeURIComponent('http://e.test/')],
    ['a link that is no web address', '<a href="/pages/Login/Login">站内</a>', 'a', null],
  ])('a tap on %s', async (_name, markup, tapped, route) => {
    const wrapper = mount(RichText, { props: { content: markup }, attachTo: document.body })
    // Bubbling lets a tap on the inner strong element reach listeners above it. Without
    // cancelable, defaultPrevented would stay false even after preventDefault.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find(tapped).element.dispatchEvent(event)
    // Holds for all three rows: the in-app path is stopped as well, although nothing opens for it.
    expect(event.defaultPrevented).toBe(true)
    if (route) expect(navigateTo).toHaveBeenCalledWith(route)
    else expect(navigateTo).not.toHaveBeenCalled()
    // The wrapper was attached to the document's body, so it is taken out again before the next
    // row.
    wrapper.unmount()
  })

  // The phone dials or writes; the application stays where it is.
  it.each([['a phone link', '<a href="tel:12345">电话</a>'], ['a mail link', '<a href="mailto:a@e.test">邮件</a>']])('leaves a tap on %s to the phone', (_name, markup) => {
    const wrapper = mount(RichText, { props: { content: markup } })
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find('a').element.dispatchEvent(event)
    // Not prevented, so the browser's own handling of tel: and mailto: goes ahead.
    expect(event.defaultPrevented).toBe(false)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('leaves a tap beside the links alone', () => {
    const wrapper = mount(RichText, { props: { content: '正文' } })
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    // The paragraph comes from the mocked renderer and has no link around it.
    wrapper.find('p').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
