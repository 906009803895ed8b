/**
 * An uploaded picture: `src` is the stored file's address as the upload answered it,
 * `previewSrc` the address the full-screen preview shows.
 */
export interface ImageEntry {
  src: string
  previewSrc: string
}

/** Wherever a list of pictures is handed over, a plain address counts as an entry of itself. */
export type ImageInput = ImageEntry | string

/** The entry of an address or an entry; an entry without `previewSrc` previews its `src`. */
export function toImageEntry(input: ImageInput): ImageEntry {
  if (typeof input === 'string') return { src: input, previewSrc: input }
  return { src: input.src, previewSrc: input.previewSrc }
}

/** The address a preview shows for an entry: `previewSrc`, or `src` where it is empty. */
export function previewAddress(input: ImageInput | { src?: string; previewSrc?: string }): string {
  if (typeof input === 'string') return input
  return input.previewSrc || input.src || ''
}

export interface UploadImageProps {
  /** The picture shown at first and whenever it changes. @default null */
  img?: ImageInput | null
  /** "图片预览" opens the preview itself; false only emits "preview". @default true */
  showPreview?: boolean
  /** The empty cell shows the face-photo add picture. @default false */
  isFace?: boolean
  /** Corner radius of the picture, in responsive units (the name is spelled so). @default 14 */
  raduis?: number
}

export interface UploadImageGroupProps {
  /** Most pictures; 0 means no limit. @default 0 */
  maxCount?: number
  /** Edge of each square cell, in responsive units. @default 133 */
  imgSize?: number
  /** The bound list of pictures. @default null */
  value?: readonly ImageInput[] | null
  /** Passed to the add cell. @default false */
  isFace?: boolean
}

/** What a parent calls on an `UploadImage` cell held by reference. */
export interface UploadImageExpose {
  reset(img?: ImageInput | null): void
  getUrl(): ImageEntry | null
}

/** What a parent calls on an `UploadImageGroup` held by reference. */
export interface UploadImageGroupExpose {
  getUrl(): ImageEntry[]
  previewImage(index: number): void
}
