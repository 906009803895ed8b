import { describe, expect, it, vi } from 'vitest'
import { createNode, renderRichText, sanitizeHtml, style } from './richText'

// happy-dom's Node.prototype.nodeName answers '' and names nodes only in subclass getters.
// DOMPurify reads the base getter (its guard against clobbering), so under happy-dom it sees
// no tag names and lets markup through untouched. Browsers answer from the base getter;
// make happy-dom do the same before richText creates its DOMPurify instance.
vi.hoisted(() => {
  const base = Node.prototype
  Object.defineProperty(base, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== base; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get
        if (own) return own.call(this)
      }
      return ''
    },
  })
})

/** Parses rendered markup back so assertions can look at elements and attributes. */
function parse(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('renderRichText sanitising', () => {
  it('removes script elements and keeps the text around them', () => {
    const html = renderRichText('<p>通知</p><script>alert(1)</script>')
    expect(html).not.toContain('script')
    expect(parse(html).textContent).toBe('通知')
  })

  it('removes an onerror attribute from an image and keeps the image', () => {
    const img = parse(renderRichText('<img src="https://e.test/a.png" onerror="alert(1)">')).querySelector('img')
    expect(img?.getAttribute('src')).toBe('https://e.test/a.png')
    expect(img?.hasAttribute('onerror')).toBe(false)
  })

  it('removes a javascript: URL from a link and keeps its text', () => {
    const link = parse(renderRichText('<a href="javascript:alert(1)">详情</a>')).querySelector('a')
    expect(link?.hasAttribute('href')).toBe(false)
    expect(link?.textContent).toBe('详情')
  })

  // Links open in the web view, which may only leave for http or https.
  it.each([
    ['http://e.test/n/1', true],
    ['https://e.test/n/1', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['ftp://e.test/file', false],
    ['mailto:a@e.test', false],
  ])('keeps the link href %s: %s', (href, kept) => {
    const link = parse(renderRichText(`<a href="${href}">详情</a>`)).querySelector('a')
    expect(link?.getAttribute('href') ?? null).toBe(kept ? href : null)
  })

  it.each([
    ['an iframe', '<iframe srcdoc="&lt;p&gt;x&lt;/p&gt;"></iframe>', 'iframe'],
    ['a form', '<form action="https://e.test"><input name="a"><button>提交</button></form>', 'form'],
    ['a style element', '<style>body{display:none}</style>', 'style'],
  ])('removes %s', (_name, markup, tag) => {
    expect(parse(renderRichText(markup)).querySelector(tag)).toBeNull()
  })

  it.each([
    ['http', 'http://e.test/a.png', true],
    ['https', 'https://e.test/a.png', true],
    ['a data image', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['other data', 'data:text/html;base64,PHNjcmlwdD4=', false],
    ['javascript', 'javascript:alert(1)', false],
  ])('keeps an image with %s src: %s', (_name, src, kept) => {
    const img = parse(renderRichText(`<img src="${src}">`)).querySelector('img')
    expect(img !== null).toBe(kept)
  })

  it('keeps ordinary formatting markup and the editor classes', () => {
    const root = parse(renderRichText('<p class="ql-indent-1"><strong>加粗</strong><em>斜体</em><u>下划线</u><br></p><ol><li>一</li></ol>'))
    expect(root.querySelector('p')?.classList.contains('ql-indent-1')).toBe(true)
    expect(root.querySelectorAll('strong, em, u, br, ol, li')).toHaveLength(6)
  })
})

describe('renderRichText styles', () => {
  it('gives a centred paragraph the paragraph style and text-align:center;', () => {
    const p = parse(renderRichText('<p class="ql-align-center">居中</p>')).querySelector('p')
    expect(p?.getAttribute('style')).toBe(style.p + 'text-align:center;')
  })

  it('gives an image max-width:100%;', () => {
    const img = parse(renderRichText('<img src="https://e.test/a.png">')).querySelector('img')
    expect(img?.getAttribute('style')).toBe('max-width:100%;')
  })

  it.each([
    ['huge text', '<span class="ql-size-huge">大</span>', 'span', 'font-size: 2.5em;'],
    ['first indent', '<div class="ql-indent-1">缩进</div>', 'div', 'text-indent:2em;'],
  ])('styles %s', (_name, markup, tag, expected) => {
    expect(parse(renderRichText(markup)).querySelector(tag)?.getAttribute('style')).toBe(expected)
  })

  it('appends to a style the element already has', () => {
    const img = parse(renderRichText('<img src="https://e.test/a.png" style="width: 50px">')).querySelector('img')
    expect(img?.getAttribute('style')).toBe('width: 50px;max-width:100%;')
  })

  it('leaves elements that match no selector without a style', () => {
    expect(parse(renderRichText('<span>普通</span>')).querySelector('span')?.hasAttribute('style')).toBe(false)
  })
})

describe('renderRichText input', () => {
  it.each([[null], [undefined], [42], [{}], ['']])('gives the empty text for %j', (value) => {
    expect(renderRichText(value)).toBe('')
  })
})

describe('sanitizeHtml', () => {
  it('sanitises without adding styles', () => {
    expect(sanitizeHtml('<p onclick="x()">a</p><img src="https://e.test/a.png">')).toBe('<p>a</p><img src="https://e.test/a.png">')
  })
})

describe('createNode', () => {
  it('wraps the markup in a div with the class "child" by default', () => {
    const node = createNode('<b>hi</b>')
    expect(node.tagName).toBe('DIV')
    expect(node.className).toBe('child')
    expect(node.innerHTML).toBe('<b>hi</b>')
  })

  it('uses the given class name', () => {
    expect(createNode('x', 'card').className).toBe('card')
  })

  it('sanitises the markup before parsing it', () => {
    const markup = '<img src="https://e.test/a.png" onerror="alert(1)">'
    const node = createNode(markup)
    expect(node.querySelector('img')?.hasAttribute('onerror')).toBe(false)
  })
})
