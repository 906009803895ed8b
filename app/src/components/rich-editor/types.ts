import type { Delta } from 'quill/core'

/** The glyphs of `RichEditorIcon`. */
export type EditorIconName = 'undo' | 'redo' | 'image' | 'divider' | 'format' | 'setting' | 'bold' | 'italic' | 'underline' | 'header' | 'center' | 'right'

export interface RichEditorProps {
  /** Hint of the empty editing area. @default "开始输入..." */
  placeholder?: string
  /** Whole address to which inserted pictures are uploaded. @default "#" */
  uploadFileUrl?: string
  /** Form field of an uploaded picture. @default "file" */
  fileKeyName?: string
  /** Headers of the picture uploads. */
  header?: Readonly<Record<string, string>>
  /** Initial document, loaded when the editing area is ready. */
  html?: string
  /**
   * Picture display options. Pictures in this editor always fit the editing area's width and
   * carry no toolbar or handles, so these are accepted for the callers' sake and change nothing.
   * @default false
   */
  showImgSize?: boolean
  showImgToolbar?: boolean
  showImgResize?: boolean
}

/** The editing area's contents. */
export interface EditorContents {
  /** The document as HTML. */
  html: string
  /** Its plain text. */
  text: string
  /** Its list of insert operations. */
  delta: Delta
}

/** What "editOk" hands to the page: the contents, the public flag, the title, author and time. */
export interface FinishedItem extends EditorContents {
  isPublic: boolean
  title: string
  author: string
  /** "立即发布" (at once) or the chosen "YYYY-MM-DD HH:mm". */
  time: string
}

/** The formats at the cursor, as the editing area reports them. */
export type FormatReport = Readonly<Record<string, unknown>>

export const AT_ONCE = '立即发布'
export const PICTURE_ALT = '图片'
export const EDITOR_MESSAGES = {
  shortTitle: '标题字数不可少于5个字',
  emptyBody: '请输入正文内容',
  longBody: '正文内容过长，请删减后再发布',
  uploading: '正在上传中...',
  uploadFailed: '图片上传失败',
} as const
