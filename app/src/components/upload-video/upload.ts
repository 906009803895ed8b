import { upload } from '@/net/http'
import { chooseVideo, getFile, log, MediaError, releaseFile } from '@/runtime'
import { errMessage } from '@/utils/prompt'
import { uploadFailure } from '@/utils/result'
import { chooserRefusal, MAX_VIDEO_SECONDS, VIDEO_TOO_LARGE, VIDEO_UPLOAD_FAILED, videoSizeAccepted } from './limits'
import type { VideoEntry } from './types'

/**
 * One video from the camera or the album, checked against the limits and uploaded as it was
 * chosen. Completes with the stored video's entry, or null when nothing was uploaded: a
 * cancelled choice does nothing; a video over 20 seconds (or of unreadable length) is refused
 * by the chooser, and one of 20 MB or more here, each with its message before anything is
 * sent; a failed upload (an answer without an address included) shows "视频上传失败" after the
 * client's own message, followed by the server's reason when it gives one.
 */
export async function chooseAndUploadVideo(): Promise<VideoEntry | null> {
  let chosen
  try {
    chosen = await chooseVideo({ sourceType: ['album', 'camera'], maxDuration: MAX_VIDEO_SECONDS })
  } catch (err) {
    log('chooseVideo', err instanceof Error ? err.message : err)
    const refusal = chooserRefusal(err instanceof MediaError ? err.reason : null)
    if (refusal) errMessage(refusal)
    return null
  }
  try {
    if (!videoSizeAccepted(chosen.size)) {
      errMessage(VIDEO_TOO_LARGE)
      return null
    }
    let address = ''
    let failure = VIDEO_UPLOAD_FAILED
    try {
      const answer = await upload(chosen.tempFilePath, getFile(chosen.tempFilePath))
      address = typeof answer.http === 'string' ? answer.http : ''
      if (!address) {
        log('upload answered without an address', answer)
        failure = uploadFailure(VIDEO_UPLOAD_FAILED, answer)
      }
    } catch (err) {
      log('video upload failed', err instanceof Error ? err.message : err)
    }
    if (!address) {
      errMessage(failure)
      return null
    }
    return { url: address }
  } finally {
    releaseFile(chosen.tempFilePath)
  }
}
