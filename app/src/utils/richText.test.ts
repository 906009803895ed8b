/*
 * Checks the sanitiser from markup in to markup out. Most cases pass a fragment to renderRichText,
 * parse the result into a detached div and ask about one element or attribute; keepStyle,
 * keepClasses, sanitizeHtml and createNode are also called directly. The purifier is built on the
 * first call that cleans some markup and then shared by the later cases, so the nodeName patch has
 * to be in place before that. The server origin is shared state too, and the cases that change it
 * restore it in a finally block.
 */
import { describe, expect, it, vi } from 'vitest'
import { endpoints, setServerOrigin } from '@/config'
import { createNode, keepClasses, keepStyle, renderRichText, sanitizeHtml, style } from './richText'

// happy-dom's Node.prototype.nodeName answers '' and names nodes only in subclass getters.
// DOMPurify reads the base getter (its guard against clobbering), so under happy-dom it sees
// no tag names and lets markup through untouched. Browsers answer from the base getter;
// make happy-dom do the same before richText creates its DOMPurify instance.
vi.hoisted(() => {
  const base = Node.prototype
  Object.defineProperty(base, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      // The walk starts at the node's nearest prototype and stops short of the base. Reaching the
      // base would find this very getter and call it without end.
      for (let proto = Object.getPrototypeOf(this); proto && proto !== base; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get
        // The subclass getter is called on the node itself, since a prototype has no tag name to
        // give.
        if (own) return own.call(this)
      }
      return ''
    },
  })
})

/**
 * Read once at load, before a case changes the origin, so it is the value the finally blocks put
 * back.
 */
