/**
 * The Vant controls behind the prompts, in one module so their styles load together and in
 * order (the shared popup rules before the toast's own). Loaded with the first prompt.
 */
import 'vant/es/toast/style'
import 'vant/es/action-sheet/style'
import 'vant/es/dialog/style'

export { Toast, ActionSheet } from 'vant/es'
export { showConfirmDialog } from 'vant/es/dialog'
