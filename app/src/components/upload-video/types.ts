/** An uploaded video: `url` is the stored file's address as the upload answered it. */
export interface VideoEntry {
  url: string
}

/** Wherever a list of videos is handed over, a plain address counts as an entry of itself. */
export type VideoInput = VideoEntry | string

export function toVideoEntry(input: VideoInput): VideoEntry {
  return typeof input === 'string' ? { url: input } : { url: input.url }
}

export interface UploadVideoGroupProps {
  /** Most videos; 0 means no limit. @default 0 */
  maxCount?: number
  /** Edge of each square cell, in responsive units. @default 133 */
  size?: number
  /** The bound list of videos. @default null */
  value?: readonly VideoInput[] | null
}

/** What a parent calls on an `UploadVideo` cell held by reference. */
export interface UploadVideoExpose {
  reset(video?: VideoInput | null): void
  /** {url}, also when the cell is empty ({url: null}). */
  getUrl(): { url: string | null }
}
