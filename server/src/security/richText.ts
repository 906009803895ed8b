import sanitizeHtml from 'sanitize-html'

/**
 * The classes the editor writes for alignment, indent and size; everything else a body could
 * carry as a class (the application's own, a resident app's) is dropped.
 */
const EDITOR_CLASSES = [
  'ql-align-center',
  'ql-align-right',
  'ql-align-justify',
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((level) => `ql-indent-${level}`),
  'ql-size-small',
  'ql-size-large',
  'ql-size-huge',
]

const BLOCKS = ['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'li', 'ol', 'ul']

/**
 * What the editor makes: paragraphs and headings with their classes, bold, italic, underline
 * and strike, lists, dividers, pictures and links. No style attribute, no script, no handler,
 * and only addresses that open something (http, https, mail, phone; pictures http(s) only).
 * Relative addresses stay: the reading pages resolve them against the server.
 */
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...BLOCKS, 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'span', 'a', 'img'],
  allowedAttributes: {
    // rel is written by the transform below, never kept from the input.
    a: ['href', { name: 'target', multiple: false, values: ['_blank'] }, 'rel'],
    img: ['src', 'alt', 'width', 'height'],
  },
  allowedClasses: Object.fromEntries([...BLOCKS, 'span'].map((tag) => [tag, EDITOR_CLASSES])),
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // A link that opens a new window must not hand the opener to the page it opens.
  transformTags: {
    a: (tagName, attribs) => {
      const { rel: _ignored, ...rest } = attribs
      return { tagName, attribs: rest.target ? { ...rest, rel: 'noopener noreferrer' } : rest }
    },
  },
  // The content of script, style and the like goes with the element, not left behind as text.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'iframe', 'object', 'embed', 'template'],
}


/** A stored body as the editor's formats allow it: everything that could run script removed. */
export function cleanRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS)
}

/** The plain text of a body, white space collapsed; for abstracts and the empty-body check. */
export function plainText(html: string): string {
  // Blocks end in a space, so the words of two paragraphs do not run together.
  const spaced = html.replace(/<\/(?:p|h[1-6]|li|blockquote|pre)>|<br\s*\/?>/gi, '$& ')
  return sanitizeHtml(spaced, { allowedTags: [], allowedAttributes: {}, nonTextTags: OPTIONS.nonTextTags })
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
}
