import createDOMPurify, { type Config } from 'dompurify'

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

// An instance of our own, so the settings below never leak into other users of DOMPurify;
// made on first use, so importing this module needs no window.
let purifier: ReturnType<typeof createDOMPurify> | undefined

const config: Config = {
  USE_PROFILES: { html: true },
  // Allowed by DOMPurify's defaults, but nothing a notice or help page should carry.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'textarea', 'iframe', 'frame', 'object', 'embed'],
  // Links open in the web view, which must only ever leave for http or https.
  ALLOWED_URI_REGEXP: /^https?:/i,
}

const IMAGE_SRC = /^(?:https?:|data:image\/)/i

function clean(html: string): DocumentFragment | null {
  purifier ??= createDOMPurify(window)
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

/** The markup without scripts, handlers, unsafe URLs, frames, forms or style elements. */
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
