import { showModal, showToast } from '@/runtime'

/** Error toast, text only, 3000 ms: validation messages and failures. */
export function errMessage(text: unknown): void {
  showToast({ title: String(text ?? ''), icon: 'none', duration: 3000 })
}

/** How long after one failed upload's message a next failure counts with it. */
const UPLOAD_FAILURES_TOGETHER = 3000
let uploadFailures = 0
let lastUploadFailure = -Infinity

/**
 * A failed upload's message ("上传图片失败", with the server's reason after "："). The pictures of
 * one choice go one after another, and each failure's toast would replace the last: a failure
 * within three seconds of the one before says how many have failed, as "3张图片上传失败", with
 * the latest reason, so no failure passes unseen.
 */
export function uploadFailedMessage(text: string): void {
  const now = Date.now()
  uploadFailures = now - lastUploadFailure < UPLOAD_FAILURES_TOGETHER ? uploadFailures + 1 : 1
  lastUploadFailure = now
  if (uploadFailures === 1) return errMessage(text)
  const reason = text.includes('：') ? text.slice(text.indexOf('：')) : ''
  errMessage(`${uploadFailures}张图片上传失败${reason}`)
}

/** Text-only toast for the platform's default duration, or for `duration` ms. */
export function errMsg(text: unknown, duration?: number): void {
  showToast({ title: String(text ?? ''), icon: 'none', duration })
}

/** Success toast; 1000 ms when no duration (or 0) is given. */
export function successMsg(text: unknown, duration?: number): void {
  showToast({ title: String(text ?? ''), icon: 'success', duration: duration || 1000 })
}

/**
 * Confirmation dialog. Resolves with the dialog's answer on the confirm button; rejects with
 * it on cancel, and with nothing when the dialog cannot be shown. Callers put the action in
 * the success path and ignore the failure.
 */
export async function confirm(
  title?: string,
  content?: string,
  confirmText = '确定',
  cancelText = '取消',
): Promise<{ confirm: boolean; cancel: boolean }> {
  let answer
  try {
    answer = await showModal({ title, content, confirmText, cancelText })
  } catch {
    throw undefined
  }
  if (answer.confirm) return answer
  throw answer
}
