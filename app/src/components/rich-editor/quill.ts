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

/** A divider line between paragraphs. */
class Divider extends BlockEmbed {
  static override blotName = 'divider'
  static override tagName = 'HR'
}

Quill.register({ 'formats/bold': Bold, 'formats/italic': Italic, 'formats/underline': Underline, 'formats/header': Header, 'formats/image': Image, 'formats/link': Link, 'formats/divider': Divider, 'attributors/class/align': AlignClass, 'formats/align': AlignClass }, true)

export const EDITOR_FORMATS = ['bold', 'italic', 'underline', 'header', 'align', 'image', 'link', 'divider'] as const

/** Makes the editing control inside `container` (which becomes its "ql-container"). */
export function createQuill(container: HTMLElement, placeholder: string): Quill {
  return new Quill(container, {
    placeholder,
    formats: [...EDITOR_FORMATS],
    modules: { toolbar: false, history: { delay: 500, maxStack: 100, userOnly: true } },
  })
}

export { Delta, Quill }
