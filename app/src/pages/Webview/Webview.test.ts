/*
 * Checks which addresses the web view page frames, with what sandbox and title, and the two
 * address helpers it relies on. The page is mounted with a hand-made page context in place of the
 * page host, so the query goes in through that context and the title comes back through a ref.
 * Refused addresses are observed through a replaced log sink.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { setLogSink } from '@/runtime'
import { PAGE_CONTEXT, type PageContext } from '@/runtime/page'
import Webview from './Webview.vue'
import { isWebAddress, webViewRoute } from '@/utils/webAddress'

/** Mounts the page as the page host would, with the query it was opened with. */
function open(query: Record<string, string>) {
  // Starts empty, so a test can tell whether the page has written a title.
  const title = ref('')
  const instance = { loadQuery: query, query, title } as unknown as PageContext['instance']
  const wrapper = mount(Webview, { global: { provide: { [PAGE_CONTEXT as symbol]: { instance, visible: ref(true) } } } })
  return { wrapper, title }
}

// Called without a sink, so that one test's capturing function does not stay in place for the
// next.
afterEach(() => setLogSink())

describe('the web view page', () => {
  it('frames the address of its query, titled from the query', () => {
    const { wrapper, title } = open({ url: 'https://example.org/doc?a=1', title: '用户协议' })
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe('https://example.org/doc?a=1')
    expect(frame.attributes('sandbox')).toContain('allow-scripts')
    expect(title.value).toBe('用户协议')
  })

  it('keeps the page title without a title in the query', () => {
    const { title } = open({ url: 'https://example.org/' })
    expect(title.value).toBe('')
  })

  it('gives a page of its own origin no scripts', () => {
    const { wrapper } = open({ url: `${location.origin}/agreement/wy_agreement.html` })
    // A framed page of the same origin that had both allow-scripts and allow-same-origin could
    // remove its own sandbox, so scripts are left out here.
    expect(wrapper.find('iframe').attributes('sandbox')).toBe('allow-same-origin allow-popups')
  })

  it('is empty without an address', () => {
    const { wrapper } = open({})
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toBe('')
  })

  it('frames nothing but http and https, and writes what it refused to the log', () => {
    const lines: string[] = []
    setLogSink((message, data) => lines.push([message, ...data].join(' ')))
    const { wrapper } = open({ url: 'javascript:alert("http://x")' })
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(lines).toEqual(['网页地址不是http或https，不打开 javascript:alert("http://x")'])
  })
})

describe('isWebAddress', () => {
  it.each([
    ['http://127.0.0.1:8080/agreement/wy_agreement.html', true],
    ['HTTPS://example.org', true],
    ['javascript:alert("http://x")', false],
    ['  https://example.org', false],
    ['//example.org/http', false],
    ['/pages/Set/Set?from=http', false],
    ['http://', false],
    ['ftp://example.org', false],
    [42, false],
  ])('%j: %s', (link, expected) => {
    expect(isWebAddress(link)).toBe(expected)
  })
})

describe('webViewRoute', () => {
  it('encodes the address and the title', () => {
    // Without encoding, the "&c=2" of the address would end the url parameter and be read as a
    // parameter of the route.
    expect(webViewRoute('http://h/a?b=1&c=2', '用户协议')).toBe(`/pages/Webview/Webview?url=http%3A%2F%2Fh%2Fa%3Fb%3D1%26c%3D2&title=${encodeURIComponent('用户协议')}`)
    // With no title given, the parameter is left out altogether.
    expect(webViewRoute('http://h/')).toBe('/pages/Webview/Webview?url=http%3A%2F%2Fh%2F')
  })
})
