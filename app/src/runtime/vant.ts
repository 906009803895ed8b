/**
 * The Vant controls behind the confirm dialog and the action sheet, loaded with the first of
 * them. Their styles are taken file by file rather than through each control's style entry:
 * those entries also pull in the icon, badge and loading styles (the icon font alone weighs
 * some 25 kB), and neither control draws an icon, a badge or a spinner the way we use them
 * (no title, no close button, no loading buttons). The order between these files does not
 * matter: every Vant stylesheet sits in a cascade layer of its own whose order is fixed
 * before any of them loads (see app/build/vantStyles.ts).
 */
import { ActionSheet } from 'vant/es/action-sheet'
import { showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'

export const controls = { ActionSheet, showConfirmDialog }
