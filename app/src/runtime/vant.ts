/**
 * The Vant controls behind the prompts, in one module so their styles load together and in
 * order (the shared popup rules before the toast's own). Loaded with the first prompt.
 */
import { ActionSheet } from 'vant/es/action-sheet'
import 'vant/es/action-sheet/style'
import { showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'
import { Toast } from 'vant/es/toast'
import 'vant/es/toast/style'

export const controls = { Toast, ActionSheet, showConfirmDialog }