const ORIGIN = endpoints.http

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
    // The exact match also shows that the script's own text went with its element: "alert(1)" left
    // behind would lengthen the result.
    expect(parse(html).textContent).toBe('通知')
  })

  it('removes an onerror attribute from an image and keeps the image', () => {
    const img = parse(renderRichText('<img src="https://e.test/a.png" onerror="alert(1)">')).querySelector('img')
    expect(img?.getAttribute('src')).toBe('https://e.test/a.png')
    expect(img?.hasAttribute('onerror')).toBe(false)
    // A picture without a text of its own is marked as illustration; one with keeps its text.
    expect(img?.getAttribute('alt')).toBe('')
    expect(parse(renderRichText('<img src="https://e.test/a.png" alt="门禁">')).querySelector('img')?.getAttribute('alt')).toBe('门禁')
  })

  it('removes a javascript: URL from a link and keeps its text', () => {
    const link = parse(renderRichText('<a href="javascript:alert(1)">详情</a>')).querySelector('a')
    // resolveAddress hands this address back unchanged because it already names a scheme; it is
    // ALLOWED_URI_REGEXP that refuses it, and just the attribute goes.
    expect(link?.hasAttribute('href')).toBe(false)
    expect(link?.textContent).toBe('详情')
  })

  // Links open in the web view (http or https) or hand over to the phone (tel, mailto).
  it.each([
    ['http://e.test/n/1', true],
    ['https://e.test/n/1', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['ftp://e.test/file', false],
    ['mailto:a@e.test', true],
    ['tel:12345678', true],
    ['vbscript:msgbox(1)', false],
  ])('keeps the link href %s: %s', (href, kept) => {
    const link = parse(renderRichText(`<a href="${href}">详情</a>`)).querySelector('a')
    // A kept href must come back exactly as written: an address with a scheme is trimmed but not
    // rebuilt by the URL parser.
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
    // The refused rows fall in two steps. The javascript: address loses its src inside DOMPurify,
    // while data:text/html passes there because the element is an img. The IMAGE_SRC check in
    // clean then removes both pictures, one for an empty address and one for a wrong kind of data.
    expect(img !== null).toBe(kept)
  })

  // Bodies come from the server, so their relative addresses are the server's.
  it.each([
    ['a picture', '<p><img src="a"></p>', 'img', 'src', 'http://server.test/a'],
    ['a picture under a path', '<img src="/files/b.jpg">', 'img', 'src', 'http://server.test/files/b.jpg'],
    ['a link', '<a href="notice/1.html">详情</a>', 'a', 'href', 'http://server.test/notice/1.html'],
    ['a link under a path', '<a href="/pages/Login/Login">站内</a>', 'a', 'href', 'http://server.test/pages/Login/Login'],
  ])('keeps %s with a relative address, made whole against the server', (_name, markup, tag, attribute, address) => {
    // resolveAddress reads endpoints.http as a default argument on every call, so the new origin
    // takes effect although the purifier may already exist.
    setServerOrigin('http://server.test')
    try {
      expect(parse(renderRichText(markup)).querySelector(tag)?.getAttribute(attribute)).toBe(address)
    } finally {
      // Runs even when the assertion throws; otherwise one failing row would leave later cases
      // resolving against the wrong server.
      setServerOrigin(ORIGIN)
    }
  })

  it('shows the detail body of one relative picture with the picture', () => {
    setServerOrigin('http://server.test')
    try {
      // There is no space between the closing quote of style and src. An HTML parser still reads
      // two attributes there, and the picture depends on it.
      const img = parse(renderRichText('<p><img style="width:100%;"src="a"></p>')).querySelector('img')
      expect(img?.getAttribute('src')).toBe('http://server.test/a')
      expect(img?.getAttribute('style')).toContain('width:100%')
    } finally {
      setServerOrigin(ORIGIN)
    }
  })

  // White space that the URL parser drops must not hide a scheme that runs script.
  it.each([
    ['a link', '<a href="java&#10;script:alert(1)">x</a>', 'a', 'href'],
    ['a link with a tab', '<a href="java&#9;script:alert(1)">x</a>', 'a', 'href'],
  ])('drops a hidden javascript: address of %s', (_name, markup, tag, attribute) => {
    // The parser decodes the entity to a real line break or tab, so HAS_SCHEME finds no scheme and
    // the address is treated as relative. The URL parser then drops the white space and sees
    // javascript:, whose origin is not the server's, so resolveAddress returns '' and the hook
    // drops the attribute.
    expect(parse(renderRichText(markup)).querySelector(tag)?.getAttribute(attribute) ?? null).toBeNull()
  })

  it('drops a picture whose hidden address runs script', () => {
    // The hook removes src in the same way as for links, and clean then removes an img that has no
    // usable address.
    expect(parse(renderRichText('<img src="java&#10;script:alert(1)">')).querySelector('img')).toBeNull()
  })

  it('keeps ordinary formatting markup and the editor classes', () => {
    const root = parse(renderRichText('<p class="ql-indent-1"><strong>加粗</strong><em>斜体</em><u>下划线</u><br></p><ol><li>一</li></ol>'))
    expect(root.querySelector('p')?.classList.contains('ql-indent-1')).toBe(true)
    // One each of strong, em, u, br, ol and li, so a count of 6 means that none was lost.
    expect(root.querySelectorAll('strong, em, u, br, ol, li')).toHaveLength(6)
  })
})

