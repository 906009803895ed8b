/** What the workbench decides without drawing: the pending total, menu taps and where links lead. */
import { log, navigateTo } from '@/runtime'
import type { PermissionEntry } from '@/store/user'
import { openMenuEntry } from '@/utils/menu'
import { getDiyAliasValue, type Envelope, type Row } from '@/utils/result'
import { isWebAddress, webViewRoute } from '@/utils/webAddress'

export const MESSAGE_PAGE = '/pages/MyMessage/MyMessage'
export const TODO_PAGE = '/pages/TodoList/TodoList'
export const NOTICES_PAGE = '/pages/NewNotice/NewNotice'
export const NEWS_PAGE = '/pages/NewNotice/News'

/** The name of the move-car entry: the server's name decides, whatever its code. */
export const MOVE_CAR = '一键挪车'

/** A banner: its picture and the link a tap follows. */
export interface BannerRow extends Row {
  baImg?: string
  baUrl?: string
}

/** The counters of the composite answer that add up to the pending-task total. */
export const COUNT_ALIASES = ['bbs_verify', 'unreviewed_visitor', 'unreviewed_householder', 'work_order'] as const

/**
 * A count as a number; an absent block, row or `RET` (or anything not a number) adds 0, and so
 * does a negative one: no count is below nothing.
 */
function countOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0
  const count = Number(value)
  return Number.isFinite(count) && count > 0 ? count : 0
}

/** Pending tasks: the four counters of the answer added as numbers. */
export function sumCount(envelope: Envelope | null | undefined): number {
  return COUNT_ALIASES.reduce((sum, alias) => sum + countOf(getDiyAliasValue<Row>(envelope, alias, 'RET')), 0)
}

/** Unread messages of the answer. */
export function messageCountOf(envelope: Envelope | null | undefined): number {
  return countOf(getDiyAliasValue<Row>(envelope, 'my_message', 'num'))
}

/** What following a link does. */
export type LinkTarget =
  | { kind: 'none' }
  | { kind: 'signed-out' }
  | { kind: 'refused'; link: string }
  | { kind: 'web'; route: string }
  | { kind: 'page'; route: string }

/**
 * Where a link of the workbench leads: nothing for an empty link or without a sign-in; the
 * web view for an http or https address; a page of the application for anything else. A link
 * that mentions "http" but is no such address (`javascript:…http…`) is refused.
 */
export function linkTarget(link: unknown, signedIn: boolean): LinkTarget {
  if (typeof link !== 'string' || link.trim() === '') return { kind: 'none' }
  // Signed out the links would lead to a profile page this application does not have.
  if (!signedIn) return { kind: 'signed-out' }
  const text = link.trim()
  if (text.includes('http')) return isWebAddress(text) ? { kind: 'web', route: webViewRoute(text) } : { kind: 'refused', link: text }
  return { kind: 'page', route: text }
}

/** Follows a link of the header, a banner, the to-do line, the notice bar or the fixed menu. */
export function followLink(link: unknown, signedIn: boolean): void {
  const target = linkTarget(link, signedIn)
  switch (target.kind) {
    case 'web':
    case 'page':
      // A route missing from the page table is written to the log by the runtime.
      navigateTo(target.route).catch(() => undefined)
      return
    case 'refused':
      log('链接不是网页地址，不打开', target.link)
      return
    case 'signed-out':
      log('未登录，不打开链接', link)
      return
    default:
      return
  }
}

/** A tap on a granted menu entry: the move-car entry by its name, any other through `MENU_LIST`. */
export function menuTap(entry: PermissionEntry, openMoveCar: () => void): void {
  if (entry.PF_LMMC === MOVE_CAR) {
    openMoveCar()
    return
  }
  openMenuEntry(entry)
}

/** One item of the menu shown without a sign-in. */
export interface FixedMenuItem {
  text: string
  /** Under the static image base. */
  image: string
  /** Empty for the move-car item. */
  link: string
}

/** The menu without a token: ten items in two rows. */
export const FIXED_MENU: readonly (readonly FixedMenuItem[])[] = [
  [
    { text: '住户管理', image: 'tabbar-1/icon/zhuhuguanli.png', link: '/pages/HouseHolderManager/HouseHolderManager' },
    { text: '报事报修', image: 'tabbar-1/icon/baoshibaoxiu.png', link: '/pages/RepairReport/RepairReport' },
    { text: '故障处理', image: 'tabbar-1/icon/guzhangchuli.png', link: '/pages/DeviceBreak/DeviceBreak' },
    { text: '健康目录', image: 'tabbar-1/icon/zhuhujiankang.png', link: '/pages/HealthList/HealthList' },
    { text: '车辆管理', image: 'tabbar-1/icon/cheliangguanli.png', link: '/pages/CarManage/CarManage' },
  ],
  [
    { text: '访客登记', image: 'tabbar-1/icon/fangkedengji.png', link: '/pages/VisitorRegister/VisitorRegister' },
    { text: '矛盾调解', image: 'tabbar-1/icon/maoduntiaojie.png', link: '/pages/Reconciliation/Reconciliation' },
    { text: '通讯录', image: 'tabbar-1/icon/tongxunlu.png', link: '/pages/Communication/Communication' },
    { text: MOVE_CAR, image: 'tabbar-1/icon/yijiannuoche.png', link: '' },
    { text: '信息发布', image: 'tabbar-1/icon/xinxifabu.png', link: '/pages/Information/Select' },
  ],
]
