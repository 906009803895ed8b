/**
 * The editing control: Quill's core with only the formats the toolbar offers (bold, italic,
 * underline, the H2 heading, centre and right alignment as classes, pictures, links and a
 * divider line), so a pasted document keeps nothing the server would strip anyway. Quill's own
 * style sheet is not loaded: its rules are global (".ql-editor" is also the reading pages'
 * body class) and would change the notice detail once the editor had been opened. The few
 * rules the editing area needs live, scoped, in RichEditor.vue.
 */
import Quill, { Delta } from 'quill/core'
import { BlockEmbed } from 'quill/blots/block'
import { AlignClass } from 'quill/formats/align'
import Bold from 'quill/formats/bold'
import Header from 'quill/formats/header'
import Image from 'quill/formats/image'
import Italic from 'quill/formats/italic'
import Link from 'quill/formats/link'
import Underline from 'quill/formats/underline'
import { keepablePicture, PICTURE_TYPES } from './pictures'

/** A divider line between paragraphs. */
class Divider extends BlockEmbed {
  static override blotName = 'divider'
  static override tagName = 'HR'
}

Quill.register({ 'formats/bold': Bold, 'formats/italic': Italic, 'formats/underline': Underline, 'formats/header': Header, 'formats/image': Image, 'formats/link': Link, 'formats/divider': Divider, 'attributors/class/align': AlignClass, 'formats/align': AlignClass }, true)

export const EDITOR_FORMATS = ['bold', 'italic', 'underline', 'header', 'align', 'image', 'link', 'divider'] as const

/**
 * Elements of a pasted document whose content is not text to read (the server drops the same
 * ones): their text must not become a paragraph.
 */
export const NON_TEXT_TAGS = ['script', 'style', 'noscript', 'template', 'title', 'textarea', 'option', 'iframe', 'object', 'embed'] as const

export interface QuillHooks {
  /** Picture files pasted or dropped into the document, at the range they replace. */
  onPictureFiles?: (range: { index: number; length: number }, files: File[]) => void
  /** A pasted picture that cannot be kept (it lives only where it was copied from). */
  onLostPicture?: () => void
}

/** Makes the editing control inside `container` (which becomes its "ql-container"). */
export function createQuill(container: HTMLElement, placeholder: string, hooks: QuillHooks = {}): Quill {
  const quill = new Quill(container, {
    placeholder,
    formats: [...EDITOR_FORMATS],
    modules: {
      toolbar: false,
      history: { delay: 500, maxStack: 100, userOnly: true },
      // Quill's own handler keeps pictures as base64 text; ours uploads them.
      uploader: {
        mimetypes: [...PICTURE_TYPES],
        handler: (range: { index: number; length: number }, files: File[]) => hooks.onPictureFiles?.(range, files),
      },
    },
  })
  for (const tag of NON_TEXT_TAGS) quill.clipboard.addMatcher(tag, () => new Delta())
  quill.clipboard.addMatcher('img', (node, delta) => {
    if (keepablePicture((node as HTMLImageElement).getAttribute('src') ?? '')) return delta
    hooks.onLostPicture?.()
    return new Delta()
  })
  return quill
}

export { Delta, Quill }
