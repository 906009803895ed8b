import { holdLocal, unanswered } from '@/drafts/pending'
import { upload } from '@/net/http'
import { chooseImage, compressImage, getFile, getImageInfo, log, releaseFile, type MediaSource } from '@/runtime'
import { uploadFailedMessage } from '@/utils/prompt'
import { uploadFailure } from '@/utils/result'
import { targetSize } from './size'
import type { ImageEntry } from './types'

/** The platform's compression quality of every uploaded photo (JPEG quality 0.2). */
export const PHOTO_QUALITY = 20

export const UPLOAD_IMAGE_FAILED = '上传图片失败'

/**
 * One photo from the camera or the album, reduced to at most 800 pixels on its longer side,
 * compressed at quality 20 and uploaded. Completes with the stored picture's entry, or null
 * when nothing was uploaded: a cancelled or failed choice and an unreadable or uncompressible
 * picture only write a diagnostic; a failed upload (an answer without an address included)
 * shows "上传图片失败" after the client's own message, followed by the server's reason when it
 * gives one ("上传图片失败：上传太频繁，请6秒后再试").
 */
export async function choosePhoto(source: MediaSource = 'album'): Promise<ImageEntry | null> {
  let chosen: string | undefined
  try {
    const result = await chooseImage({ count: 1, sourceType: [source], sizeType: ['original', 'compressed'] })
    chosen = result.tempFilePaths[0]
  } catch (err) {
    log('chooseImage', source, err instanceof Error ? err.message : err)
    return null
  }
  if (!chosen) return null

  let compressed: string
  try {
    const info = await getImageInfo({ src: chosen })
    const size = targetSize(info.width, info.height)
    compressed = (await compressImage({ src: chosen, quality: PHOTO_QUALITY, width: size.width, height: size.height })).tempFilePath
  } catch (err) {
    log('photo not uploaded: it could not be read or compressed', err instanceof Error ? err.message : err)
    return null
  } finally {
    releaseFile(chosen)
  }

  try {
    const answer = await upload(compressed, getFile(compressed))
    const address = typeof answer.http === 'string' ? answer.http : ''
    if (!address) {
      // The server's refusal comes as an answer without an address: no empty address may enter a list.
      log('upload answered without an address', answer)
      uploadFailedMessage(uploadFailure(UPLOAD_IMAGE_FAILED, answer))
      return null
    }
    return { src: address, previewSrc: address }
  } catch (err) {
    log('photo upload failed', err instanceof Error ? err.message : err)
    const file = getFile(compressed)
    if (file && unanswered(err)) {
      // Without a connection the photo stays on the phone and is uploaded with the submission.
      const local = holdLocal(file, 'photo.jpg')
      return { src: local.ref, previewSrc: local.preview }
    }
    uploadFailedMessage(UPLOAD_IMAGE_FAILED)
    return null
  } finally {
    releaseFile(compressed)
  }
}
