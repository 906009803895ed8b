import { reactive } from 'vue'
import { shieldTaps } from './tapShield'

/**
 * The native prompts: one text or success toast at a time, one loading overlay, the modal
 * confirm and the action sheet. The toast and the overlay are separate, so closing the
 * overlay after a failed request never takes the failure's message with it.
 */

/** How long a toast stays when the caller names no duration. */
export const DEFAULT_TOAST_DURATION = 1500

export interface ToastState {
  show: boolean
  message: string
  icon: 'none' | 'success'
}

export interface ActionSheetState {
  show: boolean
  items: string[]
  resolve: ((index: number) => void) | null
}

export const promptState = reactive({
  toast: { show: false, message: '', icon: 'none' } as ToastState,
  loading: { show: false, message: '' },
  sheet: { show: false, items: [], resolve: null } as ActionSheetState,
})

let toastTimer: ReturnType<typeof setTimeout> | undefined

export interface ToastOptions {
  title: string
  /** "none" for text only (the default), "success" for the success icon. */
  icon?: 'none' | 'success'
  /** In milliseconds. */
  duration?: number
}

/** Shows a toast, replacing the one on screen. */
export function showToast(options: ToastOptions): void {
  clearTimeout(toastTimer)
  promptState.toast.message = options.title
  promptState.toast.icon = options.icon ?? 'none'
  promptState.toast.show = true
  const duration = options.duration && options.duration > 0 ? options.duration : DEFAULT_TOAST_DURATION
  toastTimer = setTimeout(hideToast, duration)
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  promptState.toast.show = false
}

/**
 * Shows the one loading overlay with a text; it blocks taps until hidden. A toast on screen
 * is about what came before, so it goes (it would lie over the overlay's box); a toast shown
 * while the overlay is up stays when the overlay goes.
 */
export function showLoading(options: { title: string }): void {
  hideToast()
  promptState.loading.message = options.title
  promptState.loading.show = true
}

export function hideLoading(): void {
  promptState.loading.show = false
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

/**
 * Fetches the dialog's code ahead of its first use, for a screen whose dialog must work
 * without a connection (the sign-out of the settings page).
 */
export function preloadModal(): void {
  import('./vant').catch(() => undefined)
}

/** Shows a modal dialog; resolves with which button was pressed. */
export async function showModal(options: ModalOptions): Promise<ModalAnswer> {
  // Vant's dialog is loaded with the first confirmation, not with the shell.
  const { showConfirmDialog } = (await import('./vant')).controls
  try {
    await showConfirmDialog({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      showCancelButton: options.showCancel ?? true,
      teleport: 'body',
    })
    // A second tap on the button just pressed must not reach what lay under the dialog.
    shieldTaps()
    return { confirm: true, cancel: false }
  } catch (err) {
    // Vant rejects with "cancel" for the cancel button; anything else could not be shown.
    if (err === 'cancel') {
      shieldTaps()
      return { confirm: false, cancel: true }
    }
    throw err
  }
}

/** Shows an action sheet; resolves with the index of the chosen item, rejects on cancel. */
export function showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
  // A sheet still open is answered as cancelled before the new one takes its place.
  promptState.sheet.resolve?.(-1)
  return new Promise((resolve, reject) => {
    promptState.sheet.items = [...options.itemList]
    promptState.sheet.show = true
    promptState.sheet.resolve = (index) => {
      promptState.sheet.show = false
      shieldTaps()
      promptState.sheet.resolve = null
      if (index >= 0) resolve({ tapIndex: index })
      else reject(new Error('showActionSheet:fail cancel'))
    }
  })
}
