/**
 * Names for the parts of Vant's popups that come without one: the overlay behind every popup
 * is a `role="button"` that closes it, the close icons of a popup and of the image preview are
 * bare icons, and the preview's pictures have no text. Each popup teleports its markup into
 * the document when it first opens, so one observer of the document names them as they
 * arrive, whatever screen opened them. The picker's columns are lists of buttons, not of
 * items: the list is only their frame.
 */
const CLOSE = '关闭'

const NAMELESS = [
  '.van-overlay[role="button"]:not([aria-label])',
  '.van-popup__close-icon:not([aria-label])',
  '.van-image-preview__close-icon:not([aria-label])',
  '.van-image-preview img:not([alt])',
  'ul.van-picker-column__wrapper:not([role])',
].join(',')

/** Gives the nameless controls under `root` (and `root` itself) their names. */
export function nameControls(root: ParentNode & Node): void {
  const found = root instanceof Element && root.matches(NAMELESS) ? [root, ...root.querySelectorAll(NAMELESS)] : [...root.querySelectorAll(NAMELESS)]
  for (const element of found) {
    if (element instanceof HTMLImageElement) {
      // A picture of the preview: its place in the row, as the indicator shows it.
      const swipe = element.closest('.van-image-preview')
      const pictures = swipe ? [...swipe.querySelectorAll('.van-image-preview__image')] : []
      const index = pictures.findIndex((picture) => picture.contains(element))
      element.alt = index >= 0 ? `图片 ${index + 1}/${pictures.length}` : '图片'
    } else if (element.matches('ul')) {
      element.setAttribute('role', 'presentation')
    } else {
      element.setAttribute('aria-label', CLOSE)
      if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '0')
    }
  }
}

/** Names Vant's popup parts now and whenever they are added to the document. */
export function watchPopupNames(doc: Document = document): MutationObserver {
  nameControls(doc.body)
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element) nameControls(node)
      }
    }
  })
  observer.observe(doc.body, { childList: true, subtree: true })
  return observer
}