// A body must stay inside its block: nothing may lift it over the title or tab bar, cover the
// screen, borrow the application's classes or shadow its elements.
describe('renderRichText keeps a body inside its block', () => {
  // The rows use div and span because no tag selector of the style map matches them. On a p or an
  // img the map would add a style of its own, and the attribute would be there whatever keepStyle
  // had dropped.
  it.each([
    ['a fixed overlay', '<div style="position:fixed;inset:0;z-index:9999;background:#000">遮罩</div>', 'div'],
    ['an absolute box', '<span style="position: absolute; top: 0; left: 0">浮层</span>', 'span'],
    ['a sticky bar', '<span style="position:sticky;top:0">吸顶</span>', 'span'],
    ['upper-case property names', '<span style="POSITION: FIXED; Z-INDEX: 10">大写</span>', 'span'],
    ['an escaped property name', '<span style="posi\\74ion: fixed">转义</span>', 'span'],
    ['a comment inside the property', '<span style="posi/**/tion: fixed">注释</span>', 'span'],
    ['a transform', '<span style="transform: translateY(-500px)">上移</span>', 'span'],
    ['a negative margin', '<span style="margin-top: -500px">上移</span>', 'span'],
    ['a negative margin in a shorthand', '<span style="margin: 0 0 0 -100px">左移</span>', 'span'],
    ['a calculated margin', '<span style="margin-top: calc(0px - 500px)">计算</span>', 'span'],
    ['a screen-sized box', '<div style="width:100vw;height:100vh">全屏</div>', 'div'],
    ['a background picture', '<span style="background-image:url(https://e.test/x.png)">背景</span>', 'span'],
    ['a colour that is a function call', '<span style="color: expression(alert(1))">表达式</span>', 'span'],
    ['an !important colour', '<span style="color: red !important">重要</span>', 'span'],
  ])('drops the style of %s', (_name, markup, tag) => {
    // The attribute disappears only when every declaration is refused: keepStyle then returns ''
    // and the hook clears keepAttr. Names are compared as plain text, so an escaped or commented
    // "position" is simply not in the table. A margin is split at white space, so "0 0 0 -100px"
    // fails on its fourth part and the whole declaration goes.
    expect(parse(renderRichText(markup)).querySelector(tag)?.hasAttribute('style')).toBe(false)
  })

  it.each([
    ['id', '<div id="splash">替身</div>', 'div', 'id'],
    ['name', '<a name="hl-top" href="https://e.test/">锚点</a>', 'a', 'name'],
    ['an application class', '<div class="van-overlay rt-tabbar">遮罩</div>', 'div', 'class'],
  ])('drops %s', (_name, markup, tag, attribute) => {
    // Two mechanisms are covered: id and name are forbidden outright, while class passes through
    // keepClasses and is dropped because neither name is an editor class.
    expect(parse(renderRichText(markup)).querySelector(tag)?.hasAttribute(attribute)).toBe(false)
  })

  it('keeps the editor classes beside the application ones it drops', () => {
    // The surviving names keep their order and are joined by single spaces.
    expect(parse(renderRichText('<p class="ql-align-right van-popup ql-size-large">右</p>')).querySelector('p')?.className).toBe('ql-align-right ql-size-large')
  })

  it.each([
    ['a scheme-relative address', '//evil.example/x'],
    ['a scheme-relative address written with a backslash', '/\\evil.example/x'],
    ['a javascript address with spaces', ' javascript:alert(1)'],
    ['a vbscript address', 'vbscript:msgbox(1)'],
  ])('drops a link href that is %s', (_name, href) => {
    // The addresses that start with a slash name no scheme, resolve to another host and come back
    // as ''. The other two name a scheme, the first once its leading space is trimmed, and are
    // refused by the allow-list.
    expect(parse(renderRichText(`<a href="${href}">链接</a>`)).querySelector('a')?.hasAttribute('href')).toBe(false)
  })
})

