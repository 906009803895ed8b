import { showModal, showToast } from '@/runtime'

/** Error toast, text only, 3000 ms: validation messages and failures. */
export function errMessage(text: unknown): void {
  showToast({ title: String(text ?? ''), icon: 'none', duration: 3000 })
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
