import type { ImageInput } from '../upload-image/types'

/** A picture of a read-only list: an address, or an entry whose `previewSrc` may be empty. */
export type ViewInput = ImageInput | { src: string; previewSrc?: string }

export interface ImageViewGroupProps {
  /** The pictures, in order. */
  list: readonly ViewInput[]
  /** Edge of each square thumbnail, in responsive units. @default 163 */
  imgSize?: number
}
