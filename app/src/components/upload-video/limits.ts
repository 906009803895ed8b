/** The longest video that may be uploaded, in seconds. */
export const MAX_VIDEO_SECONDS = 20
/** A video must stay below this many kilobytes (20 MB). */
export const MAX_VIDEO_KB = 1024 * 20

export const VIDEO_TOO_LARGE = '视频超过限制20MB'
export const VIDEO_TOO_LONG = `视频时长不能超过${MAX_VIDEO_SECONDS}秒，请重新选择`
export const VIDEO_LENGTH_UNKNOWN = '无法读取视频时长，请重新选择'
export const VIDEO_UPLOAD_FAILED = '视频上传失败'

/**
 * Whether a video of this many bytes may be uploaded: its size in kilobytes, rounded up,
 * must be less than 20480, so 20970496 bytes pass and 20971520 (20 × 1024 × 1024) do not.
 */
export function videoSizeAccepted(bytes: number): boolean {
  return Math.ceil(bytes / 1024) < MAX_VIDEO_KB
}

/** The message for a video the chooser refused, or null for a choice that was only cancelled or failed. */
export function chooserRefusal(reason: unknown): string | null {
  if (reason === 'too-long') return VIDEO_TOO_LONG
  if (reason === 'decode') return VIDEO_LENGTH_UNKNOWN
  return null
}
