import createDOMPurify, { type Config } from 'dompurify'
import { endpoints } from '@/config'

/**
 * Display styles for the server's rich text: selector → inline style. The class names are
 * those the server's editor writes (centred paragraphs, huge text, first indent level).
 */
export const style = {
  img: 'max-width:100%;',
  p: 'word-break: break-all;white-space: pre-wrap;',
  '.ql-align-center': 'text-align:center;',
  '.ql-size-huge': 'font-size: 2.5em;',
  '.ql-indent-1': 'text-indent:2em;',
} as const satisfies Readonly<Record<string, string>>

/**
 * What a body may still say about its own look: the editor's formatting classes and the inline
 * properties the editor and the style map write (alignment, colours, sizes, margins). Anything
 * else could lift a body out of its block (position, transforms, z-index) or borrow the
 * application's own classes (a Vant overlay is `position: fixed`), so it is dropped.
 */
const EDITOR_CLASS = /^ql-(?:align-(?:center|right|justify)|size-(?:small|large|huge)|indent-[1-8]|direction-rtl|font-(?:serif|monospace))$/

// Non-negative sizes only: a negative margin would pull a body over what lies around it.
const LENGTH = /^(?:0|\d+(?:\.\d+)?(?:px|em|rem|%|pt)|\d*\.\d+(?:px|em|rem|%|pt))$/
const COLOUR = /^(?:#[0-9a-f]{3,8}|[a-z]+|(?:rgba?|hsla?)\([\d\s.,%/]+\))$/
const WORD = /^[a-z-]+$/

const isLength = (value: string) => LENGTH.test(value)
const isSize = (value: string) => isLength(value) || WORD.test(value)
const isMargin = (value: string) => {
  const parts = value.split(/\s+/)
  return parts.length <= 4 && parts.every((part) => part === 'auto' || isLength(part))
}
const oneOf = (...words: string[]) => (value: string) => words.includes(value)

const PROPERTIES: Readonly<Record<string, (value: string) => boolean>> = {
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-indent': isLength,
  color: (value) => COLOUR.test(value),
  'background-color': (value) => COLOUR.test(value),
  'font-size': isSize,
  'font-weight': (value) => /^(?:normal|bold|bolder|lighter|[1-9]00)$/.test(value),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'text-decoration': (value) => value.split(/\s+/).every(oneOf('none', 'underline', 'line-through', 'overline')),
  'line-height': (value) => /^\d+(?:\.\d+)?$/.test(value) || isSize(value),
  'word-break': oneOf('normal', 'break-all', 'keep-all', 'break-word'),
  'white-space': oneOf('normal', 'nowrap', 'pre', 'pre-wrap', 'pre-line', 'break-spaces'),
  margin: isMargin,
  'margin-top': isMargin,
  'margin-right': isMargin,
  'margin-bottom': isMargin,
  'margin-left': isMargin,
}

// Pictures keep their own size (the style map and the detail pages write one).
const IMAGE_PROPERTIES: Readonly<Record<string, (value: string) => boolean>> = {
  width: (value) => value === 'auto' || isLength(value),
  height: (value) => value === 'auto' || isLength(value),
  'max-width': isLength,
}

/**
 * The declarations of an inline style that a body may keep on an element of that tag, as they
 * were written; '' when none is left. A declaration is kept only when its property is one of
 * ours and its value a plain one: escapes, comments, functions other than colours and
 * `!important` all drop it.
 */
export function keepStyle(css: string, tagName: string): string {
  const image = tagName.toLowerCase() === 'img'
  const kept: string[] = []
  for (const declaration of css.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim().toLowerCase()
    const allowed = (Object.hasOwn(PROPERTIES, property) && PROPERTIES[property]) || (image && Object.hasOwn(IMAGE_PROPERTIES, property) && IMAGE_PROPERTIES[property])
    if (allowed && value !== '' && allowed(value)) kept.push(declaration.trim())
  }
  return kept.join(';')
}

/** The editor's formatting classes among the given ones; '' when none. */
export function keepClasses(classes: string): string {
  return classes
    .split(/\s+/)
    .filter((name) => EDITOR_CLASS.test(name))
    .join(' ')
}

// An instance of our own, so the settings below never leak into other users of DOMPurify;
// made on first use, so importing this module needs no window.
let purifier: ReturnType<typeof createDOMPurify> | undefined

const config: Config = {
  USE_PROFILES: { html: true },
  // Allowed by DOMPurify's defaults, but nothing a notice or help page should carry.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'textarea', 'iframe', 'frame', 'object', 'embed'],
  // An id or a name could shadow the application's own elements (id="splash") or globals.
  FORBID_ATTR: ['id', 'name'],
  // Links open in the web view (http, https) or hand over to the phone (tel, mailto); nothing
  // else, so no address that runs script survives. Relative ones are made whole first.
  ALLOWED_URI_REGEXP: /^(?:https?|tel|mailto):/i,
}

const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i
const ADDRESS_ATTRIBUTES = new Set(['src', 'href'])

/**
 * An address of a body as the browser will read it: relative ones (the editor's pictures, a
 * server path) against the server's base address, which is where bodies come from; '' for one
 * that leads off the server. An address that already names its scheme is left to the allow-list.
 */
export function resolveAddress(address: string, base = endpoints.http || (typeof location === 'undefined' ? '' : location.origin)): string {
  const value = address.trim()
  if (value === '' || HAS_SCHEME.test(value)) return value
  try {
    const server = new URL(`${base}/`)
    const resolved = new URL(value, server)
    // A relative address stays on the server: "//host/…" (or "/\\host/…", which the URL
    // parser reads the same way) names another host and is dropped.
    return resolved.origin === server.origin ? resolved.href : ''
  } catch {
    return ''
  }
}

const IMAGE_SRC = /^(?:https?:|data:image\/)/i

function createPurifier(): ReturnType<typeof createDOMPurify> {
  const instance = createDOMPurify(window)
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') data.attrValue = keepStyle(data.attrValue, node.nodeName)
    // Resolved before DOMPurify checks the scheme, so a scheme hidden by white space the URL
    // parser strips ("java\nscript:") is seen for what it is.
    else if (ADDRESS_ATTRIBUTES.has(data.attrName)) data.attrValue = resolveAddress(data.attrValue)
    else if (data.attrName === 'class') data.attrValue = keepClasses(data.attrValue)
    else return
    if (data.attrValue === '') data.keepAttr = false
  })
  return instance
}