describe('keepStyle', () => {
  // What the editor and the style map write survives as written.
  it.each([
    ['text-align:center', 'p', 'text-align:center'],
    ['color: rgb(230, 0, 0); background-color: #ffff00', 'span', 'color: rgb(230, 0, 0);background-color: #ffff00'],
    ['font-size: 18px;font-weight:bold;font-style:italic', 'span', 'font-size: 18px;font-weight:bold;font-style:italic'],
    ['text-decoration: underline line-through', 'span', 'text-decoration: underline line-through'],
    ['margin: 0 auto; margin-bottom: 8px; text-indent: 2em', 'p', 'margin: 0 auto;margin-bottom: 8px;text-indent: 2em'],
    ['line-height: 1.5; word-break: break-all; white-space: pre-wrap', 'p', 'line-height: 1.5;word-break: break-all;white-space: pre-wrap'],
    ['width:100%;height:auto;max-width:100%', 'IMG', 'width:100%;height:auto;max-width:100%'],
    ['width:100%;max-width:100%', 'div', ''],
    ['color: red; position: fixed; top: 0', 'p', 'color: red'],
    ['z-index: 99; opacity: 0; display: none', 'p', ''],
    ['font-size: -2px', 'span', ''],
    ['color:', 'span', ''],
    ['', 'p', ''],
  ])('keeps of "%s" on %s: "%s"', (css, tag, kept) => {
    // Declarations are split at ";", trimmed and joined again without a space or a closing
    // semicolon, which is why the expected texts differ slightly from the input. Width and height
    // count for pictures only, and the tag is compared in lower case, so "IMG" qualifies and "div"
    // keeps nothing. "-2px" is neither a length nor a bare word, and "color:" has no value to
    // test.
    expect(keepStyle(css, tag)).toBe(kept)
  })
})

describe('keepClasses', () => {
  it.each([
    ['ql-align-center', 'ql-align-center'],
    ['ql-indent-1 ql-size-huge', 'ql-indent-1 ql-size-huge'],
    ['ql-editor', ''],
    ['ql-tooltip', ''],
    ['van-overlay ql-align-justify', 'ql-align-justify'],
    ['  ', ''],
  ])('keeps of "%s": "%s"', (classes, kept) => {
    // The pattern must match a whole name, so the ql- prefix alone is not enough for ql-editor.
    // Blank input splits into empty names, which do not match either.
    expect(keepClasses(classes)).toBe(kept)
  })
})

describe('renderRichText styles', () => {
  it('gives a centred paragraph the paragraph style and text-align:center;', () => {
    const p = parse(renderRichText('<p class="ql-align-center">居中</p>')).querySelector('p')
    // Two selectors match this element, and the styles are appended in the key order of the map: p
    // first, then the alignment class.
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
    // A div carries the indent class here because a p would also receive the paragraph style and
    // the exact comparison would fail.
    expect(parse(renderRichText(markup)).querySelector(tag)?.getAttribute('style')).toBe(expected)
  })

  it('appends to a style the element already has', () => {
    const img = parse(renderRichText('<img src="https://e.test/a.png" style="width: 50px">')).querySelector('img')
    // The existing style has no closing semicolon, so one is inserted. Without it the two would
    // run together as "width: 50pxmax-width:100%;" and neither would apply.
    expect(img?.getAttribute('style')).toBe('width: 50px;max-width:100%;')
  })

  it('leaves elements that match no selector without a style', () => {
    expect(parse(renderRichText('<span>普通</span>')).querySelector('span')?.hasAttribute('style')).toBe(false)
  })
})

describe('renderRichText input', () => {
  it.each([[null], [undefined], [42], [{}], ['']])('gives the empty text for %j', (value) => {
    // The type check returns before the purifier is touched, so a missing field from the server
    // shows as nothing rather than as "null" or "undefined".
    expect(renderRichText(value)).toBe('')
  })
})

describe('sanitizeHtml', () => {
  it('sanitises without adding styles', () => {
    // The exact text shows that the empty alt and the max-width style belong to renderRichText and
    // are not added here.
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
    // The wrapper's class comes from the caller and does not pass through keepClasses, which would
    // have dropped "card".
    expect(createNode('x', 'card').className).toBe('card')
  })

  it('sanitises the markup before parsing it', () => {
    const markup = '<img src="https://e.test/a.png" onerror="alert(1)">'
    const node = createNode(markup)
    // The handler has to be gone before innerHTML is set, since parsing is what would bind it to
    // the image.
    expect(node.querySelector('img')?.hasAttribute('onerror')).toBe(false)
  })
})