function clean(html: string): DocumentFragment | null {
  purifier ??= createPurifier()
  const fragment = purifier.sanitize(html, { ...config, RETURN_DOM_FRAGMENT: true })
  if (!fragment) return null
  // DOMPurify lets any data: URI through on img; only real images are wanted.
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    if (!IMAGE_SRC.test(img.getAttribute('src')?.trim() ?? '')) img.remove()
  }
  return fragment
}

// Serialises inside the fragment's own (inert) document, so no image loads before display.
function serialise(fragment: DocumentFragment | null): string {
  if (!fragment) return ''
  const box = (fragment.ownerDocument ?? document).createElement('div')
  box.append(fragment)
  return box.innerHTML
}

/**
 * The markup without scripts, handlers, unsafe URLs, frames, forms, style elements, ids and
 * names, and with only the editor's classes and inline properties (`keepStyle`). Relative
 * picture and link addresses are made whole against the server (`resolveAddress`).
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return serialise(clean(html))
}

/**
 * Server rich text ready for v-html: sanitised, then every element matching a selector of
 * `style` gets that style appended to its own. Anything but a string gives ''.
 */
export function renderRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const fragment = clean(html)
  if (!fragment) return ''
  // The editor writes no text for its pictures: shown without one, a picture is marked as the
  // text's illustration, so a screen reader passes over it instead of reading its address.
  for (const img of Array.from(fragment.querySelectorAll('img:not([alt])'))) img.setAttribute('alt', '')
  for (const [selector, css] of Object.entries(style)) {
    for (const element of Array.from(fragment.querySelectorAll(selector))) {
      const own = element.getAttribute('style')?.trim() ?? ''
      const separator = own === '' || own.endsWith(';') ? '' : ';'
      element.setAttribute('style', own + separator + css)
    }
  }
  return serialise(fragment)
}

/**
 * Wraps markup in a div of the given class and returns the detached element. The markup is
 * sanitised first (it lives here, beside the sanitiser, so DOMPurify stays out of the
 * first screen's code): an image's error handler runs even on an element that is never attached.
 */
export function createNode(markup: string, className = 'child'): HTMLDivElement {
  const node = document.createElement('div')
  node.className = className
  node.innerHTML = sanitizeHtml(markup)
  return node
}
